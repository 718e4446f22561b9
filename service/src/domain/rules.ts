import { badRequest } from '../http/errors.ts'

export const PASSWORD_LENGTH = '密码长度在8-18个字符之间'
const NAME_MAX = 20

/** The same rules the console's forms apply, so a direct call cannot skip them. */
export function checkNewPassword(password: string, repeated: string): void {
  const length = [...password].length
  if (length < 8 || length > 18) throw badRequest(PASSWORD_LENGTH)
  if (password !== repeated) throw badRequest('两次密码不一致')
}

// Control, format (zero-width, direction marks) and line-separator characters make two names
// that look the same: "demo" and "demo\u200b" must not both stand on the leaderboard.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cn}]/u

/**
 * A user name in its compatibility form (full-width letters as plain ones), without surrounding
 * blanks; blanks only count as empty. Names are stored and compared in this form.
 */
export function checkUserName(raw: string): string {
  const name = raw.normalize('NFKC').trim()
  if (!name) throw badRequest('请输入用户名')
  if ([...name].length > NAME_MAX) throw badRequest(`用户名不能超过${NAME_MAX}个字符`)
  if (INVISIBLE.test(name)) throw badRequest('用户名不能包含控制字符或不可见字符')
  return name
}
