import type { InjectionKind } from '@zorv/contract'
import { unzip, zip, type Entries } from './archive.ts'
import { injectCpp } from './cpp.ts'
import { injectHtml } from './html.ts'
import { injectLua, injectLuaText, luaSource } from './lua.ts'
import { injectShell } from './shell.ts'
import { KINDS, type VerifyTarget } from './target.ts'
import { unusable } from './text.ts'

// One processor per kind of script: the upload's bytes in, the processed file out. Nothing of
// the upload is ever run: it is read as text (or unpacked) and written back with a prologue.

export interface Processed {
  bytes: Uint8Array
  /** What the upload's reply says beside `data.src`. */
  msg: string
}

const text = (value: string) => new TextEncoder().encode(value)

/** AndLua's package: a zip whose main.lua runs first. */
function injectPackage(bytes: Uint8Array, target: VerifyTarget): Processed {
  const entries = unzip(bytes, 'alp 文件')
  const main =
    [...entries.keys()].find((name) => name === 'main.lua') ??
    [...entries.keys()].find((name) => name.endsWith('/main.lua'))
  const source = main === undefined ? undefined : entries.get(main)
  if (main === undefined || !source) throw unusable('alp 文件中没有 main.lua，无法注入')
  entries.set(main, text(injectLuaText(luaSource(source), target, KINDS.andlua)))
  return { bytes: zip(entries), msg: '注入成功' }
}

/** Refuses what a kind's runtime could not do for this app; the message says why. */
export function refusalFor(kind: InjectionKind, target: VerifyTarget): string | undefined {
  if (target.sealed && !KINDS[kind].seals) {
    return '该应用已开启传输加密，此类脚本的运行环境无法加密请求：请在应用设置中关闭加密后再注入，或改用 Cpp 注入'
  }
  return undefined
}

export function processUpload(
  kind: InjectionKind,
  bytes: Uint8Array,
  fileName: string,
  target: VerifyTarget,
): Processed {
  const refused = refusalFor(kind, target)
  if (refused) throw unusable(refused)
  const traits = KINDS[kind]
  switch (traits.language) {
    case 'shell':
      return { bytes: text(injectShell(bytes, target, traits)), msg: '注入成功' }
    case 'html':
      return { bytes: text(injectHtml(bytes, target)), msg: '注入成功' }
    case 'cpp': {
      const { entries, msg } = injectCpp(bytes, fileName, target)
      return { bytes: zip(entries), msg }
    }
    case 'lua':
      return traits.archive
        ? injectPackage(bytes, target)
        : { bytes: text(injectLua(bytes, target, traits)), msg: '注入成功' }
  }
}

export type { Entries }
export { injectLuaText, luaSource }
