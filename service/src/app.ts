import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import cookie from '@fastify/cookie'
import cors from '@fastify/cors'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify'
import { Unauthorized, type QQVerifier, type Services } from './http/context.ts'
import { openDatabase, type Database } from './db/connection.ts'
import { createRepos, DEFAULT_VERIFY_RECORD_DAYS, sweepExpired } from './db/index.ts'
import { validationMessage } from './http/messages.ts'
import { validatorCompiler } from './http/validation.ts'
import type { RouteEntry } from './http/route.ts'
import { API_HEADERS, consolePolicy, HSTS, securityHeaders } from './http/securityHeaders.ts'
import { RuleBroken } from './domain/ruleBroken.ts'
import { Refusal, SERVER_ERROR_MSG, UNAUTHORIZED_MSG } from './http/errors.ts'
import { seconds, systemClock, type Clock } from './lib/time.ts'
import { createMailer, type MailTransport } from './mail/mailer.ts'
import accountRoutes from './routes/account.ts'
import appsRoutes from './routes/apps.ts'
import cardPageRoutes from './routes/cardPages.ts'
import authRoutes from './routes/auth.ts'
import bindingRoutes from './routes/bindings.ts'
import cardRoutes from './routes/cards.ts'
import { serveConsole } from './routes/console.ts'
import siteRoutes from './routes/site.ts'
import injectionRoutes from './routes/injection.ts'
import statsRoutes from './routes/stats.ts'
import userRoutes from './routes/users.ts'
import payRoutes from './routes/pay.ts'
import agentRoutes from './routes/agents.ts'
import poolRoutes, { type PoolOptions } from './routes/pool.ts'
import prizeRoutes, { type PrizeOptions } from './routes/prize.ts'
import type { PaymentOptions } from './pay/settings.ts'
import verifyRoutes from './routes/verify.ts'
import signedApi from './verify/plugin.ts'
import { randomCaptchaText } from './security/captcha.ts'
import { DEFAULT_SCRYPT_COST, PasswordHasher } from './security/passwords.ts'
import { RateLimiter, resolveRateLimits, type RateLimits } from './security/rateLimit.ts'
import { processSecret, secretBox } from './security/secretBox.ts'
import { bearerToken, sha256 } from './security/tokens.ts'

export interface BuildOptions {
  /** postgres://… runs on PostgreSQL; otherwise the SQLite file of `dbFile` is used. Ignored when `database` is given. */
  databaseUrl?: string
  /** SQLite file, or ':memory:'. */
  dbFile?: string
  /** Connections per instance on PostgreSQL. */
  poolSize?: number
  /** An open, migrated database (the caller closes it). */
  database?: Database
  /** The built console served on the same origin. */
  consoleDist?: string
  logger?: boolean | Exclude<FastifyServerOptions['logger'], boolean | undefined>
  /** log2 of scrypt's N for new passwords; lower only in tests. */
  scryptCost?: number
  rateLimits?: 'relaxed' | Partial<RateLimits>
  verifyQQ?: QQVerifier
  mailTransport?: MailTransport
  mailFrom?: string
  /** Write undelivered mail (codes included) to the log: development starts only. */
  devMailLog?: boolean
  /** Fixes the picture code's text (tests). */
  captchaText?: () => string
  clock?: Clock
  tokenTtlHours?: number
  corsOrigins?: string[]
  /** Check every successful reply against its endpoint's descriptor (tests). */
  checkReplies?: boolean
  trustProxy?: boolean | number | string[]
  /** Log every request (otherwise only errors and requests slower than `slowRequestMs`). */
  logRequests?: boolean
  slowRequestMs?: number
  /** Key material of the payment platform's interface keys at rest; without it, a random one for this process only. */
  payKeySecret?: string
  /** Payment providers and limits; without merchants, the sandbox serves every channel. */
  payment?: PaymentOptions
  /** The prize draw's sealing key and random source. */
  prize?: PrizeOptions
  /** Days the record of sign-ins is kept. */
  verifyRecordDays?: number
  /** Where processed injection files wait; without it, a fresh folder under the system's temporary one. */
  uploadsDir?: string
  /** Seconds a processed file's download address works. */
  downloadSeconds?: number
  /** The agent pool's review on arrival and its pinning offer. */
  pool?: PoolOptions
}

