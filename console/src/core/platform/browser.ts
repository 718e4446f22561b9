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

/**
 * Hands the address to the browser; false when it was refused. The outcome is not awaited.
 * Most addresses come from an answer of the service, so the tap that asked for them may be too
 * old for the browser to allow a new window (phone browsers block it outright): then the address
 * opens in this tab instead of silently not at all.
 */
export function openOutside(url: string): boolean {
  if (!isWebAddress(url)) return false
  // Not 'noopener', which makes every opening look blocked; the page opened still gets no way
  // back into the console, cut before it has loaded anything.
  const opened = window.open(url, '_blank')
  if (opened) opened.opener = null
  else location.assign(url)
  return true
}
