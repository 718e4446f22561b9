import { deriveKeys, hmacHex, newNonce, open, sameText, seal, sha256Hex, utf8, type AppKeys } from './crypto.ts'
import {
  CODES,
  HEADER_NONCE,
  HEADER_SIGNATURE,
  HEADER_TIMESTAMP,
  PATH_PREFIX,
  isSealedBody,
  replyAad,
  replyCanonical,
  requestAad,
  requestCanonical,
  type RequestParts,
} from './protocol.ts'
import { PATHS, type Bodies, type CallName, type HeartbeatInfo, type Replies, type Session } from './types.ts'

export { CODES } from './protocol.ts'
export type * from './types.ts'

/** Codes of failures found by the client itself, below zero so they never meet the service's. */
export const CLIENT_CODES = {
  /** The service could not be reached, or answered something that is not the API's reply. */
  transport: -1,
  /** A reply that claims success but does not carry the app's signature: not from the service. */
  badReply: -2,
} as const

/** A refusal of the service (its stable `code` and its `msg`), or a failure of the client. */
export class ZorvError extends Error {
  readonly code: number
  /** The message for the end user, as the service words it. */
  readonly msg: string
  readonly status: number

  constructor(code: number, msg: string, status = 0) {
    super(msg)
    this.name = 'ZorvError'
    this.code = code
    this.msg = msg
    this.status = status
  }
}

/** The part of `fetch` the client uses; any implementation (undici, a test's stand-in) will do. */
export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal?: AbortSignal },
) => Promise<{
  status: number
  headers: { get(name: string): string | null }
  text(): Promise<string>
}>

export interface ClientOptions {
  /** The service's address, e.g. "https://verify.example.com" (no trailing "/"). */
  url: string
  appId: number
  /** The app's key ("秘钥"), as the console copies it. */
  appKey: string
  /**
   * Seal the bodies: true always, false never. "auto" (the default) never lets a card, a
   * password or a token travel in plain before a signed reply of the service has shown that the
   * app takes plain bodies; the calls that carry none (`init`, `checkVersion`) go plain until a
   * signed reply says the app's transfer encryption is on.
   */
  encrypt?: boolean | 'auto'
  fetch?: FetchLike
  /** Milliseconds since the epoch; the client corrects it by the service's time when it is off. */
  now?: () => number
  timeoutMs?: number
}

interface Envelope {
  code: number
  msg: string
  data: unknown
}

/** A reply as `send` read it: whether the app's key signed it, and whether the request went sealed. */
interface Sent extends Envelope {
  status: number
  signed: boolean
  sealed: boolean
}

const isEnvelope = (value: unknown): value is Envelope =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Envelope).code === 'number' &&
  typeof (value as Envelope).msg === 'string' &&
  'data' in value

function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

export interface KeepAliveOptions {
  /** Between two heartbeats; by default a third of the app's heartbeat time. */
  intervalMs?: number
  /** Called once when the session has ended (kicked, banned, expired …); the beat stops. */
  onEnd?: (error: ZorvError) => void
  /** Called for a failure that may pass (the network, a busy service); the beat goes on. */
  onError?: (error: ZorvError) => void
}

/** The calls whose bodies carry nothing secret. */
const OPEN_CALLS = new Set<CallName>(['init', 'version'])

/** Codes after which another heartbeat of the same session cannot succeed. */
const ENDING = new Set<number>([
  CODES.sessionEnded,
  CODES.cardBanned,
  CODES.cardExpired,
  CODES.wrongMachine,
  CODES.machineBanned,
  CODES.accountBanned,
  CODES.accountExpired,
  CODES.appClosed,
  CODES.badSignature,
  CODES.unknownApp,
])

export class ZorvClient {
  private readonly options: ClientOptions
  private readonly fetcher: FetchLike
  private keys: Promise<AppKeys> | undefined
  /** What signed replies have taught about the app's transfer encryption; undefined until then. */
  private appSeals: boolean | undefined
  /** Seconds to add to the local clock, learnt from a signed refusal of a stale timestamp. */
  private offset = 0
  /** The session of the last sign-in, used by `heartbeat()` without a token. */
  session: Session | undefined

