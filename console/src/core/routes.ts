import type { Binding } from '../components/bindings'
import type { InjectionKind } from '@zorv/contract'
import { defineComponent, h, type AllowedComponentProps, type Component, type VNodeProps } from 'vue'

export interface TitleButton {
  text: string
  /** Width in CSS pixels; the button sizes to its text when absent. */
  width?: number
  fontSize: number
  color?: string
}

export interface RouteRow {
  /** The page path with a leading "/". */
  path: string
  /** Title-bar text; the default title when absent. */
  title?: string
  /** A tab page: sits at the bottom of the stack and carries the tab bar. */
  isTabBar?: boolean
  /** Going back from this page leaves the app. */
  isQuit?: boolean
  titleButton?: TitleButton
  /** The page draws no title bar and a transparent window (the update offer). */
  bare?: boolean
  /** Opening animation in ms (fade-in). */
  fadeIn?: number
  /** No overscroll bounce. */
  noBounce?: boolean
  /** The page is a shared component with this row's props; otherwise the file at the route's path. */
  view?: SharedView
}

/** A page drawn by a component that several routes share, each row giving it its own props. */
export interface SharedView {
  load: () => Promise<{ default: Component }>
  props: Readonly<Record<string, unknown>>
}

/** The props a component declares, as a route row may give them. */
export type PropsOf<C> = C extends abstract new (...args: never) => { $props: infer P }
  ? Omit<P, keyof VNodeProps | keyof AllowedComponentProps>
  : never

/**
 * A family of pages that differ by a table of values is one component and one route row per page;
 * the props are checked against what the component declares. The component loads with the page,
 * so the route table stays in the entry chunk without it.
 */
export function sharedView<C extends Component>(load: () => Promise<{ default: C }>, props: PropsOf<C>): SharedView {
  return { load, props: props as Readonly<Record<string, unknown>> }
}

/** Route of the update component's offer page. */
export const UPDATE_OFFER_PATH = '/platform/update/offer'

const tab = { isTabBar: true, isQuit: true } as const

const webDoc = (src: string, title: string) => sharedView(() => import('../components/WebView.vue'), { src, title })
const bindPage = (binding: Binding) => sharedView(() => import('../components/BindForm.vue'), { binding })
const uploadPage = (kind: InjectionKind) =>
  sharedView(() => import('../components/injection/InjectionUpload.vue'), { kind })

