import { describe, expect, it } from 'vitest'
import { chunkGroupOf } from './chunkGroups'

const root = '/home/dev/zorv'

describe('chunkGroupOf', () => {
  it.each([
    // A Vue file's script and style parts go with it.
    [`${root}/console/src/list/ListScreen.vue`, 'ListScreen'],
    [`${root}/console/src/list/BatchPanel.vue?vue&type=style&index=0&scoped=ae778745&lang.css`, 'ListScreen'],
    [`${root}/console/src/list/definition.ts`, 'ListScreen'],
    [`${root}/contract/src/cards.ts`, 'rows'],
    [`${root}/node_modules/vant/es/button/index.css`, 'button'],
    [`${root}/node_modules/vant/es/composables/use-id.mjs`, 'cell'],
    // Names that only look alike stay where the bundler puts them.
    [`${root}/console/src/list/lists/cards.ts`, null],
    [`${root}/console/src/list/DataTable.vue`, null],
    [`${root}/node_modules/vant/es/button/style/index.mjs`, null],
    [`${root}/node_modules/vant/es/composables/use-route.mjs`, null],
    [`${root}/console/src/core/feedback.ts`, null],
    [`${root}/console/src/mylist/rows.ts`, null],
  ])('%s → %s', (id, group) => {
    expect(chunkGroupOf(id)).toBe(group)
  })
})