  constructor(options: ClientOptions) {
    if (!Number.isSafeInteger(options.appId) || options.appId < 1) throw new Error("appId must be the app's numeric id")
    if (!options.appKey) throw new Error('appKey is required')
    this.options = { ...options, url: options.url.replace(/\/+$/, '') }
    const found = options.fetch ?? (globalThis.fetch as unknown as FetchLike | undefined)
    if (!found) throw new Error('no fetch here: pass one in the options')
    this.fetcher = found
  }

  /** The app's announcement, start count and settings; counts one start of the program. */
  init = () => this.call('init', {})

  /** Compares the program's version with the app's current release. */
  checkVersion = (version: string) => this.call('version', { version })

  async cardLogin(card: string, imei: string): Promise<Session> {
    this.session = await this.call('cardLogin', { card, imei })
    return this.session
  }

  async userLogin(username: string, password: string, imei: string): Promise<Session> {
    this.session = await this.call('userLogin', { username, password, imei })
    return this.session
  }

  /** Keeps the session online; by default the last sign-in's. */
  heartbeat(token = this.session?.token): Promise<HeartbeatInfo> {
    if (!token) return Promise.reject(new ZorvError(CODES.sessionEnded, '请先登录'))
    return this.call('heartbeat', { token })
  }

  unbindCard = (card: string, imei: string) => this.call('cardUnbind', { card, imei })
  register = (username: string, password: string, card: string, imei: string) =>
    this.call('register', { username, password, card, imei })
  recharge = (username: string, card: string) => this.call('recharge', { username, card })
  changePassword = (username: string, password: string, newPassword: string) =>
    this.call('changePassword', { username, password, new_password: newPassword })
  unbindUser = (username: string, password: string, imei: string) =>
    this.call('userUnbind', { username, password, imei })

  /** Sends heartbeats until stopped or until the session ends; returns the stop. */
  keepAlive(options: KeepAliveOptions = {}): () => void {
    const session = this.session
    if (!session) throw new Error('sign in before keeping the session alive')
    const interval = options.intervalMs ?? Math.max(1000, Math.floor((session.heartbeat_seconds * 1000) / 3))
    let stopped = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const beat = async () => {
      try {
        await this.heartbeat(session.token)
      } catch (error) {
        const failure = error instanceof ZorvError ? error : new ZorvError(CLIENT_CODES.transport, String(error))
        if (ENDING.has(failure.code)) {
          stopped = true
          options.onEnd?.(failure)
          return
        }
        options.onError?.(failure)
      }
      if (!stopped) timer = setTimeout(beat, interval)
    }
    timer = setTimeout(beat, interval)
    return () => {
      stopped = true
      if (timer) clearTimeout(timer)
    }
  }

  /** One call by name; what the named methods use. */
  async call<N extends CallName>(name: N, body: Bodies[N]): Promise<Replies[N]> {
    const first = await this.send(name, body)
    // Two refusals the client can mend by itself, once each: the encryption switch, and a clock
    // that is off. Only the app's signature makes either believable: an unsigned one may come
    // from anyone on the way, who would set the clock ahead to keep requests for later.
    if (first.signed && first.code === CODES.encryptionRequired && this.options.encrypt !== false && !first.sealed) {
      return this.settle(name, await this.send(name, body))
    }
    if (first.signed && first.code === CODES.staleTimestamp) {
      const serverTime = (first.data as { server_time?: unknown } | null)?.server_time
      if (typeof serverTime === 'number' && Number.isSafeInteger(serverTime)) {
        this.offset = serverTime - Math.floor(this.now() / 1000)
        return this.settle(name, await this.send(name, body))
      }
    }
    return this.settle(name, first)
  }

  private settle<N extends CallName>(name: N, reply: Sent): Replies[N] {
    if (reply.code !== CODES.ok) throw new ZorvError(reply.code, reply.msg, reply.status)
    if (name === 'init') this.appSeals = (reply.data as { encrypted?: unknown } | null)?.encrypted === true
    return reply.data as Replies[N]
  }

