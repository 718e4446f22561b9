/*
 * Checks unzip and safeEntryName against hostile names, oversized content, too many entries and
 * truncation. The archives are built in memory with fflate, and small limits are passed in so that
 * each refusal is reached cheaply.
 */
import { describe, expect, it } from 'vitest'
import { zipSync, strToU8 } from 'fflate'
import { safeEntryName, unzip } from './archive.ts'

describe('reading an uploaded zip', () => {
  // An empty part is allowed only at the end, as in 'res/'; in 'a//b' it refuses the name.
  it.each([
    ['main.lua', true],
    ['res/a/b.png', true],
    ['res/', true],
    ['../main.lua', false],
    ['res/../../x', false],
    ['/etc/passwd', false],
    ['C:/x.lua', false],
    ['res\\..\\x', false],
    ['./main.lua', false],
    ['a//b', false],
  ])('%s is safe: %s', (name, safe) => {
    expect(safeEntryName(name)).toBe(safe)
  })

  it('stops a small zip that inflates past the limit, counting the bytes really inflated', () => {
    // 8 MB of zeros packs into a few kilobytes.
    const bomb = zipSync({ 'main.lua': new Uint8Array(8 * 1024 * 1024) }, { level: 9 })
    expect(bomb.length).toBeLessThan(64 * 1024)
    expect(() => unzip(bomb, 'alp 文件', { entries: 10, bytes: 1024 * 1024 })).toThrow(
      'alp 文件解压后过大（最多 1 MB）',
    )
  })

  it('refuses more entries than the limit, and keeps the files of a sound zip', () => {
    const many = zipSync(Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`f${i}.lua`, strToU8('x')])))
    // The sixth entry trips the limit, since 5 + 1 exceeds 5.
    expect(() => unzip(many, 'alp 文件', { entries: 5, bytes: 1024 })).toThrow('alp 文件中的文件过多（最多 5 个）')
    const files = unzip(many, 'alp 文件', { entries: 6, bytes: 1024 })
    expect([...files.keys()]).toEqual(['f0.lua', 'f1.lua', 'f2.lua', 'f3.lua', 'f4.lua', 'f5.lua'])
  })

  it('refuses a damaged zip with a message', () => {
    const noise = Uint8Array.from({ length: 4000 }, (_, i) => (i * 7919) % 251)
    // Level 0 stores the 4000 bytes unpacked, so a cut at 400 falls inside the entry's data.
    const zip = zipSync({ 'main.lua': noise }, { level: 0 })
    const damaged = zip.slice(0, 400)
    expect(() => unzip(damaged, 'alp 文件')).toThrow(/^alp 文件(已损坏|是空的或已损坏)，无法解压$/)
  })
})