// Nothing secret reaches a log line: headers that carry credentials and every field that may
// hold a password, code or token are censored wherever they appear.
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'headers.authorization',
  'headers.cookie',
  // The multipart parser logs the headers it hands its reader at trace level.
  'busboyOptions.headers.authorization',
  'busboyOptions.headers.cookie',
  '*.password',
  '*.text_password',
  '*.old_pwd',
  '*.new_pwd',
  '*.new_pwd2',
  '*.code',
  '*.captcha',
  '*.token',
  '*.access_token',
  '*.pay_password',
  '*.app_key',
]

// Card texts are access codes: a path that names one is logged with the text hidden, and a
// query string (a card search, a card of the use records) only by its keys.
const HIDDEN_PARAMS = new Set(['address', 'card', 'token'])

function loggedUrl(request: FastifyRequest): string {
  const [path = '', query] = request.url.split('?')
  const pattern = request.routeOptions?.url
  const params = (request.params ?? {}) as Record<string, unknown>
  const shown =
    pattern && [...HIDDEN_PARAMS].some((name) => pattern.includes(`:${name}`))
      ? pattern.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_m, name: string) =>
          HIDDEN_PARAMS.has(name) ? '[hidden]' : encodeURIComponent(String(params[name] ?? '')),
        )
      : path
  if (query === undefined) return shown
  return `${shown}?${[...new URLSearchParams(query).keys()].map((key) => encodeURIComponent(key)).join('&')}`
}

const serializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: loggedUrl(request),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }),
}

function loggerOption(option: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (!option) return false
  const base = { redact: { paths: REDACT, censor: '[hidden]' }, serializers }
  return option === true ? base : { ...option, ...base }
}

