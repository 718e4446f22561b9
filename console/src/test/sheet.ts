import { vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

/** A select sheet's code arrives on its first opening: waits until it is drawn. */
export async function sheetShown(): Promise<void> {
  await vi.dynamicImportSettled()
  await flushPromises()
}
