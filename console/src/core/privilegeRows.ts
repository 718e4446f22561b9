import { asRecord, type WireRecord } from './wire'

// The privileges page lists a membership level's rights as label/value rows. The
// record comes from the service, which another deployment may send incomplete:
// a missing flag reads as not supported, a missing list as no lines.

export interface PrivilegeRow {
  label: string
  /** Empty for a row that only heads the rows or lines under it. */
  value: string
  /** 0 for a heading row, 1 for a row under "权限：" or "模块：". */
  depth: 0 | 1
  /** Further lines shown under the row. */
  lines: string[]
}

export const SUPPORTED = '支持'
export const NOT_SUPPORTED = '不支持'
export const SECOND_AGENT_NEEDS_MEMBERSHIP = '需要总代或二级代理并且拥有会员资格'

// Services that store flags as numbers send 1 for set.
function isOn(flag: unknown): boolean {
  return flag === true || flag === 1
}

export function flagText(flag: unknown): string {
  return isOn(flag) ? SUPPORTED : NOT_SUPPORTED
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : ''
}

/** "{name} — {支持 or 不支持}" for each entry, in the service's order. */
function flagLines(value: unknown): string[] {
  const record = asRecord(value)
  return record ? Object.entries(record).map(([name, flag]) => `${name} — ${flagText(flag)}`) : []
}

const EMPTY: WireRecord = {}

function row(label: string, value = '', depth: 0 | 1 = 0, lines: string[] = []): PrivilegeRow {
  return { label, value, depth, lines }
}

/** The rows of a `powerInfo` record as the service sent it, whatever its shape. */
export function privilegeRows(value: unknown): PrivilegeRow[] {
  const info = asRecord(value) ?? EMPTY
  const auth = asRecord(info.auth) ?? EMPTY
  const modules = asRecord(auth.模块) ?? EMPTY
  const signIn: unknown[] = Array.isArray(auth.签到) ? auth.签到 : []
  const second = asRecord(modules.二级代理) ?? EMPTY
  const secondLines = isOn(second.支持) && !isOn(second.不需要会员) ? [SECOND_AGENT_NEEDS_MEMBERSHIP] : []
  return [
    row('会员等级：', text(info.name)),
    row('权限：'),
    row('应用数量：', `${text(auth.应用数量)}个`, 1),
    row('签到：', `${text(signIn[0])} - ${text(signIn[1])}个`, 1),
    row('模块：'),
    row('一键注入：', '', 1, flagLines(modules.一键注入)),
    row('代理：', flagText(modules.代理)),
    row('二级代理：', flagText(second.支持), 0, secondLines),
    row('统计数据：', flagText(modules.统计数据)),
    row('一键增加时长：', flagText(modules.一键增加时长)),
    row('自定义卡密：', flagText(modules.自定义卡密)),
    row('自定义删卡：', flagText(modules.自定义删卡)),
    row('今日激活卡密：', flagText(modules.今日激活卡密)),
    row('今日卡密使用情况：', flagText(modules.今日卡密使用情况)),
    row('机器人：', '', 0, flagLines(modules.机器人)),
    row('应用详情信息：', flagText(modules.应用详情信息)),
  ]
}
