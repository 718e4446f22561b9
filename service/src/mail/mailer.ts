import type { FastifyBaseLogger } from 'fastify'
import type { OutboxRepo } from '../db/outbox.ts'
import { seconds, type Clock } from '../lib/time.ts'

export interface MailMessage {
  from: string
  to: string
  subject: string
  text: string
}

/** Where mail leaves the service; tests pass their own, a start with SMTP_URL uses nodemailer. */
export interface MailTransport {
  send(message: MailMessage): Promise<void>
}

export function smtpTransport(url: string): MailTransport {
  // Loaded with the first message: most starts send none, and the library is a large part of the service.
  let transporter: Promise<{ sendMail(message: MailMessage): Promise<unknown> }> | undefined
  return {
    async send(message) {
      transporter ??= import('nodemailer').then(({ default: nodemailer }) => nodemailer.createTransport(url))
      await (await transporter).sendMail(message)
    },
  }
}

export class MailError extends Error {}

export interface MailerOptions {
  outbox: OutboxRepo
  from: string
  transport: MailTransport | undefined
  /** Write undelivered messages, codes included, to the log: development starts only. */
  logBodies: boolean
  log: FastifyBaseLogger
  clock: Clock
}

export interface Outgoing {
  to: string
  subject: string
  text: string
  /** Without a mail server the text waits in the outbox until then (Unix seconds), and no longer. */
  keepBodyUntil: number
}

export function createMailer({ outbox, from, transport, logBodies, log, clock }: MailerOptions) {
  return {
    /**
     * Records the message in the outbox, then hands it to the transport; throws MailError when
     * that fails. The text is kept only when there is no transport to take it.
     */
    async send({ to, subject, text, keepBodyUntil }: Outgoing): Promise<void> {
      const now = seconds(clock())
      const id = await outbox.add({ to, subject, body: transport ? null : text, bodyUntil: keepBodyUntil, now })
      if (!transport) {
        if (logBodies) log.info(`[开发模式] 邮件未发出，内容如下 → ${to}｜${subject}｜${text}`)
        else log.warn({ outboxId: id }, 'SMTP_URL is not set: message kept in the outbox until its code expires')
        return
      }
      try {
        await transport.send({ from, to, subject, text })
        await outbox.markSent(id, seconds(clock()))
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error)
        await outbox.markFailed(id, reason)
        log.error({ outboxId: id, reason }, 'mail could not be sent')
        throw new MailError(reason)
      }
    },
  }
}

export type Mailer = ReturnType<typeof createMailer>
