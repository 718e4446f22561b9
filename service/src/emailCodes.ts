/*
 * Issues one-time codes by mail and later checks them, storing and comparing a hash instead of the
 * code itself. sendEmailCode does not test the request limits, so throttleCodeRequest has to run
 * before it; the two share the per-address interval key, which one reads and the other marks.
 */
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { CodePurpose } from './db/emailCodes.ts'
import { badRequest, Refusal, tooMany } from './errors.ts'
import { throttle } from './guards.ts'
import { seconds } from './lib/time.ts'
import { MailError } from './mail/mailer.ts'
import { sha256 } from './security/tokens.ts'

// Six-digit codes mailed to an address, for one purpose (and, for a QQ binding, one QQ number).

export const CODE_TTL_SECONDS = 600

const PURPOSE_TEXT: Record<CodePurpose, string> = {
  register: '注册账号',
  forgot: '找回密码',
  bind_qq: '绑定QQ',
}

export const CODE_REJECTED = '验证码错误或已过期'

function codeHash(purpose: CodePurpose, email: string, detail: string, code: string): string {
  // Purpose and detail are part of the hash, so a code issued for register does not match for
  // forgot. Lower-casing lets the address be typed in another case.
  return sha256(`${purpose}\n${email.toLowerCase()}\n${detail}\n${code}`)
}

const intervalKey = (email: string) => `mail:${email.toLowerCase()}`

/** Per-IP and per-address limits of code requests; checked before anything else is done. */
export function throttleCodeRequest(app: FastifyInstance, ip: string, email: string): void {
  const { limiter, limits } = app.services
  // Only reads the interval; it starts in sendEmailCode once the mail has gone out.
  const wait = limiter.wait(intervalKey(email), limits.emailCodeIntervalMs)
  if (wait > 0) throw tooMany(`验证码已发送，请${wait}秒后再获取`, wait)
  throttle(app, `mail-ip:${ip}`, limits.emailCodePerIp, (left) => `获取验证码过于频繁，请${left}秒后再试`)
}

export async function sendEmailCode(app: FastifyInstance, email: string, purpose: CodePurpose, detail = ''): Promise<void> {
  const { clock, mailer, limiter } = app.services
  // The upper bound is exclusive, giving 0 to 999999; padding turns 42 into 000042, which the
  // six-digit check needs.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const now = seconds(clock())
  const id = app.repos.emailCodes.issue(email, purpose, codeHash(purpose, email, detail, code), detail, now, now + CODE_TTL_SECONDS)
  try {
    await mailer.send(
      email,
      `ZORV ${PURPOSE_TEXT[purpose]}验证码`,
      `您正在${PURPOSE_TEXT[purpose]}，验证码：${code}，${CODE_TTL_SECONDS / 60}分钟内有效，仅可使用一次。如非本人操作，请忽略本邮件。`,
    )
  } catch (error) {
    if (!(error instanceof MailError)) throw error
    // The person never received this code, so it is withdrawn, and the throw skips the mark below:
    // a retry need not wait out the interval.
    app.repos.emailCodes.withdraw(id, now)
    throw new Refusal(503, '验证码邮件发送失败，请稍后再试')
  }
  limiter.mark(intervalKey(email))
}

/** Uses up the code when it is right; refuses otherwise. Tries per address are limited. */
export function useEmailCode(app: FastifyInstance, email: string, purpose: CodePurpose, code: string, detail = ''): void {
  throttle(app, `code-check:${email.toLowerCase()}`, app.services.limits.codeChecksPerAddress)
  const trimmed = code.trim()
  // Malformed, wrong and expired codes get the same message, so the reply does not tell which it
  // was.
  if (!/^[0-9]{6}$/.test(trimmed)) throw badRequest(CODE_REJECTED)
  const now = seconds(app.services.clock())
  const result = app.repos.emailCodes.check(email, purpose, codeHash(purpose, email, detail, trimmed), detail, now)
  if (result !== 'ok') throw badRequest(CODE_REJECTED)
}
