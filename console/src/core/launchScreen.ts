// The launch screen of index.html: plain, or the page's own first paint that the build
// prerendered. It goes once a page (or the page error) has drawn underneath.

let drawn = false
const waiting: (() => void)[] = []

function whenIdle(run: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 2000 })
  else window.setTimeout(run, 1)
}

export function removeLaunchScreen(): void {
  document.getElementById('launch')?.remove()
  if (drawn) return
  drawn = true
  for (const run of waiting.splice(0)) whenIdle(run)
}

/**
 * Start-up work that the first page need not wait for (the update check, the offline worker):
 * it runs once the first page has drawn and the browser is idle, so it neither holds the first
 * frame nor takes a connection from the page's own chunks.
 */
export function afterFirstPage(run: () => void): void {
  if (drawn) whenIdle(run)
  else waiting.push(run)
}
