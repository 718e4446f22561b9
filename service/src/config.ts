import { isAbsolute, join, resolve } from 'node:path'
import { serviceRoot } from './paths.ts'
import type { PaymentOptions } from './pay/settings.ts'

// Every setting of the service, read once from the environment.

export interface Config {
  host: string
  port: number
  dataDir: string
  dbFile: string
  /** postgres://… when the data lives in PostgreSQL; the SQLite file otherwise. */
  databaseUrl: string | undefined
  databasePoolSize: number
  consoleDist: string
  corsOrigins: string[]
  smtpUrl: string | undefined
  mailFrom: string
  tokenTtlHours: number
  demoEmail: string
  demoPassword: string | undefined
  /** The second demo account, a top agent of the demo app. */
  demoAgentEmail: string
  demoAgentPassword: string | undefined
  /** The agent pool: approve entries on arrival (demonstrations), and the pinning offer's page. */
  pool: { autoApprove: boolean; pinningUrl: string | undefined }
  nodeEnv: string
  /** Fastify's trustProxy: false, true, a hop count, or addresses/CIDRs of the proxies. */
  trustProxy: boolean | number | string[]
  /** Log every request and its answer (off: errors and slow requests only). */
  logRequests: boolean
  slowRequestMs: number
  /** Key material that seals the payment platform's interface keys; required in production. */
  payKeySecret: string | undefined
  /** Merchant accounts, the sandbox, the largest recharge and the public address. */
  payment: PaymentOptions
  /** The prize draw's sealing key, the same text as the console build's VITE_RC4_KEY. */
  rc4Key: string | undefined
  /** The time zone "today" is counted in (an IANA name, as TZ takes it). */
  timeZone: string
  /** Days the record of sign-ins is kept. */
  verifyRecordDays: number
  /** Where processed injection files wait to be fetched. */
  uploadsDir: string
  /** Minutes a processed file's download address works. */
  downloadMinutes: number
}

type Env = Record<string, string | undefined>

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const value = text(env, name)
  if (value === undefined) return fallback
  const parsed = Number(value)
  if (!Number.isFinite(parsed) || parsed <= 0) throw new Error(`${name} must be a positive number, got "${value}"`)
  return parsed
}

/** Relative paths are taken from the service package, so starting from another folder finds the same files. */
function pathFrom(value: string): string {
  return isAbsolute(value) ? value : resolve(serviceRoot, value)
}

/** Origins end up in headers (CORS, frame-ancestors), so only plain http(s) origins pass. */
function origins(value: string | undefined): string[] {
  const list = (value ?? '')
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter(Boolean)
  for (const origin of list) {
    if (!/^https?:\/\/[A-Za-z0-9.-]+(:[0-9]{1,5})?$/.test(origin))
      throw new Error(`CORS_ORIGINS holds "${origin}", which is no http(s) origin`)
  }
  return list
}

function databaseUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined
  if (!/^postgres(ql)?:\/\/\S+$/i.test(value)) throw new Error('DATABASE_URL must be a postgres:// address')
  return value
}

/** An IANA time zone the runtime knows; anything else would silently count days in UTC. */
function timeZone(value: string | undefined): string {
  const zone = value ?? 'Asia/Shanghai'
  // The runtime's list answers for most names in 2 ms; a formatter, which also takes the aliases the
  // list leaves out (UTC, Asia/Kolkata), costs a start 18 ms of locale loading.
  if (Intl.supportedValuesOf('timeZone').includes(zone)) return zone
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
  } catch {
    throw new Error(`TZ must be a time zone name such as Asia/Shanghai, got "${zone}"`)
  }
  return zone
}

