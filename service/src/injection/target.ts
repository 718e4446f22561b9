import type { InjectionKind } from '@zorv/contract'

/** What a prologue needs to call the verification API for one app. */
export interface VerifyTarget {
  /** The service's base address as the author reached it, no trailing slash. */
  baseUrl: string
  appId: number
  /** The app's signing key (derived from its app key), 64 hex digits: the app key itself never lands in a script. */
  signKeyHex: string
  /** The app's sealing key, 64 hex digits, handed only to runtimes that seal. */
  encryptKeyHex: string
  /** The app requires sealed requests. */
  sealed: boolean
}

/** How a kind's runtime asks for access and keeps it. */
export interface KindTraits {
  language: 'lua' | 'shell' | 'html' | 'cpp'
  /** Asks for an account and password instead of a card. */
  account: boolean
  /** Keeps a heartbeat going and stops the script when it fails. */
  heartbeat: boolean
  /** Remembers the last card that worked and signs in with it the next time. */
  remember: boolean
  /** The runtime can seal requests (AES-256-GCM). */
  seals: boolean
  /** The word the prompt uses for the card. */
  cardWord: string
  /** The package arrives and leaves as a zip. */
  archive: boolean
  /** The script must run as root. */
  root: boolean
}

const lua = (traits: Partial<KindTraits>): KindTraits => ({
  language: 'lua',
  account: false,
  heartbeat: false,
  remember: false,
  seals: false,
  cardWord: '卡密',
  archive: false,
  root: false,
  ...traits,
})

export const KINDS: Record<InjectionKind, KindTraits> = {
  lua: lua({}),
  heartbeatLua: lua({ heartbeat: true, remember: true }),
  heartbeatElggLua: lua({ heartbeat: true, remember: true }),
  heartbeatLuaUser: lua({ heartbeat: true, remember: true, account: true }),
  biu: lua({}),
  luaAccredit: lua({ cardWord: '授权码' }),
  andlua: lua({ archive: true }),
  shell: { ...lua({}), language: 'shell' },
  shellRoot: { ...lua({}), language: 'shell', root: true },
  h5gg: { ...lua({}), language: 'html' },
  cpp: { ...lua({ heartbeat: true, seals: true }), language: 'cpp', archive: true },
}

/** Text placed in a quoted literal of a generated script: digits, hex and the address only, checked. */
export function checkedTarget(target: VerifyTarget): VerifyTarget {
  if (!/^https?:\/\/[A-Za-z0-9.\-:[\]]+$/.test(target.baseUrl)) throw new Error(`not a base address: ${target.baseUrl}`)
  if (!Number.isSafeInteger(target.appId) || target.appId < 1) throw new Error('bad app id')
  if (!/^[0-9a-f]{64}$/.test(target.signKeyHex) || !/^[0-9a-f]{64}$/.test(target.encryptKeyHex))
    throw new Error('bad key')
  return target
}
