import type { CreateAppBody, PlatformCollectionBody, UpdateAppBody, UpdateVersionBody } from '@zorv/contract'
import type { AppSettings, VersionSettings } from '../db/apps.ts'
import { broken } from './ruleBroken.ts'
import { fenOf } from '../lib/money.ts'

// The app forms' fields as columns, with the rules the forms apply and a few only the service
// can: the schema has checked shapes and ranges already, these check what a shape cannot say.

// Control and format characters (NUL included, which PostgreSQL refuses to store), except the
// line breaks and tabs that multi-line texts may hold.
const CONTROL = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}]/u
const CONTROL_IN_LINES = /[^\P{Cc}\n\r\t]|[\p{Cf}\p{Co}\p{Cn}]/u

/** A one-line text without control or invisible characters, blanks trimmed. */
export function lineText(raw: string, label: string): string {
  const text = raw.trim()
  if (CONTROL.test(text)) throw broken(`${label}不能包含控制字符或不可见字符`)
  return text
}

/** A multi-line text as typed: line breaks and tabs stay, other control characters are refused. */
export function linesText(raw: string, label: string): string {
  if (CONTROL_IN_LINES.test(raw)) throw broken(`${label}不能包含控制字符`)
  return raw
}

const whole = (value: number | string): number =>
  typeof value === 'number' ? value : value.trim() === '' ? 0 : Number(value)
const flag = (value: boolean | number): number => (value === true || value === 1 ? 1 : 0)

export function appName(raw: string): string {
  const name = lineText(raw.normalize('NFC'), '应用名称')
  if (!name) throw broken('请输入应用名称')
  const length = [...name].length
  if (length < 2 || length > 6) throw broken('应用名称2-6个字')
  return name
}

export function appSettings(body: CreateAppBody | UpdateAppBody): AppSettings {
  const announcement = linesText(body.announcement, '应用公告')
  if ([...announcement].length > 999) throw broken('应用公告不能超过999个字符')
  return {
    name: appName(body.app_name),
    announcement,
    unbundling: whole(body.unbundling),
    is_open: flag(body.is_open),
    platform_collection: flag(body.platform_collection),
    is_unbundling: flag(body.is_unbundling),
    number_of: whole(body.number_of),
    unbundling_num: whole(body.unbundling_num),
    is_unbundling_imei: flag(body.is_unbundling_imei),
    head_second: whole(body.head_second),
    is_free: flag(body.is_free),
    stop_permanent_unbundling: flag(body.stop_permanent_unbundling),
    is_validation_ip: flag(body.is_validation_ip),
    z_index: whole(body.z_index),
    is_open_imei: flag(body.is_open_imei),
    unbundling_interval: 'unbundling_interval' in body ? whole(body.unbundling_interval) : 0,
  }
}

/** Empty for none; otherwise an absolute http(s) address with a host. */
export function updateUrl(raw: string): string {
  const text = lineText(raw, '更新地址')
  if (!text) return ''
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw broken('更新地址须为以 http:// 或 https:// 开头的完整网址')
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname)
    throw broken('更新地址须为以 http:// 或 https:// 开头的完整网址')
  return text
}

export function versionSettings(body: UpdateVersionBody): VersionSettings {
  return {
    version: lineText(body.app_version, '应用版本'),
    is_force_update: flag(body.is_force_update),
    version_encode: flag(body.version_encode),
    update_url: updateUrl(body.update_url),
    update_announcement: linesText(body.update_announcement, '更新公告'),
  }
}

/** The collection settings with the key still as typed; the route seals it. */
export function collectionSettings(body: PlatformCollectionBody): {
  platform_collection: number
  pay_account: string | null
  pay_password: string | null
  min_money_cents: number
} {
  const minMoney = fenOf(body.min_money)
  if (minMoney === undefined) throw broken('单笔最小金额须为金额，最多两位小数（元）')
  if (minMoney < 1) throw broken('单笔最小金额不能低于0.01元')
  const account = lineText(body.pay_account, '接口账号')
  // The key is kept exactly as typed: a blank in it may be part of it.
  if (CONTROL.test(body.pay_password)) throw broken('接口秘钥不能包含控制字符或不可见字符')
  return {
    platform_collection: flag(body.platform_collection),
    pay_account: account || null,
    pay_password: body.pay_password === '' ? null : body.pay_password,
    min_money_cents: minMoney,
  }
}

/** A recharge option's amounts in fen: a recharge of at least 0.01 yuan, a bonus of 0 or more. */
export function optionAmounts(amount: string, bonus: string): { amountCents: number; bonusCents: number } {
  const amountCents = fenOf(amount)
  const bonusCents = fenOf(bonus)
  if (amountCents === undefined) throw broken('充值金额须为金额，最多两位小数（元）')
  if (bonusCents === undefined) throw broken('赠送金额须为金额，最多两位小数（元）')
  if (amountCents < 1) throw broken('充值金额须大于0')
  return { amountCents, bonusCents }
}
