import type { FastifyError } from 'fastify'

// A refused request says which field is wrong in words a person can act on. Later domains add
// their fields here; an unknown field is named as the wire spells it.

const LABELS: Record<string, string> = {
  email: '邮箱',
  password: '密码',
  text_password: '确认密码',
  code: '验证码',
  captcha: '图片验证码',
  imagecode: '图片验证码',
  name: '用户名',
  old_pwd: '旧密码',
  new_pwd: '新密码',
  new_pwd2: '确认密码',
  qq: 'QQ号',
  ext_time: '到期时间',
  open_id: 'openid',
  openid: 'openid',
  access_token: 'QQ授权',
  telegram_id: '电报id',
  ts: '时间戳',
  sort: '排序方式',
  currentVersion: '版本号',
  id: '记录编号',
  app_id: '应用编号',
  appid: '应用编号',
  app_name: '应用名称',
  announcement: '应用公告',
  unbundling: '解绑扣时',
  is_open: '是否启动',
  platform_collection: '平台代收',
  is_unbundling: '用户解绑',
  number_of: '启动次数',
  unbundling_interval: '解绑间隔',
  unbundling_num: '解绑次数',
  is_unbundling_imei: '解绑验证原设备',
  head_second: '心跳验证时间',
  is_free: '免费模式',
  is_open_imei: '开启验证机械码',
  stop_permanent_unbundling: '永久卡禁止解绑',
  is_validation_ip: '验证省份',
  z_index: '层级',
  is_force_update: '强制更新',
  version_encode: '传输加密',
  app_version: '应用版本',
  update_url: '更新地址',
  update_announcement: '更新公告',
  pay_account: '接口账号',
  pay_password: '接口秘钥',
  min_money: '单笔最小金额',
  amount: '充值金额',
  bonus_amount: '赠送金额',
  card: '卡密',
  page: '页码',
  count: '数量',
  condition: '卡密状态',
  type: '类型',
  km: '搜索内容',
  searchUser: '卡密添加人',
  address: '卡密',
  time: '卡密时长',
  is_ban: '是否封禁',
  key_note: '备注',
  note: '备注',
  machine_code: '机械码',
  prefix: '卡密前缀',
  cardLength: '卡密位数',
  cardFormat: '卡密格式',
  card_type: '卡密类型',
  single_count: '使用次数',
  is_use: '自动激活',
  cardInfo: '卡密内容',
  imeiInfo: '机械码',
  imei: '机械码',
  use_ip: '使用ip',
  is_validation_imei: '不验证机械码',
  username: '账号',
  movement: '动作',
}

/** Whole messages for fields whose every fault reads the same to a person. */
const MESSAGES: Record<string, string> = {
  email: '请输入正确的邮箱地址',
  sort: '排序方式只能是 desc 或 asc',
  app_name: '应用名称2-6个字',
  z_index: '层级须为0到10之间的整数',
  unbundling: '解绑扣时须为不小于0的整数（秒）',
  unbundling_interval: '解绑间隔须为不小于0的整数（秒）',
  number_of: '启动次数须为不小于0的整数',
  head_second: '心跳验证时间须为大于0的整数（秒）',
  min_money: '单笔最小金额须为金额，最多两位小数（元）',
  amount: '充值金额须为金额，最多两位小数（元）',
  bonus_amount: '赠送金额须为金额，最多两位小数（元）',
}

interface Issue {
  keyword?: string
  instancePath: string
  params: Record<string, unknown>
}

function fieldOf(issue: Issue): string | undefined {
  const path = issue.instancePath.split('/').filter(Boolean).join('.')
  if (path) return path
  const missing = Array.isArray(issue.params.requiredProperties)
    ? issue.params.requiredProperties[0]
    : issue.params.missingProperty
  return typeof missing === 'string' ? missing : undefined
}

/** The message of a failed schema check: the first offending field, what is wrong with it. */
export function validationMessage(error: FastifyError): string {
  const issue = (error.validation?.[0] ?? { instancePath: '', params: {} }) as Issue
  const field = fieldOf(issue)
  if (!field) return error.validationContext === 'body' ? '请求内容不正确，请以 JSON 对象提交' : '请求参数不正确'
  // An item of a list is named by its list: "card.0" is a card.
  const last =
    field
      .split('.')
      .filter((part) => !/^[0-9]+$/.test(part))
      .at(-1) ?? field
  const whole = MESSAGES[last]
  if (whole) return whole
  const label = LABELS[last] ?? last
  switch (issue.keyword) {
    case 'required':
      return `请填写${label}`
    case 'maxItems':
      return typeof issue.params.limit === 'number' ? `${label}一次最多${issue.params.limit}个` : `${label}过多`
    case 'maxLength':
      return typeof issue.params.limit === 'number' ? `${label}不能超过${issue.params.limit}个字符` : `${label}过长`
    case 'minLength':
      return `请填写${label}`
    case 'minItems':
      return `请先选择${label}`
    case 'integer':
      return `${label}须为整数`
    case 'minimum':
    case 'maximum':
      return `${label}超出允许的范围`
    default:
      return `${label}格式不正确`
  }
}
