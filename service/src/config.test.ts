/*
 * Calls loadConfig with small hand-made environments and checks the defaults, the parsing and the
 * refusals. Since an object is always passed, the settings of the machine running the tests are
 * not read. The payments group adds the rules that depend on NODE_ENV, where production is
 * stricter than development.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from './config.ts'

describe('loadConfig', () => {
  it('has defaults for everything', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      corsOrigins: [],
      smtpUrl: undefined,
      tokenTtlHours: 168,
      demoEmail: 'demo@zorv.local',
      demoPassword: undefined,
      nodeEnv: 'development',
      databaseUrl: undefined,
      databasePoolSize: 10,
      trustProxy: false,
      logRequests: false,
      slowRequestMs: 1000,
    })
    // The database file follows the data folder unless DB_FILE names another place.
    expect(config.dbFile).toBe(join(config.dataDir, 'zorv.db'))
    // Either path separator is accepted, so the check also holds on Windows.
    expect(config.dataDir).toMatch(/service[/\\]data$/)
    expect(config.consoleDist).toMatch(/console[/\\]dist$/)
  })

  it('reads the environment', () => {
    const config = loadConfig({
      DATA_DIR: '/tmp/zorv-data',
      PORT: '9000',
      CORS_ORIGINS: 'https://a.example.com/, https://b.example.com ,',
      TOKEN_TTL_HOURS: '2',
      DEMO_EMAIL: 'Me@Example.com',
    })
    expect(config).toMatchObject({
      dbFile: '/tmp/zorv-data/zorv.db',
      port: 9000,
      tokenTtlHours: 2,
      demoEmail: 'me@example.com',
    })
    // The input splits into three parts: the first loses its trailing slash, the second its
    // blanks, and the empty one after the last comma is dropped.
    expect(config.corsOrigins).toEqual(['https://a.example.com', 'https://b.example.com'])
    expect(loadConfig({ DATA_DIR: '/tmp/a', DB_FILE: '/tmp/b/x.db' }).dbFile).toBe('/tmp/b/x.db')
    expect(loadConfig({ DATABASE_URL: 'postgres://zorv@127.0.0.1:5432/zorv', DATABASE_POOL_SIZE: '4' })).toMatchObject({
      databaseUrl: 'postgres://zorv@127.0.0.1:5432/zorv',
      databasePoolSize: 4,
    })
  })

  it.each([
    ['true', true],
    ['off', false],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16, loopback', ['10.0.0.1', '192.168.0.0/16', 'loopback']],
  ])('reads TRUST_PROXY=%s', (value, trustProxy) => {
    // toEqual is strict about type here: "2" must become the number 2, a hop count, and not a
    // string or a list.
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trustProxy)
  })

  // Canonical names and the aliases the runtime's own list leaves out.
  it.each(['Asia/Shanghai', 'Asia/Kolkata', 'UTC', 'PRC', 'Etc/GMT-8'])('takes TZ=%s', (zone) => {
    expect(loadConfig({ TZ: zone }).timeZone).toBe(zone)
  })

  // The values fail at different steps. PORT=0 and PORT=eighty are stopped as not being positive
  // numbers, while 70000 passes that test and fails the upper bound of 65535.
  it.each([
    ['PORT', '0'],
    ['PORT', '70000'],
    ['PORT', 'eighty'],
    ['TOKEN_TTL_HOURS', '-1'],
    ['CORS_ORIGINS', "https://a.example.com; script-src 'unsafe-inline'"],
    ['CORS_ORIGINS', 'javascript:alert(1)'],
    ['DATABASE_URL', 'mysql://127.0.0.1/zorv'],
    ['DATABASE_POOL_SIZE', '0'],
    ['TRUST_PROXY', 'everyone'],
    ['LOG_REQUESTS', 'sometimes'],
    ['TZ', 'Asia/Atlantis'],
    ['TZ', 'GMT+8'],
  ])('refuses %s=%s', (name, value) => {
    // toThrow with a string looks for it inside the message, so each error must name the variable
    // at fault.
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })

  describe('payments', () => {
    // 32 characters is the shortest secret loadConfig takes. Without one, a production start
    // throws before the payment settings are read, and the cases below would fail for the wrong
    // reason.
    const production = { NODE_ENV: 'production', PAY_KEY_SECRET: 'x'.repeat(32) }
    const mzf = { PAY_MZF_PID: '1001', PAY_MZF_KEY: 'merchant-key', PAY_MZF_GATEWAY: 'https://pay.example.com/' }

    it('serves every channel from the sandbox on a development start, and takes the merchant settings', () => {
      expect(loadConfig({}).payment).toEqual({
        merchants: { mzf: undefined, yzf: undefined },
        sandbox: true,
        maxYuan: 50000,
        publicUrl: undefined,
      })
      // The gateway keeps its trailing slash, but PUBLIC_URL loses it because it is stored as a
      // bare origin.
      expect(loadConfig({ ...mzf, PAY_MAX_YUAN: '2000', PUBLIC_URL: 'https://zorv.example.com/' }).payment).toEqual({
        merchants: { mzf: { pid: '1001', key: 'merchant-key', gateway: 'https://pay.example.com/' }, yzf: undefined },
        sandbox: true,
        maxYuan: 2000,
        publicUrl: 'https://zorv.example.com',
      })
      expect(loadConfig({ RC4_KEY: ' abcdefghijk ' }).rc4Key).toBe('abcdefghijk')
    })

    it('refuses to start in production with the sandbox unless told so, and without the public address', () => {
      // With PAY_SANDBOX unset, the sandbox is the opposite of production: on in development, off
      // here.
      expect(loadConfig(production).payment.sandbox).toBe(false)
      expect(() => loadConfig({ ...production, PAY_SANDBOX: 'true' })).toThrow('PAY_SANDBOX is on in production')
      expect(
        loadConfig({ ...production, PAY_SANDBOX: 'true', PAY_SANDBOX_IN_PRODUCTION: 'true' }).payment.sandbox,
      ).toBe(true)
      // The merchant settings are complete and use https, so the missing public address is the
      // only thing left to refuse.
      expect(() => loadConfig({ ...production, ...mzf })).toThrow('PUBLIC_URL must be set in production')
      expect(() =>
        loadConfig({
          ...production,
          ...mzf,
          PUBLIC_URL: 'https://zorv.example.com',
          PAY_MZF_GATEWAY: 'http://pay.example.com',
        }),
      ).toThrow('PAY_MZF_GATEWAY')
    })

    it.each([
      [{ PAY_MZF_PID: '1001' }, 'PAY_MZF_PID, PAY_MZF_KEY, PAY_MZF_GATEWAY must be set together'],
      [{ PAY_YZF_PID: '1', PAY_YZF_KEY: 'k', PAY_YZF_GATEWAY: 'ftp://x' }, 'PAY_YZF_GATEWAY'],
      [{ PUBLIC_URL: 'https://a.example.com/path' }, 'PUBLIC_URL'],
      [{ PAY_MAX_YUAN: '0' }, 'PAY_MAX_YUAN'],
      [{ PAY_SANDBOX: 'maybe' }, 'PAY_SANDBOX'],
    ])('refuses %j', (env, message) => {
      expect(() => loadConfig(env)).toThrow(message)
    })
  })
})
