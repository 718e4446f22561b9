import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { CodePurpose } from '../db/emailCodes.ts'
import type { Repos } from '../db/index.ts'
import { badRequest, Refusal, tooMany } from './errors.ts'
import { throttle } from './throttle.ts'
import { seconds } from '../lib/time.ts'
import { MailError } from '../mail/mailer.ts'
import { sha256 } from '../security/tokens.ts'

// Six-digit codes mailed to an address, for one purpose (and, for a QQ binding, one QQ number).

export const CODE_TTL_SECONDS = 600

const PURPOSE_TEXT: Record<CodePurpose, string> = {
  register: '注册账号',
  forgot: '找回密码',
  bind_qq: '绑定QQ',
}

export const CODE_REJECTED = '验证码错误或已过期'

function codeHash(purpose: CodePurpose, email: string, detail: string, code: string): string {
  return sha256(`${purpose}\n${email.toLowerCase()}\n${detail}\n${code}`)
}

const intervalKey = (email: string) => `mail:${email.toLowerCase()}`

/** Per-IP and per-address limits of code requests; checked before anything else is done. */
export async function throttleCodeRequest(app: FastifyInstance, ip: string, email: string): Promise<void> {
  const { limiter, limits } = app.services
  const wait = await limiter.wait(intervalKey(email), limits.emailCodeIntervalMs)
  if (wait > 0) throw tooMany(`验证码已发送，请${wait}秒后再获取`, wait)
  await throttle(app, `mail-ip:${ip}`, limits.emailCodePerIp, (left) => `获取验证码过于频繁，请${left}秒后再试`)
}

export interface CodeRequest {
  email: string
  purpose: CodePurpose
  /** What the code is tied to besides the address (the QQ number of a binding). */
  detail?: string
}

export async function sendEmailCode(app: FastifyInstance, { email, purpose, detail = '' }: CodeRequest): Promise<void> {
  const { clock, mailer, limiter, limits } = app.services
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const now = seconds(clock())
  const expiresAt = now + CODE_TTL_SECONDS
  const id = await app.repos.emailCodes.issue({
    email,
    purpose,
    codeHash: codeHash(purpose, email, detail, code),
    detail,
    now,
    expiresAt,
  })
  try {
    await mailer.send({
      to: email,
      subject: `ZORV ${PURPOSE_TEXT[purpose]}验证码`,
      text: `您正在${PURPOSE_TEXT[purpose]}，验证码：${code}，${CODE_TTL_SECONDS / 60}分钟内有效，仅可使用一次。如非本人操作，请忽略本邮件。`,
      // Not a moment longer than the code can be used.
      keepBodyUntil: expiresAt,
    })
  } catch (error) {
    if (!(error instanceof MailError)) throw error
    await app.repos.emailCodes.withdraw({ id, now })
    throw new Refusal(503, '验证码邮件发送失败，请稍后再试')
  }
  await limiter.mark(intervalKey(email), limits.emailCodeIntervalMs)
}

/** The tries per address, then the code's form: refusals that need no database work. The code, trimmed. */
export async function screenEmailCode(app: FastifyInstance, email: string, code: string, ip: string): Promise<string> {
  // Per address and source: someone else's tries must not hold the owner up. A code dies after a
  // few wrong tries whoever made them, so spreading guesses over addresses gains nothing.
  await throttle(app, `code-check:${email.toLowerCase()}|${ip}`, app.services.limits.codeChecksPerAddress)
  const trimmed = code.trim()
  if (!/^[0-9]{6}$/.test(trimmed)) throw badRequest(CODE_REJECTED)
  return trimmed
}

/**
 * Uses up a screened code through `repos` (a transaction's, when the use must stand or fall with
 * other work); whether it was right. A wrong try counts once the transaction commits.
 */
export async function spendEmailCode(
  app: FastifyInstance,
  repos: Repos,
  { email, purpose, detail = '', code }: CodeRequest & { code: string },
): Promise<boolean> {
  const now = seconds(app.services.clock())
  const result = await repos.emailCodes.check({
    email,
    purpose,
    codeHash: codeHash(purpose, email, detail, code),
    detail,
    now,
  })
  return result === 'ok'
}

/** Uses up the code when it is right; refuses otherwise. */
export async function useEmailCode(
  app: FastifyInstance,
  request: CodeRequest & { code: string; ip: string },
): Promise<void> {
  const code = await screenEmailCode(app, request.email, request.code, request.ip)
  if (!(await spendEmailCode(app, app.repos, { ...request, code }))) throw badRequest(CODE_REJECTED)
}
