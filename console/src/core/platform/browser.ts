// Opening an address outside the console. Only absolute http(s) addresses leave:
// anything else (javascript:, data:, file:, relative paths, garbage) could run
// script in our origin or reach local files, so it is refused and nothing opens.

export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || url.trim() === '') return false
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:'
}

/** Hands the address to the browser; false when it was refused. The outcome is not awaited. */
export function openOutside(url: string): boolean {
  if (!isWebAddress(url)) return false
  window.open(url, '_blank', 'noopener')
  return true
}
