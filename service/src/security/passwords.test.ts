import { describe, expect, it } from 'vitest'
import type { Refusal } from '../http/errors.ts'
import { PasswordHasher, type HashUse } from './passwords.ts'

describe('PasswordHasher', () => {
  it('keeps the parameters in the stored string', async () => {
    const stored = await new PasswordHasher(5).hash('密码 password')
    expect(stored).toMatch(/^scrypt\$5\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/)
  })

  it('checks a string made at another cost, whatever cost it runs with now', async () => {
    const stored = await new PasswordHasher(4).hash('right-pass')
    const current = new PasswordHasher(6)
    expect(await current.verify('right-pass', stored)).toBe(true)
    expect(await current.verify('wrong-pass', stored)).toBe(false)
  })

  it('salts every hash', async () => {
    const hasher = new PasswordHasher(4)
    expect(await hasher.hash('same')).not.toBe(await hasher.hash('same'))
  })

  it.each([
    ['another scheme', 'bcrypt$10$abc'],
    ['a cost past the bound', 'scrypt$30$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaGhhc2g'],
    ['missing parts', 'scrypt$4$8$1$c2FsdHNhbHRzYWx0'],
    ['empty', ''],
  ])('refuses %s without throwing', async (_case, stored) => {
    expect(await new PasswordHasher(4).verify('x', stored)).toBe(false)
  })

  it.each([
    ['a cheaper cost', 4, true],
    ['the same cost', 6, false],
    ['a dearer cost', 8, false],
  ])('judges a hash made at %s weaker or not', async (_case, cost, weaker) => {
    expect(new PasswordHasher(6).weaker(await new PasswordHasher(cost).hash('x'))).toBe(weaker)
  })

  it('does not call a damaged string weaker: there is nothing to upgrade from', () => {
    expect(new PasswordHasher(6).weaker('scrypt$4$8$1$c2FsdHNhbHRzYWx0')).toBe(false)
  })

  it('runs at the default cost N=2^17', async () => {
    expect(await new PasswordHasher().hash('x')).toMatch(/^scrypt\$17\$8\$1\$/)
  })
})

describe('PasswordHasher budgets', () => {
  /** Starts the checks in this order; the order in which they finish. */
  async function finishing(hasher: PasswordHasher, stored: string, uses: [string, HashUse][]): Promise<string[]> {
    const done: string[] = []
    await Promise.all(uses.map(([name, use]) => hasher.verify('wrong', stored, use).then(() => done.push(name))))
    return done
  }

  it('keeps the console and each app to their own share, so a flood on one holds up no other', async () => {
    const hasher = new PasswordHasher(13, 4, 60_000)
    const stored = await hasher.hash('right-pass')
    const flood: [string, HashUse][] = Array.from({ length: 8 }, (_, n) => [`flood-${n}`, { app: 1 }])
    const done = await finishing(hasher, stored, [...flood, ['console', {}], ['other app', { app: 2 }]])
    // One app holds one of the API's two slots: the console and the other app start at once.
    expect(done.indexOf('console')).toBeLessThan(3)
    expect(done.indexOf('other app')).toBeLessThan(3)
  })

  it('refuses promptly, with the seconds to wait, once its share is spoken for', async () => {
    const hasher = new PasswordHasher(13, 2, 1)
    const stored = await hasher.hash('right-pass')
    await hasher.verify('wrong', stored)
    const outcomes = await Promise.allSettled(Array.from({ length: 6 }, () => hasher.verify('wrong', stored)))
    const refused = outcomes
      .filter((outcome) => outcome.status === 'rejected')
      .map((outcome) => (outcome as PromiseRejectedResult).reason as Refusal)
    expect(refused.length).toBeGreaterThan(0)
    for (const refusal of refused)
      expect({ status: refusal.status, msg: refusal.message, retryAfter: refusal.retryAfter }).toEqual({
        status: 429,
        msg: '验证密码的请求过多，请1秒后再试',
        retryAfter: 1,
      })
  })
})