// Registry order matters: it is the order the page framework registers pages in.
export const routeTable = [
  { path: '/pages/index/index', title: 'ZORV', ...tab },
  {
    path: UPDATE_OFFER_PATH,
    bare: true,
    fadeIn: 200,
    view: sharedView(() => import('../components/UpdateOffer.vue'), {}),
  },
  { path: '/pages/agent/agent', title: '代理功能' },
  { path: '/pages/agent/help', title: '代理教程', view: webDoc('/docs/agent-tutorial.html', '代理教程') },
  { path: '/pages/agent/agentPay', title: '代理充值' },
  { path: '/pages/privilege/privilege', title: '我的特权' },
  { path: '/pages/privilege/index', title: '查看特权权限' },
  { path: '/pages/index/help', title: 'ZORV 接口文档', view: webDoc('/docs/interface.html', 'ZORV 接口文档') },
  { path: '/pages/agent/agentCreateCard', title: '添加卡密' },
  { path: '/pages/agent/cardSetting', title: '卡密设置' },
  { path: '/pages/agent/agentAgentAudit', title: '代理审核' },
  { path: '/pages/agent/agentRecord', title: '申请记录' },
  { path: '/pages/agent/agentList', title: '代理列表' },
  { path: '/pages/agent/list', title: '应用列表' },
  { path: '/pages/agent/create', title: '申请应用' },
  { path: '/pages/agent/record', title: '申请记录' },
  { path: '/pages/agent/agentCard', title: '代理卡密列表' },
  { path: '/pages/login/login', title: '登录' },
  { path: '/pages/login/bindQQ', title: '绑定QQ' },
  {
    path: '/pages/login/retrievePassword',
    title: '修改密码',
    titleButton: { text: '忘记密码', width: 100, fontSize: 12 },
  },
  { path: '/pages/login/forgotPassword', title: '找回密码' },
  { path: '/pages/my/nickname', title: '修改用户名' },
  { path: '/pages/consumption/consumption', title: '消费记录' },
  { path: '/pages/app/updateCard', title: '修改卡密信息' },
  {
    path: '/pages/app/appPlatformCollection',
    title: '平台代收',
    titleButton: { text: '注册', fontSize: 15 },
    noBounce: true,
  },
  { path: '/pages/app/statistics', title: '卡密统计' },
  { path: '/pages/signout/index', title: '注销账号' },
  { path: '/pages/ranking/ranking', title: '排行榜', ...tab },
  { path: '/pages/newzorv/newzorv', title: 'ZORV 网络验证' },
  { path: '/pages/newzorv/index', title: 'ZORV 新版本网页', ...tab },
  { path: '/pages/register/register', title: '注册' },
  { path: '/pages/my/my', title: '我的', ...tab },
  { path: '/pages/app/create', title: '应用配置' },
  { path: '/pages/app/versionApp', title: '版本配置' },
  { path: '/pages/app/index', title: '应用列表' },
  { path: '/pages/injection/injection', title: '一键注入' },
  {
    path: '/pages/app/injection',
    title: '一键注入 Lua',
    titleButton: { text: '备用模式', fontSize: 16, color: '#000000' },
    view: uploadPage('lua'),
  },
  { path: '/pages/app/injectionHeartbeat', title: '一键注入心跳 Lua', view: uploadPage('heartbeatLua') },
  { path: '/pages/app/injectionELHeartbeat', title: '一键注入心跳 EL Lua', view: uploadPage('heartbeatElggLua') },
  { path: '/pages/app/injectionHeartbeatUser', title: '一键注入账号心跳 Lua', view: uploadPage('heartbeatLuaUser') },
  { path: '/pages/app/injectionBiu', title: '一键注入Biu Lua', view: uploadPage('biu') },
  { path: '/pages/app/injectionLuaAccredit', title: '一键注入授权码 Lua', view: uploadPage('luaAccredit') },
  { path: '/pages/app/injectionShell', title: '一键注入Shell 免Root', view: uploadPage('shell') },
  { path: '/pages/app/injectionShellRoot', title: '一键注入Shell', view: uploadPage('shellRoot') },
  { path: '/pages/app/createTime', title: '一键加时长' },
  { path: '/pages/app/injectionBak', title: '一键注入 Lua(备用)', noBounce: true },
  { path: '/pages/app/injectionAndlua', title: '一键注入 AndLua', view: uploadPage('andlua') },
  { path: '/pages/app/injectionH5GG', title: '一键注入 H5GG', view: uploadPage('h5gg') },
  { path: '/pages/app/injectionCpp', title: '一键注入 Cpp', view: uploadPage('cpp') },
  { path: '/pages/app/cardList', title: '卡密列表' },
  { path: '/pages/app/userList', title: '用户列表' },
  { path: '/pages/agent/userList', title: '用户列表' },
  { path: '/pages/app/createCard', title: '添加卡密' },
  { path: '/pages/app/onLineInfo', title: '在线情况' },
  { path: '/pages/app/updateUser', title: '修改用户' },
  { path: '/pages/prizeDraw/index', title: '抽奖' },
  { path: '/pages/app/useCardRecord', title: '用卡记录' },
  { path: '/pages/agent/useCardRecord', title: '用卡记录' },
  { path: '/pages/app/createCustomCard', title: '添加自定义卡密' },
  { path: '/pages/statistical/echart', title: '统计数据' },
  { path: '/pages/statistical/verifyIp', title: '今日卡密使用情况' },
  { path: '/pages/statistical/activate', title: '今日激活卡密' },
  { path: '/pages/app/customDelCard', title: '自定义删卡' },
  { path: '/pages/app/bannedImei', title: '自定义封禁机械码' },
  { path: '/pages/bind/qq', title: 'ZORV 绑定QQ', view: bindPage('qq') },
  { path: '/pages/bind/qqlogin', title: 'QQ 快捷登录', view: bindPage('qqLogin') },
  { path: '/pages/bind/telegram', title: 'ZORV 绑定电报', view: bindPage('telegram') },
  { path: '/pages/bind/ntqq', title: 'ZORV 绑定NTQQ', view: bindPage('ntqq') },
  { path: '/pages/pay/index', title: 'ZORV 充值系统' },
  { path: '/pages/pay/amount', title: 'ZORV 充值余额' },
  {
    path: '/pages/pay/vip',
    title: 'ZORV 充值会员',
    // A darker red than the pure one: small red text on the bar's grey needs it to be read.
    titleButton: { text: '会员权限', width: 100, fontSize: 16, color: '#d0021b' },
  },
  { path: '/pages/pay/appTransfer', title: 'ZORV 应用转让' },
  { path: '/pages/agent/pool/index', title: 'ZORV 代理池' },
  { path: '/pages/agent/pool/pool', title: 'ZORV 公共代理池' },
  { path: '/pages/agent/pool/create', title: 'ZORV 添加代理池' },
] as const satisfies readonly RouteRow[]

type Row = (typeof routeTable)[number]

/** The path of a page in the route table. */
export type RoutePath = Row['path']
/** The path of one of the four tab pages. */
export type TabPath = Extract<Row, { isTabBar: true }>['path']
/** A page's address as pages open it: its route path, optionally with a query string. */
export type PageUrl = RoutePath | `${RoutePath}?${string}`
export type TabUrl = TabPath | `${TabPath}?${string}`

export const ENTRY_PATH = '/pages/index/index' satisfies TabPath
export const LOGIN_PATH = '/pages/login/login' satisfies RoutePath

const byPath = new Map<string, RouteRow>(routeTable.map((row) => [row.path, row]))

export function findRoute(path: string): RouteRow | undefined {
  return byPath.get(path)
}

type Loader = () => Promise<Component>

// One file per route, at the route's own path: pages/app/cardList.vue is /pages/app/cardList.
const pageFiles = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

/** The lazy component of a route; pages not yet shipped get the pending page. */
export function pageLoader(path: string): Loader {
  const view = findRoute(path)?.view
  if (view) return () => view.load().then((module) => withProps(module.default, view.props))
  const file = pageFiles[`..${path}.vue`] ?? (() => import('../components/PendingPage.vue'))
  return () => file().then((module) => module.default)
}

function withProps(component: Component, props: SharedView['props']): Component {
  return defineComponent({ setup: () => () => h(component, props) })
}
