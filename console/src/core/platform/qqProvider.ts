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

export function qqLogin(): Promise<QQLoginResult> {
  if (!provider) return Promise.reject(new Error(NO_QQ_PROVIDER))
  return provider.login()
}
