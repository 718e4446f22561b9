import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

// Keys that authors hand us for outside services (the payment platform's interface key) are
// stored sealed with AES-256-GCM: a copy of the data file alone does not give them away.
// Each sealed text is bound to the record it belongs to, so it cannot be moved to another row.

const VERSION = 'v1'
const IV_BYTES = 12
const TAG_BYTES = 16

export interface SecretBox {
  /** `text` sealed for the record named by `context` (e.g. "app:7"). */
  seal(text: string, context: string): string
  /** The text, or undefined when the sealed text is damaged, belongs elsewhere or was sealed under another key. */
  open(sealed: string, context: string): string | undefined
}

export function secretBox(secret: string): SecretBox {
  if (secret.length < 16) throw new Error('the key material of sealed secrets must be at least 16 characters')
  const key = Buffer.from(hkdfSync('sha256', secret, 'zorv-secret-box', 'aes-256-gcm v1', 32))
  return {
    seal(text, context) {
      const iv = randomBytes(IV_BYTES)
      const cipher = createCipheriv('aes-256-gcm', key, iv)
      cipher.setAAD(Buffer.from(context))
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
      return `${VERSION}.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`
    },
    open(sealed, context) {
      const [version, packed] = sealed.split('.')
      if (version !== VERSION || !packed) return undefined
      const bytes = Buffer.from(packed, 'base64url')
      if (bytes.length < IV_BYTES + TAG_BYTES) return undefined
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES))
        decipher.setAAD(Buffer.from(context))
        decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
        return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8')
      } catch {
        return undefined
      }
    },
  }
}

/** Key material for a process that was given none: sealed texts live only as long as it does (tests). */
export const processSecret = (): string => randomBytes(32).toString('base64url')

/**
 * Key material kept in the data folder, made on the first development start, so sealed texts
 * survive restarts without a setting. Production sets PAY_KEY_SECRET instead: a key beside the
 * data it protects protects nothing from whoever copies the folder.
 */
export function dataFolderSecret(dataDir: string): string {
  const file = join(dataDir, 'secret-box.key')
  mkdirSync(dataDir, { recursive: true })
  // Written whole under another name, then linked: an instance starting at the same moment
  // either wins the link or reads the winner's complete file, never a half-written one.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  writeFileSync(draft, processSecret(), { flag: 'wx', mode: 0o600 })
  try {
    linkSync(draft, file)
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error
  } finally {
    rmSync(draft, { force: true })
  }
  return readFileSync(file, 'utf8').trim()
}
