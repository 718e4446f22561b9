import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { AGENT_ACCEPTED, AGENT_AWAITING, AGENT_REFUSED } from './db/agents.ts'
import { batchNumber, drawTexts, MIN_LENGTH } from './cards/texts.ts'
import type { NewCard } from './db/cards.ts'
import type { NewEndUser } from './db/endUsers.ts'
import { defaultOf } from './db/levels.ts'
import type { Movement } from './db/ledger.ts'
import { seconds } from './lib/time.ts'
import { PasswordHasher, SEED_SCRYPT_COST } from './security/passwords.ts'
import { PERMANENT_SECONDS } from './domain/unbinding.ts'

// Demo data for a first start: a demo author whose home page has something to show, adverts,
// texts and a few other authors for the leaderboard. It runs once per database, however many
// instances start on it at the same time.

const DAY = 86400

export interface SeedOptions {
  email: string
  password: string
  /** The second demo account: the demo app's top agent, to sign in on the agent's side. */
  agent?: { email: string; password: string }
}

export async function seedDemo(
  app: FastifyInstance,
  { email, password, agent }: SeedOptions,
): Promise<{ created: boolean }> {
  const { repos } = app
  if ((await repos.site.text('demo_seeded_at')) || (await repos.users.byEmail(email))) return { created: false }
  const now = seconds(app.services.clock())
  // At a low cost, raised on the first sign-in: a first start needs no sign-in's peak of memory.
  const seedHasher = new PasswordHasher(SEED_SCRYPT_COST)
  const demoHash = await seedHasher.hash(password)
  const agentHash = agent ? await seedHasher.hash(agent.password) : undefined
  // The other demo accounts share one cheap hash of a secret nobody knows: they only fill the leaderboard.
  const sealed = await new PasswordHasher(10).hash(randomBytes(24).toString('base64url'))
  const levels = await repos.levels.all()
  const free = defaultOf(levels)
  const vip = levels.find((level) => !level.isDefault) ?? free

  const created = await repos.transaction(async (tx) => {
    // The claim comes first: an instance that finds it taken leaves the seeding to the other.
    if (!(await tx.site.claimText('demo_seeded_at', String(now)))) return false
    if (await tx.users.byEmail(email)) return false
    const grant = (holderId: number, asset: Movement['asset'], amount: number, holder: Movement['holder'] = 'user') =>
      tx.ledger.move({ holder, holderId, asset, amount, reason: 'demo_seed', actorId: null, at: now })

    const demo = await tx.users.create({
      name: '演示作者',
      email,
      passwordHash: demoHash,
      levelId: vip.id,
      vipUntil: now + 30 * DAY,
      spentCents: 3000,
      createdAt: now - 90 * DAY,
    })
    await grant(demo, 'balance', 8800)
    await grant(demo, 'card_quota', 500)
    // Enough gacha coins for a first round on each machine of the prize draw.
    await grant(demo, 'coins', 30)
    const other = async (name: string, slug: string, age: number) => {
      const id = await tx.users.create({
        name,
        email: `${slug}@users.zorv.local`,
        passwordHash: sealed,
        levelId: free.id,
        createdAt: now - age * DAY,
      })
      await grant(id, 'card_quota', 50)
      return id
    }

    const main = await tx.apps.create({
      userId: demo,
      name: '演示应用',
      version: '2.0.1',
      numberOf: 1280,
      zIndex: 5,
      announcement: '欢迎使用演示应用\n新版本已修复闪退问题，请及时更新。',
      createdAt: now - 80 * DAY,
      settings: {
        // One hour taken per unbinding, three unbindings a card, a day apart; the first device is checked.
        unbundling: 3600,
        unbundling_num: 3,
        unbundling_interval: DAY,
        is_unbundling_imei: 1,
        stop_permanent_unbundling: 1,
        head_second: 180,
        is_force_update: 1,
        version_encode: 1,
        update_url: 'https://download.zorv.local/demo/demo-2.0.1.apk',
        update_announcement: '2.0.1 更新内容：\n1. 修复部分机型闪退\n2. 优化启动速度',
      },
    })
    const tool = await tx.apps.create({
      userId: demo,
      name: '卡密测试工具',
      version: '1.2.0',
      numberOf: 342,
      zIndex: 3,
      announcement: '测试工具仅供内部使用',
      createdAt: now - 40 * DAY,
      settings: {
        unbundling: 0,
        unbundling_num: -1,
        head_second: 300,
        is_free: 0,
        platform_collection: 0,
        update_url: 'https://download.zorv.local/demo/tool-1.2.0.zip',
      },
    })
    await tx.apps.create({
      userId: demo,
      name: '脚本助手',
      version: '1.0.0',
      isOpen: false,
      createdAt: now - 5 * DAY,
      settings: {
        is_unbundling: 0,
        platform_collection: 0,
        is_free: 1,
        is_open_imei: 0,
        update_announcement: '开发中，暂未开放',
      },
    })
    // The interface key is a random one (the demo pays nobody), sealed like any author's.
    await tx.apps.update(
      { appId: main, ownerId: demo },
      {
        platform_collection: 1,
        pay_account: 'demo-merchant-10086',
        pay_password: app.services.payKeys.seal(randomBytes(12).toString('hex'), `app:${main}`),
        min_money_cents: 1000,
      },
    )
    for (const [amountCents, bonusCents] of [
      [1000, 0],
      [5000, 500],
      [10000, 1500],
      [50000, 10000],
    ] as const) {
      await tx.rechargeOptions.add({ userId: demo, appId: main, amountCents, bonusCents, at: now - 30 * DAY })
    }

    const agentLi =
      agent && agentHash
        ? await tx.users.create({
            name: '代理小李',
            email: agent.email,
            passwordHash: agentHash,
            levelId: free.id,
            createdAt: now - 60 * DAY,
          })
        : await other('代理小李', 'agent-li', 60)
    if (agent) await grant(agentLi, 'card_quota', 200)
    const agentWang = await other('代理小王', 'agent-wang', 3)
    const accepted = await tx.agents.create({
      appId: main,
      userId: agentLi,
      status: AGENT_ACCEPTED,
      reason: '长期合作',
      authorReason: '长期合作伙伴',
      invitationCode: 'ZV8K2Q',
      price: JSON.stringify({ 天卡: '15', 周卡: '60', 月卡: '200', 永久卡: '0' }),
      rights: { deleteCard: true, unbind: true },
      createdAt: now - 50 * DAY,
    })
    await grant(accepted, 'balance', 5000, 'agent')
    await tx.agents.create({
      appId: main,
      userId: agentWang,
      status: AGENT_AWAITING,
      reason: '想代理演示应用，已有稳定客户群',
      createdAt: now - DAY,
    })

    const agentZhang = await other('代理小张', 'agent-zhang', 45)
    // A second-level agent under the top agent: it sees the cards it made, the top agent those and its own.
    const second = await tx.agents.create({
      appId: main,
      userId: agentZhang,
      parentId: accepted,
      status: AGENT_ACCEPTED,
      reason: '朋友推荐',
      authorReason: '老朋友',
      // Within its top agent's own prices, as the service holds a top agent to: else its settings could not be saved.
      price: JSON.stringify({ 天卡: '15', 周卡: '60' }),
      createdAt: now - 30 * DAY,
    })
    await grant(second, 'balance', 2000, 'agent')
    // An application refused, one under the top agent awaiting it, so every review state shows.
    const agentZhao = await other('代理小赵', 'agent-zhao', 20)
    await tx.agents.create({
      appId: main,
      userId: agentZhao,
      status: AGENT_REFUSED,
      reason: '试试看',
      createdAt: now - 12 * DAY,
    })
    const agentSun = await other('代理小孙', 'agent-sun', 2)
    await tx.agents.create({
      appId: main,
      userId: agentSun,
      parentId: accepted,
      status: AGENT_AWAITING,
      reason: '小李推荐',
      createdAt: now - DAY,
    })

    // The agent pool in every review state.
    for (const [title, shopUrl, status, age] of [
      ['演示应用', 'https://shop.zorv.local/demo', 1, 9],
      ['工具箱', 'https://shop.zorv.local/tool', 1, 7],
      ['新品上架', '', 0, 1],
      ['违规条目', 'https://shop.zorv.local/x', 2, 4],
    ] as const) {
      await tx.pool.add({ userId: demo, title, shopUrl, status, at: now - age * DAY })
    }

    const mainCards = await tx.cards.insertMany(
      demoCards(main, now, [
        {
          size: 150,
          age: 60,
          base: { time: 30 * DAY, keyNote: '首批月卡' },
          states: [
            'unused',
            'unused',
            'unused',
            'unused',
            'running',
            'running',
            'running',
            'online',
            'ended',
            'banned',
          ],
        },
        {
          size: 100,
          age: 10,
          base: { time: DAY, createUser: accepted },
          states: ['unused', 'unused', 'unused', 'unused', 'unused', 'running', 'running', 'ended', 'ended', 'ended'],
        },
        {
          size: 40,
          age: 25,
          base: { time: 7 * DAY, createUser: second, keyNote: '代理周卡' },
          states: ['unused', 'running', 'ended', 'online'],
        },
        {
          size: 60,
          age: 20,
          base: { cardType: 'single', time: 0, singleCount: 10 },
          states: ['unused', 'counting', 'used up'],
        },
        {
          size: 30,
          age: 5,
          base: { time: PERMANENT_SECONDS, keyNote: '永久卡' },
          states: [
            'running',
            'running',
            'running',
            'running',
            'running',
            'running',
            'running',
            'running',
            'running',
            'banned',
          ],
        },
      ]),
    )
    await tx.cards.insertMany(
      // Custom texts too carry the shortest card's random part: a numbered series would be guessed at once.
      drawTexts(12, { format: 'string', length: MIN_LENGTH.string, prefix: 'VIP演示' }).map((address) => ({
        appId: main,
        address,
        cardType: 'code' as const,
        time: 90 * DAY,
        batchNum: 'CUSTOM-DEMO',
        keyNote: '自定义卡密',
        createdAt: now - 3 * DAY,
      })),
    )
    await tx.cards.insertMany(
      demoCards(tool, now, [
        { size: 80, age: 40, base: { time: 30 * DAY }, states: ['unused', 'running', 'online', 'ended', 'banned'] },
        {
          size: 40,
          age: 2,
          base: { cardType: 'single', time: 0, singleCount: 5, keyNote: '测试次数卡' },
          states: ['unused', 'counting', 'used up', 'unused'],
        },
      ]),
    )

    // End users who registered or recharged with the used cards of the demo app.
    const spent = (await tx.cards.byIds({ kind: 'author', appId: main, ownerId: demo }, mainCards))
      .filter((row) => row.use_time)
      .slice(0, 40)
    for (const [i, used] of spent.entries()) {
      await tx.cardUses.record({
        appId: main,
        username: `user${String((i % 15) + 1).padStart(3, '0')}`,
        movement: i % 3 === 0 ? 'register' : 'recharge',
        card: used,
        agentId: used.create_user,
        remarks: i % 5 === 0 ? '客服代充' : '',
        at: used.use_time ?? now,
      })
    }

    const endUser = (username: string, extra: Partial<NewEndUser>) =>
      tx.endUsers.create({ appId: main, username, passwordHash: sealed, createdAt: now - 15 * DAY, ...extra })
    await endUser('user001', {
      expiresAt: now + 20 * DAY,
      useTime: now - 10 * DAY,
      lastVerifyAt: now - 60,
      lastHeartbeat: now - 60,
    })
    await endUser('user002', { expiresAt: now + 5 * DAY, useTime: now - 8 * DAY, lastVerifyAt: now - 3600 })
    await endUser('user003', { expiresAt: now - DAY, useTime: now - 40 * DAY })
    // The user list's other states: bound and online through an agent, banned, never signed in, unbound once; one on the tool.
    const signedIn = { useTime: now - 6 * DAY, prevUseTime: now - 2 * DAY, lastVerifyAt: now - 300, numberOf: 14 }
    await endUser('user004', {
      ...signedIn,
      expiresAt: now + 12 * DAY,
      lastHeartbeat: now - 20,
      imei: 'demo-phone-c1',
      useIp: '203.0.113.24',
      qq: '10086001',
      agentId: accepted,
    })
    await endUser('user005', {
      ...signedIn,
      expiresAt: now + 3 * DAY,
      isBan: true,
      imei: 'demo-phone-c2',
      useIp: '198.51.100.7',
      keyNote: '共享账号，已封禁',
    })
    await endUser('user006', { expiresAt: now + 30 * DAY, createdAt: now - DAY, keyNote: '新注册，未登录' })
    await endUser('user007', { ...signedIn, expiresAt: now + 8 * DAY, unbundlingNum: 1, keyNote: '已换机' })
    await endUser('tester01', {
      ...signedIn,
      appId: tool,
      expiresAt: now + 60 * DAY,
      lastHeartbeat: now - 45,
      imei: 'demo-tablet-t1',
      useIp: '192.0.2.10',
    })

    for (const [name, slug, cards] of [
      ['星辰工作室', 'xingchen', 36],
      ['云端脚本', 'yunduan', 25],
      ['小白开发者', 'xiaobai', 12],
      ['夜猫子', 'yemaozi', 5],
    ] as const) {
      const owner = await other(name, slug, 30)
      const appId = await tx.apps.create({ userId: owner, name: `${name}的应用`, createdAt: now - 30 * DAY })
      await tx.cards.insertMany(
        demoCards(appId, now, [{ size: cards, age: 30, base: {}, states: ['unused', 'running'] }]),
      )
    }

    const adverts = [
      ['banner-1', 'tile-1', 'ZORV 官网', '/user#about'],
      ['banner-2', 'tile-2', '一键注入', '/user#templates'],
      ['banner-3', 'tile-3', '会员权益', '/user#levels'],
    ] as const
    for (const [index, [banner, tile, name, url]] of adverts.entries()) {
      await tx.site.addAdvert(
        { image: `/static/adverts/${banner}.svg`, img: `/static/adverts/${tile}.svg`, name, url },
        index,
      )
    }
    await tx.site.announce('欢迎使用 ZORV 网络验证！每日签到可领取卡密额度，会员等级越高签到奖励越多。', now)
    await tx.site.setText(
      'description',
      'ZORV 网络验证为软件作者提供稳定的卡密验证、用户管理与代理分销服务。新用户注册即为免费会员，可创建2个应用。',
    )
    await tx.site.setText('qun_url', '/user#group')
    await tx.site.setText('group_info', '官方QQ交流群：66668888（演示数据）\n入群请备注注册邮箱。')
    await tx.site.setText('telegram_info', '官方电报群：@zorv_demo（演示数据）')
    return true
  })
  return { created }
}

