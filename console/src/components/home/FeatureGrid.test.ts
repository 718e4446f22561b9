import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { Grid, GridItem } from 'vant'
import FeatureGrid from './FeatureGrid.vue'
import type { Tile } from './features'

// The grids are Vant's markup, element for element and class for class, so its stylesheets and
// --van-grid-item-* settings apply; what a tile holds is the page's own and left out here.
const tiles: Tile[] = ['添加应用', '应用列表', '添加卡密', '充值余额', '充值额度'].map((caption) => ({
  caption,
  icon: '',
  color: 'red',
}))
const skeleton = (html: string) =>
  html
    .replace(/(<!--[^]*?-->)+/g, '')
    .replace(/ data-v-[a-z0-9]+=""/g, '')
    .replace(/<div class="tile">[^]*?<\/span><\/div>/g, '<div class="tile"></div>')

describe('the feature grid', () => {
  it("draws Vant's grid markup", () => {
    const ours = mount(FeatureGrid, { props: { pages: [tiles], adverts: [] } })
      .find('.van-grid')
      .html({ raw: true })
    const vants = mount(() =>
      h(Grid, { class: 'features__grid', columnNum: 4, border: false }, () =>
        tiles.map((tile) => h(GridItem, { key: tile.caption }, () => h('div', { class: 'tile' }))),
      ),
    ).html({ raw: true })
    expect(skeleton(ours)).toBe(skeleton(vants))
  })
})
