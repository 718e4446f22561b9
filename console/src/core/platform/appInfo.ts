import { settings } from '../config'

export interface AppVersion {
  name: string
  code: number
}

/** The running console's version, as the update check compares it. */
export function appVersion(): AppVersion {
  return { name: settings.versionName, code: settings.versionCode }
}
