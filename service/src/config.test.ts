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
    expect(config.dbFile).toBe(join(config.dataDir, 'zorv.db'))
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
    expect(config).toMatchObject({ dbFile: '/tmp/zorv-data/zorv.db', port: 9000, tokenTtlHours: 2, demoEmail: 'me@example.com' })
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
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trustProxy)
  })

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
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })
})
