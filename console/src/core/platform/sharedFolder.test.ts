/*
 * Checks that saving to the shared folder on the web becomes a browser download: an object URL is
 * made for the blob, a temporary link is clicked, and the URL is revoked later. The URL functions
 * and the link's click are replaced by recorders, which are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BAD_SHARED_NAME, saveToShared, sharedFolderPath } from './sharedFolder'

const createObjectURL = vi.fn(() => 'blob:https://console.example/abc')
const revokeObjectURL = vi.fn()
const clicks: { href: string; download: string; attached: boolean }[] = []

beforeEach(() => {
  // Holds back the delayed revoke, so a test can look at the state before it and then run it with
  // runAllTimers.
  vi.useFakeTimers()
  clicks.length = 0
  createObjectURL.mockClear()
  revokeObjectURL.mockClear()
  vi.spyOn(URL, 'createObjectURL').mockImplementation(createObjectURL)
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(revokeObjectURL)
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    // Whether the link is attached has to be noted during the click, since it is already out of
    // the document when saveToShared resolves.
    clicks.push({ href: this.href, download: this.download, attached: document.body.contains(this) })
  })
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('shared folder on the web', () => {
  it('names the phone folder', () => {
    expect(sharedFolderPath()).toBe('/storage/emulated/0/ZORV')
  })

  it.each([
    ['a plain name', 'script.lua', 'script.lua'],
    ['the target path of the injection pages', 'file://storage/emulated/0/ZORV/脚本.lua', '脚本.lua'],
    ['a Cpp target', 'file://storage/emulated/0/ZORV/main.cpp.zip', 'main.cpp.zip'],
  ])("downloads %s under the file's own name", async (_name, target, fileName) => {
    const blob = new Blob(['print(1)'])
    await saveToShared(target, blob)
    expect(createObjectURL).toHaveBeenCalledWith(blob)
    expect(clicks).toEqual([{ href: 'blob:https://console.example/abc', download: fileName, attached: true }])
    expect(document.querySelector('a')).toBeNull()
  })

  it('revokes the object URL after the download has started', async () => {
    await saveToShared('a.lua', new Blob(['x']))
    expect(revokeObjectURL).not.toHaveBeenCalled()
    vi.runAllTimers()
    expect(revokeObjectURL).toHaveBeenCalledWith('blob:https://console.example/abc')
  })

  // The name is checked first, so a refusal leaves no object URL behind that would need revoking.
  it.each(['', 'file://storage/emulated/0/ZORV/', '..'])('refuses the name %j without downloading', async (name) => {
    await expect(saveToShared(name, new Blob(['x']))).rejects.toThrow(BAD_SHARED_NAME)
    expect(clicks).toEqual([])
    expect(createObjectURL).not.toHaveBeenCalled()
  })
})
