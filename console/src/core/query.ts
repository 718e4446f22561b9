import type { PageUrl, RoutePath } from './routes'

// Page arguments travel as a query string. Values are percent-encoded one by one,
// so "&", "=", "%", line breaks and CJK text all arrive unchanged.

export type PageQuery = Record<string, string>

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" that is not an escape is kept as written.
    return text
  }
}

/** Reads "a=1&b=x%26y" (with or without a leading "?") into a record. */
export function parseQuery(search: string): PageQuery {
  const query: PageQuery = {}
  const text = search.startsWith('?') ? search.slice(1) : search
  if (!text) return query
  for (const pair of text.split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const key = decode(at < 0 ? pair : pair.slice(0, at))
    query[key] = at < 0 ? '' : decode(pair.slice(at + 1))
  }
  return query
}

/** Builds "path?key=value&…" for a page of the route table; null and undefined become the text "null". */
export function pageUrl(
  path: RoutePath,
  params: Record<string, string | number | boolean | null | undefined> = {},
): PageUrl {
  const pairs = Object.entries(params).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value ?? null))}`,
  )
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

/** Splits "path?query" into its two parts. */
export function splitUrl(url: string): { path: string; search: string } {
  const at = url.indexOf('?')
  return at < 0 ? { path: url, search: '' } : { path: url.slice(0, at), search: url.slice(at + 1) }
}
