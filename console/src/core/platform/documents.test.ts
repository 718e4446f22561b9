/*
 * Runs the documents folder and localExport over an in-memory root installed through
 * setDocumentsRoot. The root is module state, so the browser's own is put back after each test.
 * Direct writes can be awaited, but localExport returns nothing, so its tests wait on a timer
 * before they look.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { BAD_FILE_NAME, documentsPath, readTextFile, setDocumentsRoot, writeTextFile } from './documents'
import { localExport } from '../localExport'

/**
 * A small stand-in for the Origin Private File System (happy-dom has none). Its
 * writer keeps the old bytes unless told otherwise, the harsher case, and commits
 * on close after a delay that grows with the content, so a slow first write could
 * land after a quick second one.
 */
function fakeRoot() {
  const files = new Map<string, Uint8Array>()
  const handle = (name: string) => ({
    async createWritable() {
      let buffer = new Uint8Array(files.get(name) ?? new Uint8Array(0))
      return {
        async write(chunk: { type: 'write'; position: number; data: Uint8Array }) {
          // Writing 5 bytes at 0 over 108 old ones keeps a length of 108, so the old tail stays
          // until truncate(5) cuts it.
          const end = Math.max(buffer.length, chunk.position + chunk.data.length)
          const next = new Uint8Array(end)
          next.set(buffer)
          next.set(chunk.data, chunk.position)
          buffer = next
        },
        async truncate(size: number) {
          buffer = buffer.slice(0, size)
        },
        async close() {
          // 40 bytes take 10 ms and 6 bytes 1.5 ms, so without the queue the shorter, later export
          // would land first and then be overwritten.
          await new Promise((resolve) => setTimeout(resolve, buffer.length / 4))
          files.set(name, buffer)
        },
        async abort() {},
      }
    },
    async getFile() {
      const bytes = files.get(name) ?? new Uint8Array(0)
      return { text: async () => new TextDecoder().decode(bytes) }
    },
  })
  const root = {
    async getFileHandle(name: string, options?: { create?: boolean }) {
      if (!files.has(name)) {
        // readTextFile turns an error of this type and name into null; a plain Error would be
        // thrown on to the caller.
        if (!options?.create) throw new DOMException('missing', 'NotFoundError')
        files.set(name, new Uint8Array(0))
      }
      return handle(name)
    },
  }
  setDocumentsRoot(async () => root as unknown as FileSystemDirectoryHandle)
  return files
}

const settle = (ms = 60) => new Promise((resolve) => setTimeout(resolve, ms))

afterEach(() => setDocumentsRoot(null))

describe('private documents folder', () => {
  it('replaces a longer earlier text entirely', async () => {
    fakeRoot()
    await writeTextFile('zorv.lua', 'print("a much longer first script")\n'.repeat(3))
    await writeTextFile('zorv.lua', 'short')
    expect(await readTextFile('zorv.lua')).toBe('short')
  })

  it('creates a missing file and keeps CJK text as written', async () => {
    const files = fakeRoot()
    await writeTextFile('卡密2021-03-05 07:08:09.txt', '卡密一\n卡密二')
    // Spaces and colons are allowed in a name; only slashes, backslashes and NUL are refused.
    expect(files.has('卡密2021-03-05 07:08:09.txt')).toBe(true)
    expect(await readTextFile('卡密2021-03-05 07:08:09.txt')).toBe('卡密一\n卡密二')
  })

  it('reads null for a file that was never written', async () => {
    fakeRoot()
    expect(await readTextFile('none.txt')).toBeNull()
  })

  it.each(['', '.', '..', 'a/b.txt', '../up.txt', 'a\\b.txt'])('refuses the file name %j', async (name) => {
    const files = fakeRoot()
    await expect(writeTextFile(name, 'x')).rejects.toThrow(BAD_FILE_NAME)
    // The name is checked before the folder is opened, so not even an empty file is created.
    expect(files.size).toBe(0)
  })

  it('shows a folder path ending in a slash', () => {
    expect(documentsPath()).toMatch(/\/$/)
  })
})

describe('localExport', () => {
  it('leaves the second of two quick exports under one name', async () => {
    fakeRoot()
    localExport('cards.txt', 'first export, longer than the second one')
    localExport('cards.txt', 'second')
    // Reading at once could find no file: localExport queues its write only after the import
    // resolves, and readTextFile waits only for writes already queued.
    await settle()
    expect(await readTextFile('cards.txt')).toBe('second')
  })

  it('swallows every failure', async () => {
    // The first call below fails on this root, the second already on its name; both rejections end
    // in localExport's own catch.
    setDocumentsRoot(() => Promise.reject(new Error('no folder')))
    expect(() => localExport('cards.txt', 'x')).not.toThrow()
    expect(() => localExport('../cards.txt', 'x')).not.toThrow()
    // An unhandled rejection here would fail the run.
    await settle(10)
  })
})
