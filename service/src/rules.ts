import { badRequest } from './errors.ts'

export const PASSWORD_LENGTH = '密码长度在8-18个字符之间'
const NAME_MAX = 20

/** The same rules the console's forms apply, so a direct call cannot skip them. */
export function checkNewPassword(password: string, repeated: string): void {
  const length = [...password].length
  if (length < 8 || length > 18) throw badRequest(PASSWORD_LENGTH)
  if (password !== repeated) throw badRequest('两次密码不一致')
}

/** A user name without surrounding blanks; blanks only count as empty. */
export function checkUserName(raw: string): string {
  const name = raw.trim()
  if (!name) throw badRequest('请输入用户名')
  if ([...name].length > NAME_MAX) throw badRequest(`用户名不能超过${NAME_MAX}个字符`)
  if ([...name].some((char) => (char.codePointAt(0) ?? 0) < 32 || char === '\u007f')) throw badRequest('用户名不能包含控制字符')
  return name
}
