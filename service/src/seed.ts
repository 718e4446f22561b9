import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { NewCard } from './db/cards.ts'
import { AGENT_ACCEPTED, AGENT_AWAITING } from './db/agents.ts'
import { seconds } from './lib/time.ts'
import { PasswordHasher } from './security/passwords.ts'

// Demo data for a first start: a demo author whose home page has something to show, adverts,
// texts and a few other authors for the leaderboard. It runs once per data file.

const DAY = 86400
const CARD_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function cardText(): string {
  let text = ''
  for (let i = 0; i < 16; i += 1) text += CARD_CHARS[randomInt(CARD_CHARS.length)]
  return text
}

export interface SeedOptions {
  email: string
  password: string
}

export async function seedDemo(app: FastifyInstance, { email, password }: SeedOptions): Promise<{ created: boolean }> {
  const { repos, db } = app
  if (repos.site.text('demo_seeded_at') || repos.users.byEmail(email)) return { created: false }
  const now = seconds(app.services.clock())
  const demoHash = await app.services.passwords.hash(password)
  // The other demo accounts share one cheap hash of a secret nobody knows: they only fill the leaderboard.
  const sealed = await new PasswordHasher(10).hash(randomBytes(24).toString('base64url'))
  const levels = repos.levels.all()
  const vip = levels.find((level) => !level.isDefault) ?? repos.levels.default()
  const free = repos.levels.default()

  db.transaction(() => {
    const demo = repos.users.create({
      name: '演示作者',
      email,
      passwordHash: demoHash,
      levelId: vip.id,
      vipUntil: now + 30 * DAY,
      balanceCents: 8800,
      spentCents: 3000,
      cardQuota: 500,
      createdAt: now - 90 * DAY,
    })
    const other = (name: string, slug: string, age: number) =>
      repos.users.create({ name, email: `${slug}@users.zorv.local`, passwordHash: sealed, levelId: free.id, createdAt: now - age * DAY, cardQuota: 50 })

    const main = repos.apps.create({ userId: demo, name: '演示应用', version: '2.0.1', numberOf: 1280, zIndex: 5, announcement: '欢迎使用演示应用', createdAt: now - 80 * DAY })
    const tool = repos.apps.create({ userId: demo, name: '卡密测试工具', version: '1.2.0', numberOf: 342, zIndex: 3, createdAt: now - 40 * DAY })
    repos.apps.create({ userId: demo, name: '脚本助手', version: '1.0.0', isOpen: false, createdAt: now - 5 * DAY })

    const agentLi = other('代理小李', 'agent-li', 60)
    const agentWang = other('代理小王', 'agent-wang', 3)
    const accepted = repos.agents.create({ appId: main, userId: agentLi, status: AGENT_ACCEPTED, reason: '长期合作', invitationCode: 'ZV8K2Q', moneyCents: 5000, createdAt: now - 50 * DAY })
    repos.agents.create({ appId: main, userId: agentWang, status: AGENT_AWAITING, reason: '想代理演示应用，已有稳定客户群', createdAt: now - DAY })

    const card = (appId: number, extra: Partial<NewCard> = {}): NewCard => ({
      appId,
      address: cardText(),
      cardType: 'code',
      time: 30 * DAY,
      batchNum: 'DEMO',
      createdAt: now - 20 * DAY,
      ...extra,
    })
    const active = { useTime: now - 2 * 3600, lastVerifyAt: now - 120 }
    repos.cards.insertMany([
      ...Array.from({ length: 5 }, () => card(main, { time: DAY })),
      card(main, { ...active, lastHeartbeat: now - 30 }),
      card(main, { ...active, lastHeartbeat: now - 90 }),
      card(main, { useTime: now - 10 * DAY, lastVerifyAt: now - 3 * DAY }),
      card(main, { useTime: now - 40 * DAY }),
      card(main, { useTime: now - 35 * DAY }),
      card(main, { isBan: true, keyNote: '异常设备' }),
      card(main, { cardType: 'single', time: 0, singleCount: 10 }),
      card(main, { cardType: 'single', time: 0, singleCount: 0, useTime: now - 3 * DAY }),
      card(main, { createUser: accepted, time: 7 * DAY }),
      ...Array.from({ length: 3 }, () => card(tool)),
      card(tool, { useTime: now - 5 * DAY, lastVerifyAt: now - 60, lastHeartbeat: now - 60 }),
      card(tool, { useTime: now - 6 * DAY }),
      card(tool, { isBan: true }),
    ])
    const endUser = (username: string, extra: { expiresAt?: number; useTime?: number; lastVerifyAt?: number; lastHeartbeat?: number }) =>
      repos.endUsers.create({ appId: main, username, passwordHash: sealed, createdAt: now - 15 * DAY, ...extra })
    endUser('user001', { expiresAt: now + 20 * DAY, useTime: now - 10 * DAY, lastVerifyAt: now - 60, lastHeartbeat: now - 60 })
    endUser('user002', { expiresAt: now + 5 * DAY, useTime: now - 8 * DAY, lastVerifyAt: now - 3600 })
    endUser('user003', { expiresAt: now - DAY, useTime: now - 40 * DAY })

    for (const [name, slug, cards] of [
      ['星辰工作室', 'xingchen', 36],
      ['云端脚本', 'yunduan', 25],
      ['小白开发者', 'xiaobai', 12],
      ['夜猫子', 'yemaozi', 5],
    ] as const) {
      const owner = other(name, slug, 30)
      const appId = repos.apps.create({ userId: owner, name: `${name}的应用`, createdAt: now - 30 * DAY })
      repos.cards.insertMany(Array.from({ length: cards }, () => card(appId)))
    }

    const adverts = [
      ['banner-1', 'tile-1', 'ZORV 官网', '/user#about'],
      ['banner-2', 'tile-2', '一键注入', '/user#templates'],
      ['banner-3', 'tile-3', '会员权益', '/user#levels'],
    ] as const
    adverts.forEach(([banner, tile, name, url], index) =>
      repos.site.addAdvert({ image: `/static/adverts/${banner}.svg`, img: `/static/adverts/${tile}.svg`, name, url }, index),
    )
    repos.site.announce('欢迎使用 ZORV 网络验证！每日签到可领取卡密额度，会员等级越高签到奖励越多。', now)
    repos.site.setText('description', 'ZORV 网络验证为软件作者提供稳定的卡密验证、用户管理与代理分销服务。新用户注册即为免费会员，可创建2个应用。')
    repos.site.setText('qun_url', '/user#group')
    repos.site.setText('group_info', '官方QQ交流群：66668888（演示数据）\n入群请备注注册邮箱。')
    repos.site.setText('telegram_info', '官方电报群：@zorv_demo（演示数据）')
    repos.site.setText('demo_seeded_at', String(now))
  })()
  return { created: true }
}
