import { CODES } from '@zorv/client'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PASSWORD, signUp, testApp, type TestClock } from './helpers.ts'
import { secret } from './secrets.ts'
import { addCard, authorApp, clientOf } from './verifyKit.ts'

// Floods of failed sign-ins from fresh addresses: what they cost the service, and whom they hold up.

let app: FastifyInstance
let clock: TestClock
afterEach(() => app.close())

const login = (ip: string, email: string, password: string) =>
  app
    .inject({ method: 'POST', url: '/auth/login', remoteAddress: ip, payload: { email, password } })
    .then((reply) => reply.json<{ code: number; msg: string }>())

describe('an account that does not exist', () => {
  it('costs no hash, on the console and on the verification API, and answers as a wrong password', async () => {
    ;({ app, clock } = await testApp())
    await signUp(app, 'owner@example.com')
    const target = await authorApp(app, clock)
    await clientOf(app, clock, target).register(
      'real_player',
      secret('player-pass-1'),
      await addCard(app, target.appId, clock),
      'M1',
    )
    const wrong = secret('wrong-pass-9')
    // The first of each kind measures how long a hash takes; the rest cost none.
    const before = app.services.passwords.hashesRun
    for (let n = 0; n < 20; n += 1) {
      expect(await login(`10.${n}.0.1`, `nobody${n}@example.com`, wrong)).toEqual({
        code: 400,
        msg: '邮箱或密码错误',
        data: null,
      })
      await expect(
        clientOf(app, clock, target, { ip: `10.${n}.1.1` }).userLogin(`nobody_${n}`, wrong, 'M9'),
      ).rejects.toMatchObject({ code: CODES.badCredentials, msg: '账号或密码错误' })
    }
    expect(app.services.passwords.hashesRun - before).toBeLessThanOrEqual(2)
    // A wrong password of a real account answers the same, after its one hash.
    expect(await login('10.99.0.1', 'owner@example.com', wrong)).toEqual({
      code: 400,
      msg: '邮箱或密码错误',
      data: null,
    })
    await expect(
      clientOf(app, clock, target, { ip: '10.99.1.1' }).userLogin('real_player', wrong, 'M9'),
    ).rejects.toMatchObject({ code: CODES.badCredentials, msg: '账号或密码错误' })
  })
})

describe("a flood of wrong passwords for the author's own e-mail", () => {
  it('does not hold up the author on a network the account signed in from before: that check goes ahead of strangers', async () => {
    ;({ app, clock } = await testApp())
    // Signs in from 127.0.0.1: 127.0.0.0/24 is the account's own from now on.
    await signUp(app, 'owner@example.com')
    const verify = vi.spyOn(app.services.passwords, 'verify')
    const wrong = secret('guess-guess-1')
    const tries: [string, string, number][] = [
      ['10.1.0.1', wrong, 400],
      ['127.0.0.9', PASSWORD, 200],
      ['10.2.0.1', PASSWORD, 200],
      ['10.2.0.7', wrong, 400],
    ]
    for (const [ip, password, code] of tries)
      expect((await login(ip, 'owner@example.com', password)).code, ip).toBe(code)
    // A stranger's network waits its turn; the owner's known one, and one it has just signed in from, go first.
    expect(verify.mock.calls.map((args) => args[2]?.priority)).toEqual([false, true, false, true])
  })
})
