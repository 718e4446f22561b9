import { Writable } from 'node:stream'

// Every secret a test hands the service or gets from it (passwords, tokens, codes, keys) is
// remembered here, and every test service logs at trace level into one sink per test file.
// After each file nothing remembered may stand in that log or in a refusal's reply.

const secrets = new Set<string>()
const lines: string[] = []
const leaks: string[] = []

export const logStream = new Writable({
  write(chunk, _encoding, done) {
    lines.push(String(chunk))
    done()
  },
})

/** Remembers a value that must never be logged or echoed in a refusal. Short values would match by chance. */
export function secret<T extends string | null | undefined>(value: T): T {
  if (typeof value === 'string' && value.length >= 6) secrets.add(value)
  return value
}

/** Checks a refusal's body at once: it is the caller's own input echoed back that would leak. */
/** Whole occurrences only: a six-digit code is no leak where it happens to stand inside a timestamp. */
function occurs(text: string, value: string): boolean {
  const escaped = value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  return new RegExp(`(?<![A-Za-z0-9_-])${escaped}(?![A-Za-z0-9_-])`).test(text)
}

export function checkRefusal(where: string, body: unknown): void {
  const text = JSON.stringify(body)
  for (const value of secrets)
    if (occurs(text, value)) leaks.push(`${where}: a refusal carries ${JSON.stringify(value.slice(0, 4))}…`)
}

export function findLeaks(): string[] {
  const log = lines.join('')
  const found = [...leaks]
  for (const value of secrets)
    if (occurs(log, value))
      found.push(`the log carries ${JSON.stringify(value.slice(0, 4))}… (${value.length} characters)`)
  return found
}

export function logSize(): number {
  return lines.length
}
