/*
 * Checks the login hand-over with no provider installed, with one that grants the login and with
 * one that refuses it. The provider is module-wide state, so it is cleared after each test and the
 * next one starts without any.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { NO_QQ_PROVIDER, getLoginProviders, qqLogin, setQQProvider } from './qqProvider'

afterEach(() => setQQProvider(null))

describe('QQ login provider', () => {
  it('lists nothing on the web, and a login is refused', async () => {
    expect(await getLoginProviders()).toEqual([])
    await expect(qqLogin()).rejects.toThrow(NO_QQ_PROVIDER)
  })

  it('lists "qq" once a provider is installed and hands the login to it', async () => {
    setQQProvider({ login: async () => ({ ret: 0, openid: 'OPENID-1', access_token: 'tok' }) })
    expect(await getLoginProviders()).toEqual(['qq'])
    expect(await qqLogin()).toEqual({ ret: 0, openid: 'OPENID-1', access_token: 'tok' })
  })

  it('passes a refused authorisation on as it came', async () => {
    // qqLogin does not catch, so the provider's own error must arrive unchanged.
    setQQProvider({ login: () => Promise.reject(new Error('用户取消')) })
    await expect(qqLogin()).rejects.toThrow('用户取消')
    setQQProvider(null)
    expect(await getLoginProviders()).toEqual([])
  })
})
