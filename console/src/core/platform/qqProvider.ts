// QQ account login. The web has no QQ provider, so none is installed and the
// login page keeps its QQ button hidden; a native shell (or a test) installs one.

export interface QQLoginResult {
  /** 0 when the user granted the login. */
  ret: number
  openid: string
  access_token?: string
}

export interface QQProvider {
  login(): Promise<QQLoginResult>
}

export const NO_QQ_PROVIDER = '当前设备不支持QQ登录'

let provider: QQProvider | null = null

export function setQQProvider(next: QQProvider | null): void {
  provider = next
}

/** Ids of the installed login providers. */
export async function getLoginProviders(): Promise<string[]> {
  return provider ? ['qq'] : []
}

let lastGrant: QQLoginResult | null = null

export async function qqLogin(): Promise<QQLoginResult> {
  if (!provider) throw new Error(NO_QQ_PROVIDER)
  const result = await provider.login()
  lastGrant = result.ret === 0 ? result : null
  return result
}

/**
 * The provider's token of the last granted login for this open id. The binding page
 * takes it from here rather than from its address, so the token never lands in the
 * address bar or the history.
 */
export function grantedToken(openid: string): string {
  return lastGrant && lastGrant.openid === openid ? (lastGrant.access_token ?? '') : ''
}
