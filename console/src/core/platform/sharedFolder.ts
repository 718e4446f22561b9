// The phone's shared folder, where processed injection files go. On the web a
// file "saved" there is a browser download under the file's own name.

const SHARED_FOLDER = '/storage/emulated/0/ZORV'

export const BAD_SHARED_NAME = '文件名无效'

/** How long the object URL outlives the click: some browsers read it only after the click returns. */
const REVOKE_DELAY = 10000

export function sharedFolderPath(): string {
  return SHARED_FOLDER
}

/** The file's own name, also when a caller hands a whole target path ("file://…/ZORV/a.lua"). */
export function sharedFileName(target: string): string {
  const name = target.split(/[/\\]/).pop() ?? ''
  return name === '.' || name === '..' ? '' : name
}

export async function saveToShared(name: string, blob: Blob): Promise<void> {
  const fileName = sharedFileName(name)
  if (!fileName) throw new Error(BAD_SHARED_NAME)
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  try {
    link.click()
  } finally {
    link.remove()
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY)
  }
}
