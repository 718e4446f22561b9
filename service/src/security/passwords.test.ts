/*
 * Checks the stored password format with real scrypt runs, then how `PasswordHasher` divides its
 * slots. The first group uses mostly low costs to stay quick and relies on the stored string
 * carrying its own cost. The second group starts many checks together and reads their finishing
 * order or their refusals, so its costs are chosen to make the timing tell.
 */
import { describe, expect, it } from 'vitest'
import type { Refusal } from '../http/errors.ts'
import { PasswordHasher } from './passwords.ts'

describe('PasswordHasher', () => {
  it('keeps the parameters in the stored string', async () => {
    const stored = await new PasswordHasher(5).hash('密码 password')
    // A 16-byte salt takes 22 base64url characters without padding, and the 32-byte key takes 43.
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
    // `parse` returns null for each of these, so `verify` answers false before it takes a slot or
    // hashes.
    expect(await new PasswordHasher(4).verify('x', stored)).toBe(false)
  })

  it.each([
    ['a cheaper cost', 4, true],
    ['the same cost', 6, false],
    ['a dearer cost', 8, false],
  ])('judges a hash made at %s weaker or not', async (_case, cost, weaker) => {
    // The comparison is strict: 4 < 6 is weaker, while 6 and 8 are not, so a dearer hash is never
    // brought down.
    expect(new PasswordHasher(6).weaker(await new PasswordHasher(cost).hash('x'))).toBe(weaker)
  })

  it('does not call a damaged string weaker: there is nothing to upgrade from', () => {
    // Its cost of 4 is below 6, but with five parts instead of six it does not parse.
    expect(new PasswordHasher(6).weaker('scrypt$4$8$1$c2FsdHNhbHRzYWx0')).toBe(false)
  })

  it('runs at the default cost N=2^17', async () => {
    expect(await new PasswordHasher().hash('x')).toMatch(/^scrypt\$17\$8\$1\$/)
  })
})

describe('PasswordHasher budgets', () => {
  it('keeps the console and each app to their own share, so a flood on one holds up no other', async () => {
    // Four at once gives the console 2 slots and the apps 2, with 1 per app; the long wait keeps
    // the queued flood from being refused.
    const hasher = new PasswordHasher(10, 4, 60_000)
    const stored = await hasher.hash('right-pass')
    // The flood's hashes are stored at a far higher cost (the stored string says how to check
    // it), so a check that waited for a flood slot would finish long after one that did not,
    // however busy the machine is.
    const slow = await new PasswordHasher(14).hash('right-pass')
    // The flood comes first so that it already holds its slot when the others ask. Cost 14 is 2^4
    // = 16 times the work of cost 10.
    const checks = [
      ...Array.from({ length: 4 }, (_, n) => ({ name: `flood-${n}`, use: { app: 1 }, stored: slow })),
      { name: 'console', use: {}, stored },
      { name: 'other app', use: { app: 2 }, stored },
    ]
    const done: string[] = []
    await Promise.all(
      checks.map(({ name, use, stored }) => hasher.verify('wrong', stored, use).then(() => done.push(name))),
    )
    // One app holds one of the API's two slots: the console and the other app start at once,
    // beside the flood's first check, and end before it.
    expect(done.slice(0, 2).sort()).toEqual(['console', 'other app'])
    // With one slot for app 1, its checks run one after another in order of arrival.
    expect(done.slice(2)).toEqual(['flood-0', 'flood-1', 'flood-2', 'flood-3'])
  })

  it('refuses promptly, with the seconds to wait, once its share is spoken for', async () => {
    // Two at once leaves the console a single slot, and a 1 ms bound is shorter than a hash at
    // this cost should take.
    const hasher = new PasswordHasher(13, 2, 1)
    const stored = await hasher.hash('right-pass')
    // The hash and this check give the console budget durations to judge by; without any, the
    // expected wait is 0 and callers queue until the timer refuses them.
    await hasher.verify('wrong', stored)
    // A busy refusal rejects instead of returning false, so `allSettled` is needed to collect
    // every outcome.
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
