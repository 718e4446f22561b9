import { defineStore } from 'pinia'
import type { UserInfo } from '@zorv/contract'
import { storageKeys } from './config'
import type { TabPath } from './routes'
import { getStorageSync, removeStorage, setStorage } from './platform/storage'
import { asRecord } from './wire'

/** The login reply's record as it came: any field may be missing, and pages show a missing one as empty. */
export type SessionRecord = Partial<UserInfo> & Record<string, unknown>

export interface TabBarItem {
  text: string
  iconPath: string
  selectedIconPath: string
  customIcon: boolean
  pagePath: TabPath
}

export function defaultUserInfo(): SessionRecord {
  return {
    user_name: '',
    reg_time: '',
    email: '',
    token: '',
    power_name: '',
    moneyTotal: '',
    power: '',
    rmb: '0.00',
    qq: '',
  }
}

/** Fields of the record that pages show as text. */
const TEXT_FIELDS = [
  'user_name',
  'reg_time',
  'email',
  'token',
  'power_name',
  'moneyTotal',
  'power',
  'rmb',
  'qq',
  'vip',
  'ntqq',
  'qq_open_id',
  'telegram_id',
] as const

/**
 * What the session takes from a record the service sent: its text fields (a number is
 * written out), and any other field that is a text, number or flag. Anything else is
 * left out, so a bad field never replaces a good one. Null when it is no record at all.
 */
export function sessionFields(value: unknown): Partial<SessionRecord> | null {
  const record = asRecord(value)
  if (!record) return null
  const fields: Partial<SessionRecord> = {}
  for (const [key, field] of Object.entries(record)) {
    const isText = (TEXT_FIELDS as readonly string[]).includes(key)
    if (typeof field === 'string' || (typeof field === 'number' && Number.isFinite(field)))
      fields[key] = isText ? String(field) : field
    else if (typeof field === 'boolean' && !isText) fields[key] = field
  }
  return fields
}

/**
 * The session record of a login reply: its fields as `sessionFields` takes them, nothing
 * added. Null when the reply holds no token to sign in with.
 */
export function loginRecord(value: unknown): SessionRecord | null {
  const fields = sessionFields(value)
  return fields?.token ? fields : null
}

/** A record field as pages show it: a missing one as an empty one. */
export function fieldText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

const tabBar: readonly TabBarItem[] = [
  { text: '首页', iconPath: 'home', selectedIconPath: 'home-fill', customIcon: false, pagePath: '/pages/index/index' },
  {
    text: '新版网页',
    iconPath: 'photo',
    selectedIconPath: 'photo-fill',
    customIcon: false,
    pagePath: '/pages/newzorv/index',
  },
  {
    text: '排行榜',
    iconPath: 'photo',
    selectedIconPath: 'photo-fill',
    customIcon: false,
    pagePath: '/pages/ranking/ranking',
  },
  { text: '我的', iconPath: 'account', selectedIconPath: 'account-fill', customIcon: false, pagePath: '/pages/my/my' },
]

export const useSession = defineStore('session', {
  state: () => ({
    userInfo: defaultUserInfo(),
    hasLogin: false,
    tabBar: tabBar.map((item) => ({ ...item })),
  }),
  getters: {
    access_token: (state): string => (typeof state.userInfo.token === 'string' ? state.userInfo.token : ''),
  },
  actions: {
    /** Signs in with a whole record, replacing the last one, and stores it. */
    login(record: SessionRecord) {
      this.hasLogin = true
      this.userInfo = { ...record }
      setStorage(storageKeys.userInfo, record)
    },
    /** Merges a refreshed record; the stored record stays the one of the last login. */
    updateUserInfo(partial: Partial<SessionRecord>) {
      this.userInfo = { ...this.userInfo, ...partial }
    },
    logout() {
      this.hasLogin = false
      this.userInfo = defaultUserInfo()
      removeStorage(storageKeys.userInfo)
    },
  },
})

/** At launch, before the entry page loads: restore the stored record, if any. */
export function restoreSession(): void {
  const stored = getStorageSync<unknown>(storageKeys.userInfo)
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    useSession().login(stored as SessionRecord)
  }
}
