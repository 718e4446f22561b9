import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { NavBar as VantNavBar } from 'vant'
import NavBar from './NavBar.vue'

// Vant's stylesheet and every --van-nav-bar-* setting apply to the bar only while its markup
// is Vant's own, element for element and class for class. (An empty place is a comment in
// both; only its development-mode text differs.)
const markup = (html: string) => html.replace(/<!--[^]*?-->/g, '<!---->')
const sides = {
  none: {},
  left: { left: () => h('span', { role: 'button' }, '返回') },
  right: { right: () => h('span', '注册') },
  both: { left: () => h('span', { role: 'button' }, '首页'), right: () => h('span', '会员权限') },
}

describe('the title bar', () => {
  it.each(Object.entries(sides))("draws Vant's markup with %s side button(s)", (_name, slots) => {
    const ours = mount(NavBar, { props: { title: '卡密列表' }, slots })
    const vant = mount(VantNavBar, { props: { title: '卡密列表', border: false, safeAreaInsetTop: true }, slots })
    expect(markup(ours.html())).toBe(markup(vant.html()))
  })

  it('reports a tap on each side, and only there', async () => {
    const bar = mount(NavBar, { props: { title: '修改密码' }, slots: sides.both })
    await bar.find('.van-nav-bar__title').trigger('click')
    expect(bar.emitted()).not.toHaveProperty('clickLeft')
    expect(bar.emitted()).not.toHaveProperty('clickRight')
    await bar.find('.van-nav-bar__left span').trigger('click')
    await bar.find('.van-nav-bar__right').trigger('click')
    expect(bar.emitted('clickLeft')).toHaveLength(1)
    expect(bar.emitted('clickRight')).toHaveLength(1)
  })
})