/** A hop count trusts that many proxies nearest to us. */
function trustProxyOption(value: BuildOptions['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof value !== 'number') return value ?? false
  return (_address: string, hop: number) => hop < value
}

/**
 * Request lines when asked for, and a warning for each slow request whatever was asked: told
 * by the framework when a reply has gone, so no request runs a hook of ours for it.
 */
class RequestLog extends LogController {
  constructor(
    private readonly slowMs: number,
    logRequests: boolean,
  ) {
    super({ disableRequestLogging: !logRequests })
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ): void {
    if (reply.elapsedTime >= this.slowMs) {
      request.log.warn(
        {
          method: request.method,
          url: request.routeOptions.url,
          statusCode: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'slow request',
      )
    }
    super.requestCompleted(error, request, reply, metadata)
  }
}

const SWEEP_INTERVAL_MS = 60_000

const CLIENT_ERRORS: Record<number, string> = {
  413: '请求内容过大',
  415: '不支持的请求格式，请以 JSON 提交',
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock
  const app = Fastify({
    logger: loggerOption(options.logger),
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
    trustProxy: trustProxyOption(options.trustProxy),
    // A log line per request costs a third of the throughput; errors and slow requests are logged all the same.
    logController: new RequestLog(options.slowRequestMs ?? 1000, options.logRequests ?? false),
    // The router's own refusals (a malformed or overlong path) answer with the envelope too.
    frameworkErrors: (error, _request, reply) => {
      const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400
      void (reply as FastifyReply)
        .code(status)
        .send({ code: status, msg: status === 414 ? '请求地址过长' : '请求地址不正确', data: null })
    },
  })
  app.setValidatorCompiler(validatorCompiler)

  const database =
    options.database ??
    (await openDatabase({
      url: options.databaseUrl,
      file: options.dbFile ?? ':memory:',
      poolSize: options.poolSize,
      onPoolError: (error) => app.log.warn({ reason: error.message }, 'idle database connection lost'),
    }))

  const repos = createRepos(database.db, database.engine)
  const services: Services = {
    clock,
    passwords: new PasswordHasher(options.scryptCost ?? DEFAULT_SCRYPT_COST),
    limiter: new RateLimiter(repos.rateLimits, clock),
    limits: resolveRateLimits(options.rateLimits),
    mailer: createMailer({
      outbox: repos.outbox,
      from: options.mailFrom ?? 'ZORV <no-reply@zorv.local>',
      transport: options.mailTransport,
      logBodies: options.devMailLog ?? false,
      log: app.log,
      clock,
    }),
    tokenTtlSeconds: Math.round((options.tokenTtlHours ?? 168) * 3600),
    verifyQQ: options.verifyQQ,
    captchaText: options.captchaText ?? (() => randomCaptchaText()),
    corsOrigins: options.corsOrigins ?? [],
    checkReplies: options.checkReplies ?? false,
    payKeys: secretBox(options.payKeySecret ?? processSecret()),
    verifyRecordDays: options.verifyRecordDays ?? DEFAULT_VERIFY_RECORD_DAYS,
    uploadsDir: options.uploadsDir ?? (await mkdtemp(join(tmpdir(), 'zorv-uploads-'))),
    downloadSeconds: options.downloadSeconds ?? 600,
  }
  app.decorate('db', database.db)
  app.decorate('engine', database.engine)
  app.decorate('repos', repos)
  app.decorate('services', services)
  app.decorateRequest('user', null)
  app.decorateRequest('scope', null)
  // Read when asked: a plugin's own onRoute hook (the static files') runs after this one.
  const registered: RouteOptions[] = []
  app.addHook('onRoute', (options) => void registered.push(options))
  app.decorate('routeTable', {
    getter: (): RouteEntry[] =>
      registered.flatMap((options) =>
        (Array.isArray(options.method) ? options.method : [options.method]).map((method) => ({
          method,
          url: options.url,
          access: options.config?.access,
          endpoint: options.config?.endpoint,
          schema: options.schema,
        })),
      ),
  })
  app.decorate('authenticate', async (request) => {
    const token = bearerToken(request.headers.authorization)
    const user =
      token && token.length <= 256 ? await repos.sessions.userFor(sha256(token), seconds(clock())) : undefined
    if (!user) throw new Unauthorized()
    request.user = user
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Unauthorized) return reply.code(401).send({ code: 401, msg: UNAUTHORIZED_MSG, data: null })
    if (error instanceof Refusal) {
      if (error.retryAfter) reply.header('retry-after', String(error.retryAfter))
      return reply.code(error.status).send({ code: error.status, msg: error.message, data: error.data })
    }
    if (error instanceof RuleBroken) return reply.code(400).send({ code: 400, msg: error.message, data: null })
    if (error.validation) {
      return reply.code(400).send({ code: 400, msg: validationMessage(error), data: null })
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500 && status !== 401) {
      const msg =
        CLIENT_ERRORS[status] ?? (error.code?.startsWith('FST_ERR_CTP') ? '请求内容不是有效的 JSON' : '请求不正确')
      return reply.code(status).send({ code: status, msg, data: null })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ code: 500, msg: SERVER_ERROR_MSG, data: null })
  })

  // Set before the handler runs, so a page with a policy of its own (the user page, the card
  // pages) replaces these with its own headers.
  const pageHeaders = securityHeaders({
    contentSecurityPolicy: { directives: consolePolicy(services.corsOrigins) },
    strictTransportSecurity: false,
  })
  app.addHook('onRequest', (request, reply, done) => {
    // The service's calls, the console's and the programs' alike, answer JSON only.
    reply.headers(request.routeOptions.config?.endpoint ? API_HEADERS : pageHeaders)
    // HSTS only where the caller reached us over https; a plain-http start on a laptop must stay reachable.
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS)
    done()
  })

  // Whichever instance runs it, the sweep clears what has run out for all of them.
  const sweep = setInterval(() => {
    sweepExpired(repos, clock(), services.verifyRecordDays).catch((error: unknown) =>
      app.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'sweep failed'),
    )
  }, SWEEP_INTERVAL_MS)
  sweep.unref()
  app.addHook('onClose', async () => {
    clearInterval(sweep)
    if (!options.database) await database.close()
    if (!options.uploadsDir) await rm(services.uploadsDir, { recursive: true, force: true })
  })

  if (services.corsOrigins.length > 0) {
    await app.register(cors, { origin: services.corsOrigins, credentials: true, methods: ['GET', 'POST', 'PUT'] })
  }

  // Only the picture code's calls read or write a cookie: the plugin's hooks stay on the auth routes that hold them.
  await app.register(async (scoped) => {
    await scoped.register(cookie)
    await scoped.register(authRoutes)
  })
  await app.register(accountRoutes)
  await app.register(bindingRoutes)
  await app.register(appsRoutes)
  await app.register(cardPageRoutes)
  await app.register(cardRoutes)
  await app.register(statsRoutes)
  await app.register(injectionRoutes)
  await app.register(userRoutes)
  await app.register(payRoutes, { payment: options.payment })
  await app.register(agentRoutes)
  await app.register(poolRoutes, options.pool ?? {})
  await app.register(prizeRoutes, options.prize ?? {})
  await app.register(signedApi, { routes: verifyRoutes })
  await app.register(siteRoutes)
  await serveConsole(app, options.consoleDist)
  return app
}