type DemoState = 'unused' | 'running' | 'online' | 'ended' | 'banned' | 'counting' | 'used up'

interface DemoBatch {
  size: number
  /** Days since the batch was made. */
  age: number
  base: Partial<NewCard>
  /** The states the batch's cards take in turn. */
  states: DemoState[]
}

/** Batches of cards whose states take turns, so every filter of the card list finds some. */
function demoCards(appId: number, now: number, batches: DemoBatch[]): NewCard[] {
  return batches.flatMap(({ size, age, base, states }) => {
    const createdAt = now - age * DAY
    const batchNum = batchNumber(createdAt * 1000)
    return Array.from({ length: size }, (_, i): NewCard => {
      const card: NewCard = { appId, cardType: 'code', time: 30 * DAY, batchNum, createdAt, ...base }
      const state = states[i % states.length] ?? 'unused'
      const device = {
        imei: `DEMO-${appId}-${String(i).padStart(4, '0')}`,
        useIp: `192.168.${appId % 250}.${(i % 250) + 1}`,
        numberOf: (i % 30) + 1,
      }
      // Running cards started after their batch was made and have time left.
      const lasting = Math.min(card.time ?? DAY, age * DAY)
      switch (state) {
        case 'unused':
          return card
        case 'banned':
          return { ...card, isBan: true, keyNote: '异常设备' }
        case 'running':
          return {
            ...card,
            ...device,
            useTime: now - Math.floor((lasting * ((i % 7) + 1)) / 10),
            prevUseTime: now - (i % 12) * 3600,
            lastVerifyAt: now - (i % 48) * 1800,
          }
        case 'online':
          return {
            ...card,
            ...device,
            useTime: now - Math.floor(lasting / 3),
            prevUseTime: now - 600,
            lastVerifyAt: now - 120,
            lastHeartbeat: now - 30,
          }
        case 'ended':
          // Every batch with ended cards is older than their duration.
          return { ...card, ...device, useTime: createdAt + 60, prevUseTime: createdAt + (card.time ?? 0) - 600 }
        case 'counting':
          return {
            ...card,
            ...device,
            useTime: now - ((i % 9) + 1) * DAY,
            singleCount: 1 + (i % Math.max(1, (card.singleCount ?? 2) - 1)),
          }
        case 'used up':
          return { ...card, ...device, useTime: now - 12 * DAY, singleCount: 0 }
      }
    })
  })
}
