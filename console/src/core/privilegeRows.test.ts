/*
 * Pins the rows that privilegeRows builds from a membership record: their order, indentation,
 * texts and extra lines. A complete record is compared as a whole, then single parts are altered
 * or left out to check the special cases.
 */
import { describe, expect, it } from 'vitest'
import type { PowerInfo } from '@zorv/contract'
import { privilegeRows, SECOND_AGENT_NEEDS_MEMBERSHIP } from './privilegeRows'

/**
 * Builds a new record on each call, because tests overwrite parts of it and a shared object would
 * carry those changes over.
 */
function fixture(): PowerInfo {
  return {
    name: 'VIP会员',
    auth: {
      应用数量: 10,
      签到: [5, 20],
      模块: {
        一键注入: { Lua: true, Cpp: false },
        代理: true,
        二级代理: { 支持: true, 不需要会员: false },
        统计数据: true,
        一键增加时长: false,
        自定义卡密: true,
        自定义删卡: false,
        今日激活卡密: true,
        今日卡密使用情况: false,
        机器人: { QQ机器人: true, 电报机器人: false },
        应用详情信息: true,
      },
    },
  }
}

/** The rows as the page shows them, one text per row: "label value | line | line". */
function shown(info: unknown): string[] {
  // Indents two spaces per depth and appends the lines, so depth 1 with label "应用数量：" and value
  // "10个" reads "  应用数量：10个", and a wrong depth fails the comparison.
  return privilegeRows(info).map((row) =>
    [`${'  '.repeat(row.depth)}${row.label}${row.value}`, ...row.lines].join(' | '),
  )
}

describe('privilegeRows', () => {
  it('lists every right of a level in the page order', () => {
    expect(shown(fixture())).toEqual([
      '会员等级：VIP会员',
      '权限：',
      '  应用数量：10个',
      '  签到：5 - 20个',
      '模块：',
      '  一键注入： | Lua — 支持 | Cpp — 不支持',
      '代理：支持',
      `二级代理：支持 | ${SECOND_AGENT_NEEDS_MEMBERSHIP}`,
      '统计数据：支持',
      '一键增加时长：不支持',
      '自定义卡密：支持',
      '自定义删卡：不支持',
      '今日激活卡密：支持',
      '今日卡密使用情况：不支持',
      '机器人： | QQ机器人 — 支持 | 电报机器人 — 不支持',
      '应用详情信息：支持',
    ])
  })

  it('keeps the "一键注入：" row with no lines for an empty record', () => {
    const info = fixture()
    info.auth.模块.一键注入 = {}
    const row = privilegeRows(info).find((r) => r.label === '一键注入：')
    expect(row).toEqual({ label: '一键注入：', value: '', depth: 1, lines: [] })
  })

  // The membership note depends on both flags: it appears only when support is on and the
  // exemption from membership is off. The other three combinations give no lines.
  it.each([
    { 支持: true, 不需要会员: false, value: '支持', lines: [SECOND_AGENT_NEEDS_MEMBERSHIP] },
    { 支持: true, 不需要会员: true, value: '支持', lines: [] },
    { 支持: false, 不需要会员: false, value: '不支持', lines: [] },
    { 支持: false, 不需要会员: true, value: '不支持', lines: [] },
  ])('二级代理 支持=$支持 不需要会员=$不需要会员 shows $value', ({ 支持, 不需要会员, value, lines }) => {
    const info = fixture()
    info.auth.模块.二级代理 = { 支持, 不需要会员 }
    const row = privilegeRows(info).find((r) => r.label === '二级代理：')
    expect(row?.value).toBe(value)
    expect(row?.lines).toEqual(lines)
  })

  it('reads missing parts of an incomplete record as not supported and shows no lines', () => {
    // Without the module record each flag reads as undefined, hence "不支持", while the list rows
    // remain as bare labels.
    const rows = shown({ name: '免费会员', auth: { 应用数量: 2 } })
    expect(rows).toContain('  应用数量：2个')
    expect(rows).toContain('  一键注入：')
    expect(rows).toContain('代理：不支持')
    expect(rows).toContain('二级代理：不支持')
    expect(rows).toContain('机器人：')
  })
})
