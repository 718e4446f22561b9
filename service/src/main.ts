import { randomBytes } from 'node:crypto'
import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'
import { smtpTransport } from './mail/mailer.ts'
import { dataFolderSecret } from './security/secretBox.ts'
import { seedDemo } from './seed.ts'

// Reads the settings, seeds a first start, listens. Everything else is built by buildApp.

const config = loadConfig()
// "Today" of the figures and the sign-in records is the day in this zone.
process.env.TZ = config.timeZone

/** Where the data lives, for the start message: never the password of a database address. */
function dataPlace(): string {
  if (!config.databaseUrl) return `SQLite 文件 ${config.dbFile}`
  const url = new URL(config.databaseUrl)
  return `PostgreSQL ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`
}

// One function rather than top-level await: the bundle `npm start` runs is CommonJS, which V8 can
// keep compiled between starts.
async function start(): Promise<void> {
  let app: Awaited<ReturnType<typeof buildApp>>
  try {
    app = await buildApp({
      databaseUrl: config.databaseUrl,
      dbFile: config.dbFile,
      poolSize: config.databasePoolSize,
      consoleDist: config.consoleDist,
      logger: { level: 'info' },
      logRequests: config.logRequests,
      slowRequestMs: config.slowRequestMs,
      trustProxy: config.trustProxy,
      mailTransport: config.smtpUrl ? smtpTransport(config.smtpUrl) : undefined,
      mailFrom: config.mailFrom,
      devMailLog: config.nodeEnv !== 'production',
      tokenTtlHours: config.tokenTtlHours,
      corsOrigins: config.corsOrigins,
      // Without the setting (development only, see loadConfig) the key material is kept in the data folder.
      payKeySecret: config.payKeySecret ?? dataFolderSecret(config.dataDir),
      payment: config.payment,
      prize: { rc4Key: config.rc4Key },
      verifyRecordDays: config.verifyRecordDays,
      uploadsDir: config.uploadsDir,
      downloadSeconds: Math.round(config.downloadMinutes * 60),
      pool: config.pool,
    })
  } catch (error) {
    process.stderr.write(
      `\n无法打开数据（${dataPlace()}）：${error instanceof Error ? error.message : String(error)}\n\n`,
    )
    process.exit(1)
  }

  const generated = config.demoPassword ? undefined : randomBytes(9).toString('base64url')
  const generatedAgent = config.demoAgentPassword ? undefined : randomBytes(9).toString('base64url')
  const seeded = await seedDemo(app, {
    email: config.demoEmail,
    password: config.demoPassword ?? generated ?? '',
    agent: { email: config.demoAgentEmail, password: config.demoAgentPassword ?? generatedAgent ?? '' },
  })

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0))
    })
  }

  try {
    await app.listen({ host: config.host, port: config.port })
  } catch (error) {
    const code = error instanceof Error && 'code' in error ? String(error.code) : ''
    const reason =
      code === 'EADDRINUSE'
        ? `端口 ${config.port} 已被占用，请关闭占用它的程序，或用 PORT 换一个端口`
        : code === 'EACCES'
          ? `没有权限监听端口 ${config.port}，请用 PORT 换一个端口`
          : `无法在 ${config.host}:${config.port} 上启动：${error instanceof Error ? error.message : String(error)}`
    process.stderr.write(`\n${reason}\n\n`)
    await app.close()
    process.exit(1)
  }
  const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  const lines = [
    `ZORV 服务已启动：http://${shown.includes(':') ? `[${shown}]` : shown}:${config.port}`,
    `数据：${dataPlace()}`,
    `演示账号：${config.demoEmail}`,
  ]
  // The one place a password is ever shown: the generated demo password, on the start that created it.
  if (seeded.created && generated) lines.push(`演示密码：${generated}（仅显示这一次，请妥善保存）`)
  lines.push(`演示代理账号（总代理）：${config.demoAgentEmail}`)
  if (seeded.created && generatedAgent) lines.push(`演示代理密码：${generatedAgent}（仅显示这一次，请妥善保存）`)
  process.stdout.write(`\n${lines.join('\n')}\n\n`)
}

void start()
