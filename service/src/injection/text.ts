import { Refusal } from '../http/errors.ts'

const decoder = new TextDecoder('utf-8', { fatal: true })

/** The refusal of a script that cannot be injected, with the reason a person can act on. */
export const unusable = (msg: string) => new Refusal(400, msg)

/** The upload as text: UTF-8 (a byte-order mark dropped), no NUL bytes; otherwise refused. */
export function scriptText(bytes: Uint8Array, what: string): string {
  let text: string
  try {
    text = decoder.decode(bytes)
  } catch {
    throw unusable(`${what}不是有效的文本文件：请上传 UTF-8 编码的源码（已编译或加密的脚本无法注入）`)
  }
  if (text.includes('\u0000')) throw unusable(`${what}不是有效的文本文件：请上传源码（已编译或加密的脚本无法注入）`)
  if (text.trim() === '') throw unusable(`${what}是空的`)
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text
}
