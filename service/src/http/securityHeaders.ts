import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'

// The security headers as the helmet library composes them from our policy, worked out once
// at start. They are the same for every answer, so each request only copies them onto its
// reply, instead of running the library's dozen steps per request (which cost about 40 % of
// the throughput of a small call).

/**
 * What the console's pages may load: our own scripts only. Styles allow inline (the launch
 * screen in index.html, Vant's computed styles); frames and pictures may come from any
 * http(s) address, since pages embed the web console and payment pages the service names.
 */
export function consolePolicy(corsOrigins: string[]): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...corsOrigins],
    frameSrc: ["'self'", 'https:', 'http:'],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'self'", ...corsOrigins],
  }
}

/** The headers helmet sets for these options, read off a stand-in response. */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const response = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value)
      return response
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
    getHeader: (name: string) => headers[name.toLowerCase()],
  }
  let failure: unknown
  helmet(options)({ headers: {} } as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    failure = error
  })
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure))
  return headers
}

export const HSTS = 'max-age=31536000; includeSubDomains'

/**
 * The headers of a JSON answer. A browser neither renders nor runs one, so the page policy
 * (what scripts, styles, pictures and frames may load) means nothing there; what still does is
 * that it is never sniffed into a page, framed, read by another site's page, or kept in a cache
 * (the answers carry tokens and personal records). Writing the page set on every call cost a
 * heartbeat about 20 µs.
 */
export const API_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-origin',
  'cache-control': 'no-store',
}
