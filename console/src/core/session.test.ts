/*
 * Follows a session record from login reply to store to local storage and back at launch.
 * `loginRecord` filters the reply, `login` puts the record in memory and in storage,
 * `updateUserInfo` changes memory alone, and `logout` clears both. Tests that look at storage
 * after a store action wait for `flush` first.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defaultUserInfo, fieldText, loginRecord, restoreSession, useSession, type SessionRecord } from './session'

/**
 * A zero timeout fires after the promise callbacks already queued, so storage work deferred that
 * way is done before the test reads it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * `extra` is spread last, so a test can replace a field or, by passing undefined, blank it.
 */
const record = (extra: Partial<SessionRecord> = {}): SessionRecord => ({
  ...defaultUserInfo(),
  user_name: 'demo',
  email: 'demo@zorv.local',
  token: 'tok-1',
  rmb: '12.50',
  vip: '2027-01-01 00:00:00',
  ntqq: 'x',
  qq_open_id: 'open',
  telegram_id: '123',
  ...extra,
})

describe('session store', () => {
  // Storage and the active Pinia both outlive a test. Without a new Pinia, `useSession` would hand
  // back the store the previous test signed in.
  beforeEach(() => {
    localStorage.clear()
    setActivePinia(createPinia())
  })

  it('starts signed out with the default record and the four tabs', () => {
    const session = useSession()
    expect(session.hasLogin).toBe(false)
    expect(session.userInfo).toEqual({
      user_name: '',
      reg_time: '',
      email: '',
      token: '',
      power_name: '',
      moneyTotal: '',
      power: '',
      rmb: '0.00',
      qq: '',
    })
    expect(session.tabBar.map((tab) => [tab.text, tab.pagePath])).toEqual([
      ['首页', '/pages/index/index'],
      ['新版网页', '/pages/newzorv/index'],
      ['排行榜', '/pages/ranking/ranking'],
      ['我的', '/pages/my/my'],
    ])
  })

  it('login replaces the whole record and stores it under "userInfo"', async () => {
    const session = useSession()
    session.login(record({ qq: '10001' }))
    session.login(record({ token: 'tok-2', qq: undefined, vip: undefined }))
    await flush()
    expect(session.hasLogin).toBe(true)
    expect(session.access_token).toBe('tok-2')
    expect(session.userInfo.qq).toBeUndefined()
    expect(JSON.parse(localStorage.getItem('userInfo') ?? 'null')).toMatchObject({ token: 'tok-2' })
  })

  it("a login keeps the reply's record as it came, in memory and in storage: no default field is added", async () => {
    // `rmb` is one of the text fields, so 12.5 becomes '12.5'; `nested` is neither text, number
    // nor flag, so it is dropped.
    const reply = {
      user_name: 'demo',
      email: 'demo@zorv.local',
      token: 'tok-9',
      rmb: 12.5,
      vip: '2027-01-01 00:00:00',
      nested: { x: 1 },
    }
    const signedIn = loginRecord(reply)
    expect(signedIn).toEqual({
      user_name: 'demo',
      email: 'demo@zorv.local',
      token: 'tok-9',
      rmb: '12.5',
      vip: '2027-01-01 00:00:00',
    })
    const session = useSession()
    session.login(signedIn ?? {})
    await flush()
    // Key names are compared because `toEqual` ignores keys whose value is undefined, and a
    // default added that way would slip through.
    for (const kept of [session.userInfo, JSON.parse(localStorage.getItem('userInfo') ?? 'null') as SessionRecord]) {
      expect(Object.keys(kept).sort()).toEqual(['email', 'rmb', 'token', 'user_name', 'vip'])
    }
    // Only undefined and null read as empty. Zero is a value and must show as '0', which a plain
    // truthiness test would lose.
    expect([
      fieldText(session.userInfo.moneyTotal),
      fieldText(session.userInfo.qq),
      fieldText(null),
      fieldText(0),
    ]).toEqual(['', '', '', '0'])
  })

  // An empty token counts as none, because `loginRecord` tests it for truthiness.
  it.each([
    ['no token', { user_name: 'demo' }],
    ['an empty token', { token: '' }],
    ['no record', 'ok'],
    ['nothing', null],
  ])('a login reply with %s gives no record to sign in with', (_name, reply) => {
    expect(loginRecord(reply)).toBeNull()
  })

  it('updateUserInfo merges, keeps the token and leaves storage as of the last login', async () => {
    const session = useSession()
    session.login(record())
    await flush()
    session.updateUserInfo({ user_name: 'renamed', rmb: '99.00' })
    await flush()
    expect(session.userInfo).toMatchObject({ user_name: 'renamed', rmb: '99.00', token: 'tok-1' })
    // The stored name is still 'demo': `updateUserInfo` does not write to storage, so a restart
    // restores the record of the last login.
    expect(JSON.parse(localStorage.getItem('userInfo') ?? 'null')).toMatchObject({ user_name: 'demo' })
  })

  it('logout resets every field and drops the service-added ones', async () => {
    const session = useSession()
    session.login(record())
    session.logout()
    await flush()
    expect(session.hasLogin).toBe(false)
    expect(session.userInfo).toEqual(defaultUserInfo())
    // `toEqual` would accept a `vip` key left behind as undefined; this check does not.
    expect(session.userInfo).not.toHaveProperty('vip')
    expect(localStorage.getItem('userInfo')).toBeNull()
  })

  it.each([
    ['a stored record', JSON.stringify(record()), true],
    ['nothing stored', null, false],
    ['unreadable text', '{not json', false],
    ['a list instead of a record', '[1,2]', false],
  ])('restores at launch from %s', (_name, stored, signedIn) => {
    // Null stands for a key that was never written, so that row skips the write.
    if (stored !== null) localStorage.setItem('userInfo', stored)
    // `restoreSession` signs in through the active Pinia, so the store fetched afterwards is the
    // same one.
    restoreSession()
    const session = useSession()
    expect(session.hasLogin).toBe(signedIn)
    expect(session.access_token).toBe(signedIn ? 'tok-1' : '')
  })
})
