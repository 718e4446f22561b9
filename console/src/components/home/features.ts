/*
 * Holds the home grid's tiles as plain data: two pages, each an ordered list of captions, icons,
 * colours and destinations. A tile leads either to a page of the app through `to` or to a browser
 * address through `outside`. Both are typed, so a misspelt route or link name fails type checking.
 * Outside tiles carry only a key, and the address is looked up elsewhere.
 */
import type { PageUrl } from '../../core/routes'
import iconAddApp from '../../assets/home/add-app.svg'
import iconAppList from '../../assets/home/app-list.svg'
import iconAddCard from '../../assets/home/add-card.svg'
import iconBalance from '../../assets/home/recharge-balance.svg'
import iconQuota from '../../assets/home/recharge-quota.svg'
import iconVip from '../../assets/home/vip.svg'
import iconInjection from '../../assets/home/injection.svg'
import iconBanImei from '../../assets/home/ban-imei.svg'
import iconStatistics from '../../assets/home/statistics.svg'
import iconPrize from '../../assets/home/prize.svg'
import iconTransfer from '../../assets/home/transfer.svg'
import iconAgentPool from '../../assets/home/agent-pool.svg'
import iconAgent from '../../assets/home/agent.svg'
import iconQun from '../../assets/home/qun.svg'
import iconTelegram from '../../assets/home/telegram.svg'
import iconCustomDelete from '../../assets/home/custom-delete.svg'
import iconCustomCard from '../../assets/home/custom-card.svg'
import iconActivated from '../../assets/home/activated-today.svg'
import iconCardUse from '../../assets/home/card-use-today.svg'
import iconAddTime from '../../assets/home/add-time.svg'
import iconDocs from '../../assets/home/docs.svg'
import iconTemplates from '../../assets/home/templates.svg'
import iconWeb from '../../assets/home/web.svg'

// The fixed tiles of the home page's feature grid, page by page, in their order.

/** Addresses a tile opens in the browser; the home page knows where each one leads. */
export type OutsideLink = 'qun' | 'telegram' | 'templates' | 'webConsole'

/**
 * The type allows a tile with both destinations or with neither; the lists below keep the rule
 * that each tile sets exactly one.
 */
export interface Tile {
  caption: string
  /** Shows "(新)" in red before the caption. */
  isNew?: boolean
  /**
   * The imported asset itself, not a name to look up, so a new icon needs its own import above.
   */
  icon: string
  /** The square's colour, from the component kit's palette. */
  color: string
  /** Page pushed when signed in … */
  to?: PageUrl
  /** … or the address opened in the browser. */
  outside?: OutsideLink
}

// Kit colours and blends of them, so neighbouring tiles differ.
const blue = 'var(--van-blue)'
/**
 * These strings are CSS references that the browser resolves where they are used, so a change of
 * the kit's theme recolours the tiles without an edit here.
 */
const green = 'var(--van-green)'
const orange = 'var(--van-orange)'
const orangeDark = 'var(--van-orange-dark)'
const red = 'var(--van-red)'
const slate = 'var(--van-gray-7)'
/**
 * The second colour takes the remaining share: 55% blue leaves 45% red.
 */
const purple = 'color-mix(in srgb, var(--van-blue) 55%, var(--van-red))'
const teal = 'color-mix(in srgb, var(--van-blue) 50%, var(--van-green))'

/**
 * Order here is order on screen. In rows of four, the first page's 12 tiles fill three rows and
 * the second page's 11 leave one cell free. No tile shares its colour with the one beside or below
 * it; inserting a tile shifts all later ones, so compare each with the tile four places on. The
 * readonly types keep callers from changing this shared list.
 */
export const featurePages: readonly (readonly Tile[])[] = [
  [
    { caption: '添加应用', icon: iconAddApp, color: blue, to: '/pages/app/create' },
    { caption: '应用列表', icon: iconAppList, color: green, to: '/pages/app/index' },
    { caption: '添加卡密', icon: iconAddCard, color: orange, to: '/pages/app/createCard' },
    { caption: '充值余额', icon: iconBalance, color: red, to: '/pages/pay/amount' },
    { caption: '充值额度', icon: iconQuota, color: purple, to: '/pages/pay/index' },
    { caption: '充值会员', icon: iconVip, color: orangeDark, to: '/pages/pay/vip' },
    { caption: '一键注入', isNew: true, icon: iconInjection, color: teal, to: '/pages/injection/injection' },
    { caption: '自定义封禁机械码', isNew: true, icon: iconBanImei, color: slate, to: '/pages/app/bannedImei' },
    { caption: '统计数据', icon: iconStatistics, color: blue, to: '/pages/statistical/echart' },
    { caption: '抽奖', isNew: true, icon: iconPrize, color: red, to: '/pages/prizeDraw/index' },
    { caption: '应用转让', icon: iconTransfer, color: green, to: '/pages/pay/appTransfer' },
    { caption: '代理池', icon: iconAgentPool, color: purple, to: '/pages/agent/pool/pool' },
  ],
  [
    { caption: '代理功能', icon: iconAgent, color: orangeDark, to: '/pages/agent/agent' },
    { caption: '官方群', icon: iconQun, color: green, outside: 'qun' },
    { caption: '电报群', icon: iconTelegram, color: teal, outside: 'telegram' },
    { caption: '自定义删卡', icon: iconCustomDelete, color: red, to: '/pages/app/customDelCard' },
    { caption: '自定义卡密', icon: iconCustomCard, color: purple, to: '/pages/app/createCustomCard' },
    { caption: '今日激活卡密', icon: iconActivated, color: teal, to: '/pages/statistical/activate' },
    { caption: '今日卡密使用情况', icon: iconCardUse, color: orange, to: '/pages/statistical/verifyIp' },
    { caption: '一键增加时长', icon: iconAddTime, color: blue, to: '/pages/app/createTime' },
    { caption: '接口开发文档', icon: iconDocs, color: slate, to: '/pages/index/help' },
    { caption: '模板下载', isNew: true, icon: iconTemplates, color: purple, outside: 'templates' },
    { caption: '新版网页', isNew: true, icon: iconWeb, color: blue, outside: 'webConsole' },
  ],
]