  /** Whether this call's body goes sealed. */
  private seals(name: CallName): boolean {
    const { encrypt = 'auto' } = this.options
    if (encrypt !== 'auto') return encrypt
    return this.appSeals ?? !OPEN_CALLS.has(name)
  }

  /** What a signed reply to a plain body says about the app's encryption. */
  private learn(reply: Envelope, sealed: boolean): void {
    if (sealed) return
    // The timestamp and the nonce are judged before the encryption; any other signed answer has passed it.
    if (reply.code === CODES.encryptionRequired) this.appSeals = true
    else if (reply.code !== CODES.staleTimestamp && reply.code !== CODES.replayed) this.appSeals = false
  }

  private now(): number {
    return (this.options.now ?? Date.now)()
  }

  private async send(name: CallName, body: unknown): Promise<Sent> {
    this.keys ??= deriveKeys(this.options.appKey)
    const keys = await this.keys
    const parts: RequestParts = {
      method: 'POST',
      path: `${PATH_PREFIX}/${this.options.appId}${PATHS[name]}`,
      timestamp: String(Math.floor(this.now() / 1000) + this.offset),
      nonce: newNonce(),
    }
    const plain = JSON.stringify(body)
    const sealed = this.seals(name)
    const sent = sealed ? JSON.stringify({ enc: await seal(keys.encrypt, plain, requestAad(parts)) }) : plain
    const signature = await hmacHex(keys.sign, requestCanonical(parts, await sha256Hex(utf8(sent))))

    let status: number
    let text: string
    let replyTimestamp: string | null
    let replySignature: string | null
    try {
      const response = await this.fetcher(this.options.url + parts.path, {
        method: parts.method,
        headers: {
          'content-type': 'application/json',
          [HEADER_TIMESTAMP]: parts.timestamp,
          [HEADER_NONCE]: parts.nonce,
          [HEADER_SIGNATURE]: signature,
        },
        body: sent,
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 15_000),
      })
      status = response.status
      text = await response.text()
      replyTimestamp = response.headers.get(HEADER_TIMESTAMP)
      replySignature = response.headers.get(HEADER_SIGNATURE)
    } catch (error) {
      throw new ZorvError(
        CLIENT_CODES.transport,
        `无法连接验证服务器，请检查网络后重试（${error instanceof Error ? error.message : String(error)}）`,
      )
    }

    // A signature, when there is one, must be the app's; only refusals may come without one
    // (the service cannot sign for a request it could not attribute to the app).
    const signed = replySignature !== null && replyTimestamp !== null
    if (signed) {
      const expected = await hmacHex(
        keys.sign,
        replyCanonical(status, parts.nonce, replyTimestamp ?? '', await sha256Hex(utf8(text))),
      )
      if (!sameText(expected, replySignature ?? ''))
        throw new ZorvError(CLIENT_CODES.badReply, '验证服务器的回复签名不正确，请确认连接的是正确的服务器', status)
    }
    let reply = parse(text)
    if (isSealedBody(reply)) {
      if (!signed) throw new ZorvError(CLIENT_CODES.badReply, '验证服务器的回复无法解密', status)
      const opened = await open(keys.encrypt, reply.enc, replyAad(parts.nonce, replyTimestamp ?? ''))
      if (opened === undefined) throw new ZorvError(CLIENT_CODES.badReply, '验证服务器的回复无法解密', status)
      reply = parse(opened)
    }
    if (!isEnvelope(reply))
      throw new ZorvError(CLIENT_CODES.transport, `验证服务器返回了无法识别的内容（HTTP ${status}）`, status)
    if (reply.code === CODES.ok && !signed)
      throw new ZorvError(CLIENT_CODES.badReply, '验证服务器的回复缺少签名，请确认连接的是正确的服务器', status)
    if (signed) this.learn(reply, sealed)
    return { ...reply, status, signed, sealed }
  }
}