/** An address a visitor's browser opens: http(s) only. */
function webAddress(env: Env, name: string): string | undefined {
  const value = text(env, name)
  if (value !== undefined && !/^https?:\/\/[^\s"'<>]+$/i.test(value))
    throw new Error(`${name} must be an http(s) address, got "${value}"`)
  return value
}

function flag(env: Env, name: string): boolean {
  const value = text(env, name)?.toLowerCase()
  if (value === undefined) return false
  if (['1', 'true', 'yes', 'on'].includes(value)) return true
  if (['0', 'false', 'no', 'off'].includes(value)) return false
  throw new Error(`${name} must be true or false, got "${value}"`)
}

/** Off unless set: behind no proxy, a forwarded header is the caller's own claim. */
function trustProxy(value: string | undefined): Config['trustProxy'] {
  if (value === undefined || /^(false|0|no|off)$/i.test(value)) return false
  if (/^(true|yes|on)$/i.test(value)) return true
  if (/^[1-9][0-9]?$/.test(value)) return Number(value)
  const list = value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
  for (const entry of list) {
    if (!/^[0-9A-Fa-f.:]+(\/[0-9]{1,3})?$/.test(entry) && !['loopback', 'linklocal', 'uniquelocal'].includes(entry)) {
      throw new Error(`TRUST_PROXY holds "${entry}", which is no address, CIDR range, hop count or true/false`)
    }
  }
  return list
}

/** A channel's merchant account: all three settings or none. */
function merchant(
  env: Env,
  channel: 'MZF' | 'YZF',
  production: boolean,
): NonNullable<PaymentOptions['merchants']>['mzf'] {
  const names = ['PID', 'KEY', 'GATEWAY'].map((part) => `PAY_${channel}_${part}`)
  const [pid, key, gateway] = names.map((name) => text(env, name))
  if (pid === undefined && key === undefined && gateway === undefined) return undefined
  if (pid === undefined || key === undefined || gateway === undefined)
    throw new Error(`${names.join(', ')} must be set together`)
  const pattern = production ? /^https:\/\/\S+$/ : /^https?:\/\/\S+$/
  if (!pattern.test(gateway))
    throw new Error(`PAY_${channel}_GATEWAY must be an ${production ? 'https' : 'http(s)'} address`)
  return { pid, key, gateway }
}

function payment(env: Env, production: boolean): PaymentOptions {
  const merchants = { mzf: merchant(env, 'MZF', production), yzf: merchant(env, 'YZF', production) }
  const sandboxSetting = text(env, 'PAY_SANDBOX')
  const sandbox = sandboxSetting === undefined ? !production : flag(env, 'PAY_SANDBOX')
  // Real money must never be taken by a page that confirms whatever it is asked.
  if (sandbox && production && !flag(env, 'PAY_SANDBOX_IN_PRODUCTION')) {
    throw new Error(
      'PAY_SANDBOX is on in production: the sandbox credits balance without payment. Set PAY_SANDBOX=false, or PAY_SANDBOX_IN_PRODUCTION=true for a demonstration server',
    )
  }
  const publicUrl = text(env, 'PUBLIC_URL')?.replace(/\/+$/, '')
  if (publicUrl !== undefined && !/^https?:\/\/[A-Za-z0-9.-]+(:[0-9]{1,5})?$/.test(publicUrl))
    throw new Error(`PUBLIC_URL holds "${publicUrl}", which is no http(s) origin`)
  // The notify address a provider is given must not come from a caller's Host header.
  if (production && publicUrl === undefined && (merchants.mzf || merchants.yzf))
    throw new Error('PUBLIC_URL must be set in production when a payment merchant is configured')
  return { merchants, sandbox, maxYuan: positiveNumber(env, 'PAY_MAX_YUAN', 50_000), publicUrl }
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = pathFrom(text(env, 'DATA_DIR') ?? 'data')
  const dbFile = text(env, 'DB_FILE')
  const port = positiveNumber(env, 'PORT', 8080)
  if (!Number.isInteger(port) || port > 65535) throw new Error(`PORT must be a port number, got "${port}"`)
  const poolSize = positiveNumber(env, 'DATABASE_POOL_SIZE', 10)
  const nodeEnv = text(env, 'NODE_ENV') ?? 'development'
  const payKeySecret = text(env, 'PAY_KEY_SECRET')
  if (payKeySecret !== undefined && payKeySecret.length < 32)
    throw new Error('PAY_KEY_SECRET must be at least 32 characters (e.g. openssl rand -base64 32)')
  if (payKeySecret === undefined && nodeEnv === 'production')
    throw new Error('PAY_KEY_SECRET must be set in production: it seals the payment keys that authors store')
  if (!Number.isInteger(poolSize)) throw new Error(`DATABASE_POOL_SIZE must be a whole number, got "${poolSize}"`)
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port,
    dataDir,
    dbFile: dbFile ? pathFrom(dbFile) : join(dataDir, 'zorv.db'),
    databaseUrl: databaseUrl(text(env, 'DATABASE_URL')),
    databasePoolSize: poolSize,
    consoleDist: pathFrom(text(env, 'CONSOLE_DIST') ?? '../console/dist'),
    corsOrigins: origins(text(env, 'CORS_ORIGINS')),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'ZORV <no-reply@zorv.local>',
    tokenTtlHours: positiveNumber(env, 'TOKEN_TTL_HOURS', 168),
    demoEmail: (text(env, 'DEMO_EMAIL') ?? 'demo@zorv.local').toLowerCase(),
    demoPassword: text(env, 'DEMO_PASSWORD'),
    demoAgentEmail: (text(env, 'DEMO_AGENT_EMAIL') ?? 'agent@zorv.local').toLowerCase(),
    demoAgentPassword: text(env, 'DEMO_AGENT_PASSWORD'),
    pool: { autoApprove: flag(env, 'POOL_AUTO_APPROVE'), pinningUrl: webAddress(env, 'POOL_PINNING_URL') },
    nodeEnv,
    trustProxy: trustProxy(text(env, 'TRUST_PROXY')),
    logRequests: flag(env, 'LOG_REQUESTS'),
    slowRequestMs: positiveNumber(env, 'SLOW_REQUEST_MS', 1000),
    payKeySecret,
    payment: payment(env, nodeEnv === 'production'),
    rc4Key: text(env, 'RC4_KEY'),
    timeZone: timeZone(text(env, 'TZ')),
    verifyRecordDays: positiveNumber(env, 'VERIFY_RECORD_DAYS', 90),
    uploadsDir: pathFrom(text(env, 'UPLOADS_DIR') ?? join(dataDir, 'uploads')),
    downloadMinutes: positiveNumber(env, 'DOWNLOAD_MINUTES', 10),
  }
}
