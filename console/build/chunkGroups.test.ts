/*
 * Full module ids, as the bundler would pass them, go through chunkGroupOf, and the result must be
 * the group's name or null. The cases run against the real CHUNK_GROUPS, so moving a module to
 * another group there means changing its row here.
 */
import { describe, expect, it } from 'vitest'
import { chunkGroupOf } from './chunkGroups'

const root = '/home/dev/zorv'

describe('chunkGroupOf', () => {
  // The query is cut at the first question mark, then the path must end with a slash and a listed
  // module. So button/index.css is captured while button/style/index.mjs is not, and
  // src/mylist/rows.ts misses src/list/rows.ts because the whole directory name has to match.
  it.each([
    // A Vue file's script and style parts go with it.
    [`${root}/console/src/list/ListScreen.vue`, 'ListScreen'],
    [`${root}/console/src/list/BatchPanel.vue?vue&type=style&index=0&scoped=ae778745&lang.css`, 'ListScreen'],
    [`${root}/console/src/list/definition.ts`, 'ListScreen'],
    [`${root}/contract/src/cards.ts`, 'listHelpers'],
    [`${root}/console/src/list/rows.ts`, 'listHelpers'],
    [`${root}/node_modules/vant/es/button/index.css`, 'button'],
    [`${root}/node_modules/vant/es/switch/index.css`, 'switchField'],
    [`${root}/node_modules/vant/es/form/index.mjs`, 'form'],
    [`${root}/console/src/core/formRules.ts`, 'form'],
    // A picture goes with the field that draws it, whatever its query.
    [`${root}/node_modules/@tabler/icons/icons/outline/eye-off.svg?raw`, 'accountFields'],
    [`${root}/console/src/core/platform/qqProvider.ts`, 'accountFields'],
    [
      `${root}/console/src/components/fields/PasswordField.vue?vue&type=style&index=0&scoped=1a2b3c4d&lang.css`,
      'accountFields',
    ],
    [`${root}/node_modules/vant/es/composables/use-id.mjs`, 'cell'],
    // Names that only look alike stay where the bundler puts them.
    [`${root}/console/src/list/lists/cards.ts`, null],
    [`${root}/console/src/list/DataTable.vue`, null],
    [`${root}/node_modules/vant/es/button/style/index.mjs`, null],
    [`${root}/node_modules/vant/es/composables/use-route.mjs`, null],
    [`${root}/node_modules/@tabler/icons/icons/outline/eye-dotted.svg?raw`, null],
    [`${root}/node_modules/vant/es/switch/style/index.mjs`, null],
    [`${root}/console/src/core/feedback.ts`, null],
    [`${root}/console/src/mylist/rows.ts`, null],
  ])('%s → %s', (id, group) => {
    expect(chunkGroupOf(id)).toBe(group)
  })
})
