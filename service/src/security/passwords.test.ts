import { describe, expect, it } from 'vitest'
import { PasswordHasher } from './passwords.ts'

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

  it('runs at the default cost N=2^17', async () => {
    expect(await new PasswordHasher().hash('x')).toMatch(/^scrypt\$17\$8\$1\$/)
  })
})
