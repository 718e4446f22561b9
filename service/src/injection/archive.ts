import { Unzip, UnzipInflate, UnzipPassThrough, zipSync, type UnzipFile } from 'fflate'
import { unusable } from './text.ts'

// Archives are read entry by entry with the bytes actually inflated counted, so a small zip
// that claims little and inflates to gigabytes is stopped at the limit, and an entry whose
// name would leave the folder (absolute, "..", a drive, a backslash) refuses the archive.

export interface ArchiveLimits {
  entries: number
  /** Inflated bytes of all entries together. */
  bytes: number
}

export const ARCHIVE_LIMITS: ArchiveLimits = { entries: 2000, bytes: 200 * 1024 * 1024 }

export type Entries = Map<string, Uint8Array>

/** A name that stays inside the folder it is unpacked into. */
export function safeEntryName(name: string): boolean {
  if (name === '' || name.length > 512 || name.includes('\\') || name.includes('\0')) return false
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return false
  return name
    .split('/')
    .every((part, index, parts) => part !== '..' && part !== '.' && (part !== '' || index === parts.length - 1))
}

const isZip = (bytes: Uint8Array) =>
  bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04

/** The files of a zip (folders left out), or a refusal that says what is wrong with it. */
export function unzip(bytes: Uint8Array, what: string, limits: ArchiveLimits = ARCHIVE_LIMITS): Entries {
  if (!isZip(bytes)) throw unusable(`${what}不是有效的 zip 压缩包`)
  const entries: Entries = new Map()
  let total = 0
  /** Entries begun and not yet ended: any left at the end means the archive was cut short. */
  let open = 0
  let problem: string | undefined
  const unzipper = new Unzip((file: UnzipFile) => {
    if (problem) return
    if (!safeEntryName(file.name)) {
      problem = `${what}中的文件名“${file.name.slice(0, 80)}”不安全，已拒绝`
      return
    }
    if (file.name.endsWith('/')) return
    if (entries.size + 1 > limits.entries) {
      problem = `${what}中的文件过多（最多 ${limits.entries} 个）`
      return
    }
    const chunks: Uint8Array[] = []
    open += 1
    file.ondata = (error, chunk, final) => {
      if (problem) return
      if (error) {
        problem = `${what}已损坏，无法解压`
        return
      }
      total += chunk.length
      if (total > limits.bytes) {
        problem = `${what}解压后过大（最多 ${Math.round(limits.bytes / 1024 / 1024)} MB）`
        file.terminate()
        return
      }
      chunks.push(chunk)
      if (final) {
        open -= 1
        entries.set(file.name, concat(chunks))
      }
    }
    file.start()
  })
  unzipper.register(UnzipInflate)
  unzipper.register(UnzipPassThrough)
  try {
    // Fed in slices, so a bomb is stopped after the first slice past the limit.
    const SLICE = 64 * 1024
    for (let at = 0; at < bytes.length && !problem; at += SLICE)
      unzipper.push(bytes.subarray(at, at + SLICE), at + SLICE >= bytes.length)
  } catch {
    problem ??= `${what}已损坏，无法解压`
  }
  if (!problem && open > 0) problem = `${what}已损坏，无法解压`
  // A cut-short archive may end before its first entry is whole: it then holds nothing.
  if (!problem && entries.size === 0) problem = `${what}是空的或已损坏，无法解压`
  if (problem) throw unusable(problem)
  return entries
}

function concat(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1 && chunks[0]) return chunks[0]
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0))
  let at = 0
  for (const chunk of chunks) {
    out.set(chunk, at)
    at += chunk.length
  }
  return out
}

export const zip = (entries: Entries): Uint8Array => zipSync(Object.fromEntries(entries), { level: 6 })
