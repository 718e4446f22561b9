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
  open_id: 'openid',
  openid: 'openid',
  access_token: 'QQ授权',
  telegram_id: '电报id',
  ts: '时间戳',
  sort: '排序方式',
  currentVersion: '版本号',
}

/** Whole messages for fields whose every fault reads the same to a person. */
const MESSAGES: Record<string, string> = {
  email: '请输入正确的邮箱地址',
  sort: '排序方式只能是 desc 或 asc',
}

interface Issue {
  keyword?: string
  instancePath: string
  params: Record<string, unknown>
}

function fieldOf(issue: Issue): string | undefined {
  const path = issue.instancePath.split('/').filter(Boolean).join('.')
  if (path) return path
  const missing = Array.isArray(issue.params.requiredProperties) ? issue.params.requiredProperties[0] : issue.params.missingProperty
  return typeof missing === 'string' ? missing : undefined
}

/** The message of a failed schema check: the first offending field, what is wrong with it. */
export function validationMessage(error: FastifyError): string {
  const issue = (error.validation?.[0] ?? { instancePath: '', params: {} }) as Issue
  const field = fieldOf(issue)
  if (!field) return error.validationContext === 'body' ? '请求内容不正确，请以 JSON 对象提交' : '请求参数不正确'
  const last = field.split('.').at(-1) ?? field
  const whole = MESSAGES[last]
  if (whole) return whole
  const label = LABELS[last] ?? last
  switch (issue.keyword) {
    case 'required':
      return `请填写${label}`
    case 'maxLength':
    case 'maxItems':
      return typeof issue.params.limit === 'number' ? `${label}不能超过${issue.params.limit}个字符` : `${label}过长`
    case 'minLength':
      return `请填写${label}`
    case 'minimum':
    case 'maximum':
      return `${label}超出允许的范围`
    default:
      return `${label}格式不正确`
  }
}
