import { toast } from './feedback'
import { setClipboard } from './platform/clipboard'

export type CopyNotice = '复制成功' | '路径复制成功' | null

/** Copies a text; on success the page toast tells it, unless the notice is null. */
export async function copyText(text: string, successText: CopyNotice = '复制成功'): Promise<boolean> {
  const copied = await setClipboard(text)
  if (copied && successText !== null) toast(successText)
  return copied
}
