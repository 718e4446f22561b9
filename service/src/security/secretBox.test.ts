/*
 * Checks that sealed text opens only with the same key material and the same record name, and that
 * the data folder's key survives a restart. Failed opens are expected to give undefined, whereas
 * unusable key material throws when the box is made.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { dataFolderSecret, secretBox } from './secretBox.ts'

describe('sealed secrets', () => {
  const box = secretBox('key material of the test, long enough')

  it('open what they sealed, for the record they were sealed for only', () => {
    const sealed = box.seal('merchant key ü 🔑', 'app:7')
    expect(sealed).toMatch(/^v1\.[A-Za-z0-9_-]+$/)
    // Sealing the same text twice must differ, so sealed strings cannot be compared to tell
    // whether their secrets match.
    expect(sealed).not.toBe(box.seal('merchant key ü 🔑', 'app:7'))
    expect(box.open(sealed, 'app:7')).toBe('merchant key ü 🔑')
    expect(box.open(sealed, 'app:8')).toBeUndefined()
    expect(secretBox('another key material, long enough').open(sealed, 'app:7')).toBeUndefined()
  })

  // The flipped character is the last but one, because the final character of base64url text can
  // carry unused bits and change without altering the bytes.
  it.each([
    [
      'a flipped byte',
      (sealed: string) => `${sealed.slice(0, -2)}${sealed.at(-2) === 'A' ? 'B' : 'A'}${sealed.at(-1)}`,
    ],
    ['a cut text', (sealed: string) => sealed.slice(0, 20)],
    ['another version', (sealed: string) => sealed.replace(/^v1/, 'v2')],
    ['no sealed text at all', () => 'plain key'],
  ])('refuse %s', (_case, spoil) => {
    expect(box.open(spoil(box.seal('secret', 'app:1')), 'app:1')).toBeUndefined()
  })

  it('refuse key material too short to be a key', () => {
    expect(() => secretBox('short')).toThrow(/at least 16/)
  })
})

describe('key material kept in the data folder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorv-box-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('is made once, readable by the owner only, and the same on the next start', () => {
    // This subfolder does not exist yet, so the first call has to create it.
    const folder = join(dir, 'data')
    const first = dataFolderSecret(folder)
    expect(first.length).toBeGreaterThanOrEqual(32)
    expect(dataFolderSecret(folder)).toBe(first)
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(join(folder, 'secret-box.key')).mode & 0o777).toBe(0o600)
  })
})
