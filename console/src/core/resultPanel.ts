import { ref } from 'vue'

/**
 * The state of a result panel. A toast would cover the panel's text, so what a page wants to
 * toast beside it waits until the panel has closed.
 */
export function useResultPanel() {
  const result = ref({ show: false, text: '' })
  let afterClose: (() => void) | null = null

  function open(text: string, then?: () => void): void {
    result.value = { show: true, text }
    afterClose = then ?? null
  }

  function closed(): void {
    const run = afterClose
    afterClose = null
    run?.()
  }

  return { result, open, closed }
}
