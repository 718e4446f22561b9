import type { Rollup } from 'vite'

// Small chunks that the same pages load together, each set in one file. The bundler splits by
// every way a module is reached, the parts a page loads later (the result popup, the dialogs)
// included, so a list page's first load came in 28 files; on a phone six go at a time, one
// round trip each, and a page waits for the last. Each group below holds modules that (nearly)
// the same pages' first loads hold already: no page loads more than a kilobyte it did not load
// before (most load less: fewer chunks, less glue between them), the list pages load six to
// seven files less, the sign-in pages five. A group whose modules pull in others the pages of
// one half do not load (a notice and the bar it draws on) is no saving. A module named here
// that the build no longer has is simply not captured; what a grouped module imports stays
// where it was.

/** A chunk's name and the module paths (under node_modules/, src/ or the contract) it holds. */
interface ChunkGroup {
  name: string
  modules: readonly string[]
}

export const CHUNK_GROUPS: readonly ChunkGroup[] = [
  // The list screen with the definition every list page hands it.
  {
    name: 'ListScreen',
    modules: [
      'src/list/ListScreen.vue',
      'src/list/useList.ts',
      'src/list/usePagedList.ts',
      'src/list/useSelection.ts',
      'src/list/useBatchActions.ts',
      'src/list/BatchPanel.vue',
      'src/components/InputModal.vue',
      'src/list/definition.ts',
    ],
  },
  // The card table's columns with the parts both card lists share.
  { name: 'cardRows', modules: ['src/list/cardRows.ts', 'src/list/lists/cardParts.ts'] },
  // Vant's button and cell, each with its own script; the link behaviour both use stays apart,
  // for the pages that have one of them only.
  { name: 'button', modules: ['vant/es/button/Button.mjs', 'vant/es/button/index.mjs', 'vant/es/button/index.css'] },
  { name: 'cell', modules: ['vant/es/cell/Cell.mjs', 'vant/es/cell/index.mjs', 'vant/es/composables/use-id.mjs'] },
  // Small helpers of the pages that copy, pick and wait, with the row reader and the card
  // descriptors most of those pages list with.
  {
    name: 'listHelpers',
    modules: [
      'src/core/platform/clipboard.ts',
      'src/core/clipboard.ts',
      'src/core/overlayName.ts',
      'src/list/pickerSheet.ts',
      'src/list/rows.ts',
      'contract/src/cards.ts',
    ],
  },
  { name: 'dateFormat', modules: ['src/core/dateFormat.ts', 'src/core/localExport.ts'] },
  // Vant's form with the field rules of the pages that have one: the login page and the
  // settings forms load both.
  { name: 'form', modules: ['vant/es/form/Form.mjs', 'vant/es/form/index.mjs', 'src/core/formRules.ts'] },
  // The e-mail and password fields of the sign-in, sign-up and recovery pages, with the QQ
  // sign-in's provider (0.1 KB) that two of them use.
  {
    name: 'accountFields',
    modules: [
      'src/components/fields/EmailField.vue',
      'contract/src/auth.ts',
      'src/components/fields/PasswordField.vue',
      '@tabler/icons/icons/outline/eye.svg',
      '@tabler/icons/icons/outline/eye-off.svg',
      'src/core/platform/qqProvider.ts',
    ],
  },
  // The home tab's notice and its dialog.
  {
    name: 'homeParts',
    modules: [
      'contract/src/home.ts',
      '@tabler/icons/icons/outline/info-circle.svg',
      '@tabler/icons/icons/outline/volume.svg',
      'src/components/PageDialog.vue',
    ],
  },
  // Helpers of the app and card forms, each pair loaded by the same pages.
  {
    name: 'switchField',
    modules: [
      'vant/es/switch/Switch.mjs',
      'vant/es/switch/index.mjs',
      'vant/es/switch/index.css',
      'src/components/fields/SwitchField.vue',
      'src/core/typedValue.ts',
    ],
  },
  { name: 'appArguments', modules: ['src/core/appArguments.ts', 'src/core/savedToast.ts'] },
  {
    name: 'appPicker',
    modules: [
      'src/components/AppPicker.vue',
      'src/core/appPicker.ts',
      'src/core/cardTexts.ts',
      'src/core/customOutcome.ts',
      'src/core/resultPanel.ts',
    ],
  },
  { name: 'stats', modules: ['contract/src/stats.ts', 'src/pages/statistical/latest.ts'] },
  {
    name: 'pathNotice',
    modules: [
      'contract/src/injection.ts',
      '@tabler/icons/icons/outline/folder.svg',
      'src/components/injection/PathNotice.vue',
      'src/core/platform/documents.ts',
    ],
  },
]

/** The group a module belongs to (a Vue file's parts with it), or null. */
export function chunkGroupOf(id: string): string | null {
  const path = id.split('?')[0] ?? id
  return CHUNK_GROUPS.find((group) => group.modules.some((module) => path.endsWith(`/${module}`)))?.name ?? null
}

/**
 * The bundler's chunk groups: first everything the entry loads at once, kept in the entry
 * chunk as without groups (no grouped module is taken out of it), then the groups above.
 */
export const codeSplitting: Exclude<Rollup.OutputOptions['codeSplitting'], boolean | undefined> = {
  groups: [
    { name: 'index', tags: ['$initial'] },
    { name: chunkGroupOf, debugName: 'shared page parts', includeDependenciesRecursively: false },
  ],
}
