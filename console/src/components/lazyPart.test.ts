/*
 * Warms a lazy part repeatedly to check that calls share one fetch until it fails, after which the
 * next warming fetches again.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { lazyPart } from './lazyPart'

describe('a part fetched on its first opening', () => {
  it('fetches once however often it is warmed, and tries again after a failed fetch', async () => {
    const part = defineComponent({ template: '<p />' })
    const load = vi
      .fn<() => Promise<{ default: typeof part }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: part })
    const { warm } = lazyPart(load)
    warm()
    warm()
    expect(load).toHaveBeenCalledTimes(1)
    // Lets the rejection clear the stored promise; until then warming reuses it.
    await new Promise((resolve) => setTimeout(resolve))
    warm()
    warm()
    expect(load).toHaveBeenCalledTimes(2)
  })
})
