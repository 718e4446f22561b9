import type { Rollup } from 'vite'

// Small chunks that the same pages load together, each set in one file. The bundler splits by
// every way a module is reached, the parts a page loads later (the result popup, the dialogs)
// included, so a list page's first load came in 28 files; on a phone six go at a time, one
// round trip each, and a page waits for the last. Each group below holds modules that (nearly)
// the same pages' first loads hold already: no page loads more than a kilobyte it did not load
// before, and the list pages load six to seven files less. A module named here that the build
// no longer has is simply not captured; what a grouped module imports stays where it was.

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
  // Small helpers of the pages that copy, pick and wait.
  {
    name: 'clipboard',
    modules: [
      'src/core/platform/clipboard.ts',
      'src/core/clipboard.ts',
      'src/core/overlayName.ts',
      'src/list/pickerSheet.ts',
    ],
  },
  { name: 'rows', modules: ['src/list/rows.ts', 'contract/src/cards.ts'] },
  { name: 'dateFormat', modules: ['src/core/dateFormat.ts', 'src/core/localExport.ts'] },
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
