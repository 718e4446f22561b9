/**
 * A refusal a person can act on: answered as the envelope with the same number as HTTP
 * status and `code`, and a Chinese `msg`. Thrown by handlers; the error handler replies.
 */
export class Refusal extends Error {
  readonly status: number
  readonly retryAfter: number | undefined
  /** What a few refusals hand back beside `msg` (the refused entries of a bulk request); null for most. */
  readonly data: unknown

  constructor(status: 400 | 403 | 404 | 409 | 429 | 503, msg: string, retryAfter?: number, data: unknown = null) {
    super(msg)
    this.name = 'Refusal'
    this.status = status
    this.retryAfter = retryAfter
    this.data = data
  }
}

export const badRequest = (msg: string) => new Refusal(400, msg)
export const forbidden = (msg: string) => new Refusal(403, msg)
export const notFound = (msg: string) => new Refusal(404, msg)
export const conflict = (msg: string) => new Refusal(409, msg)
export const tooMany = (msg: string, retryAfter: number) => new Refusal(429, msg, retryAfter)
/** A refusal that hands back `data` beside its `msg`. */
export const refusedWith = (status: 400 | 403 | 404 | 409, msg: string, data: unknown) =>
  new Refusal(status, msg, undefined, data)

export const UNAUTHORIZED_MSG = '请先登录'
export const SERVER_ERROR_MSG = '服务器繁忙，请稍后再试'
