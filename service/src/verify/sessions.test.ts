import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { issueToken, tokenReader, type SessionClaims } from './sessions.ts'

describe('the session token reader', () => {
  const key = randomBytes(32)
  const claims: SessionClaims = { kind: 'card', appId: 7, subjectId: 42, issued: 1_900_000_000, imei: '机器-1' }
  const token = issueToken(key, claims)

  it('reads a good token alike each time, and only for its own app', () => {
    const read = tokenReader(key)
    expect(read(token, 7)).toEqual(claims)
    // A kept token is still refused for another app, and its claims cannot be changed through a reading.
    expect(read(token, 8)).toBeUndefined()
    const first = read(token, 7)
    if (first) first.subjectId = 1
    expect(read(token, 7)).toEqual(claims)
  })

  it.each([
    ['another key', issueToken(randomBytes(32), claims)],
    ['a changed subject', token.replace('.42.', '.43.')],
    ['a cut MAC', token.slice(0, -1)],
    ['no token', ''],
  ])('refuses a token with %s, every time', (_case, bad) => {
    const read = tokenReader(key)
    expect(read(bad, 7)).toBeUndefined()
    expect(read(bad, 7)).toBeUndefined()
  })
})
