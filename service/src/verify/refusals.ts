import { CODES, type Code } from '@zorv/client/protocol'
import { waitText } from './guessing.ts'

// Every refusal of the verification API: a stable code, the HTTP status of its kind and a
// message the end user can act on. The program shows `msg`; it branches on `code`.

type Status = 400 | 401 | 403 | 404 | 409 | 429 | 500

export class VerifyRefusal extends Error {
  readonly code: Code
  readonly status: Status
  readonly data: Record<string, unknown> | null
  readonly retryAfter: number | undefined

  constructor(
    code: Code,
    status: Status,
    msg: string,
    data: Record<string, unknown> | null = null,
    retryAfter?: number,
  ) {
    super(msg)
    this.name = 'VerifyRefusal'
    this.code = code
    this.status = status
    this.data = data
    this.retryAfter = retryAfter
  }
}

const refusal = (code: Code, status: Status, msg: string) => () => new VerifyRefusal(code, status, msg)

export const refuse = {
  unsigned: refusal(CODES.unsigned, 401, '请求缺少签名，请使用最新版本的程序'),
  unknownApp: refusal(CODES.unknownApp, 404, '应用不存在，请联系软件作者'),
  badSignature: refusal(CODES.badSignature, 401, '请求签名不正确：程序的应用秘钥可能已被重置，请下载最新版本的程序'),
  staleTimestamp: (serverTime: number) =>
    new VerifyRefusal(CODES.staleTimestamp, 401, '设备时间与服务器相差过大，请校准设备时间后重试', {
      server_time: serverTime,
    }),
  replayed: refusal(CODES.replayed, 401, '重复的请求已被拒绝，请重新操作'),
  encryptionRequired: refusal(CODES.encryptionRequired, 400, '该应用已开启传输加密，请使用最新版本的程序'),
  badSealedBody: refusal(CODES.badSealedBody, 400, '请求内容无法解密，请确认程序的应用秘钥正确'),
  badRequest: (msg = '请求参数不正确，请使用最新版本的程序') => new VerifyRefusal(CODES.badRequest, 400, msg),
  tooOften: (wait: number) => new VerifyRefusal(CODES.tooOften, 429, `操作过于频繁，请${wait}秒后再试`, null, wait),
  /** The app's miss budget is spent: only cards and accounts bound to the machine they come from sign in. */
  appGuarded: (wait: number) =>
    new VerifyRefusal(
      CODES.tooOften,
      429,
      `该应用错误的卡密或密码过多，暂停新设备登录，请${waitText(wait)}后再试；已绑定本机的卡密和账号不受影响`,
      null,
      wait,
    ),
  appClosed: refusal(CODES.appClosed, 403, '应用已关闭，请联系软件作者'),
  serverError: refusal(CODES.serverError, 500, '服务器繁忙，请稍后再试'),

  cardUnknown: refusal(CODES.cardUnknown, 404, '卡密不存在或输入有误，请检查后重试'),
  cardBanned: refusal(CODES.cardBanned, 403, '该卡密已被封禁，请联系软件作者'),
  cardExpired: refusal(CODES.cardExpired, 403, '该卡密已过期，请购买新的卡密'),
  cardUsedUp: refusal(CODES.cardUsedUp, 403, '该卡密的使用次数已用完，请购买新的卡密'),
  wrongMachine: refusal(CODES.wrongMachine, 403, '该卡密已绑定其他设备，请在原设备上使用或先解绑'),
  machineBanned: refusal(CODES.machineBanned, 403, '该设备已被禁止使用，请联系软件作者'),
  sessionEnded: refusal(CODES.sessionEnded, 401, '登录状态已失效，请重新登录'),
  cardSpentOnAccount: refusal(CODES.cardSpentOnAccount, 403, '该卡密已用于账号注册或充值，请使用账号登录'),
  countCardForAccount: refusal(CODES.countCardForAccount, 400, '次数卡密不能用于账号注册或充值，请使用时长卡密'),
  cardAlreadyUsed: refusal(CODES.cardAlreadyUsed, 403, '该卡密已被使用，不能再用于账号注册或充值'),
  regionChanged: refusal(CODES.regionChanged, 403, '登录地区与卡密绑定的地区不一致，请联系软件作者'),

  badCredentials: refusal(CODES.badCredentials, 401, '账号或密码错误'),
  usernameTaken: refusal(CODES.usernameTaken, 409, '该账号已被注册，请换一个账号'),
  accountBanned: refusal(CODES.accountBanned, 403, '该账号已被封禁，请联系软件作者'),
  accountExpired: refusal(CODES.accountExpired, 403, '该账号已到期，请使用卡密充值'),
  accountUnknown: refusal(CODES.accountUnknown, 404, '账号不存在，请检查后重试'),
  badUsername: refusal(CODES.badUsername, 400, '账号须为2-32位字母、数字或下划线'),
  weakPassword: refusal(CODES.weakPassword, 400, '密码须为6-32位，且不能全是空格'),

  unbindBusy: refusal(CODES.unbindBusy, 409, '另一个解绑请求正在处理，请稍后再试'),
}
