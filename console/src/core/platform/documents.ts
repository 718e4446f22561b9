// The app's private documents folder. On the web it is the Origin Private File
// System root: private to this origin, kept across visits, invisible to other
// sites. A native shell (or a test) supplies another root through setDocumentsRoot.

export const BAD_FILE_NAME = '文件名无效'
export const DOCUMENTS_UNAVAILABLE = '当前浏览器不支持应用私有文档'

/** Display path of the folder, ending in a slash, as the injection pages copy it. */
const DISPLAY_PATH = '应用私有文档/'

type RootProvider = () => Promise<FileSystemDirectoryHandle>

function browserRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage || typeof navigator.storage.getDirectory !== 'function') {
    return Promise.reject(new Error(DOCUMENTS_UNAVAILABLE))
  }
  return navigator.storage.getDirectory()
}

let rootProvider: RootProvider = browserRoot

/** Installs another folder root; null puts the browser's back. */
export function setDocumentsRoot(provider: RootProvider | null): void {
  rootProvider = provider ?? browserRoot
}

export function documentsPath(): string {
  return DISPLAY_PATH
}

/** A file name is one segment of the folder: no path, nothing that climbs out of it. */
function checkName(name: string): void {
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new Error(BAD_FILE_NAME)
}

// Writes to one file run one after another, so the later of two quick exports
// under the same name is the one that stays.
const queues = new Map<string, Promise<void>>()

async function replaceContent(name: string, text: string): Promise<void> {
  const root = await rootProvider()
  const file = await root.getFileHandle(name, { create: true })
  const writer = await file.createWritable({ keepExistingData: false })
  try {
    const bytes = new TextEncoder().encode(text)
    await writer.write({ type: 'write', position: 0, data: bytes })
    // Cut whatever a longer earlier content left past the new end.
    await writer.truncate(bytes.byteLength)
    await writer.close()
  } catch (error) {
    await writer.abort().catch(() => undefined)
    throw error
  }
}

/** Creates the file when missing and replaces its whole content with the text (UTF-8). */
export function writeTextFile(name: string, text: string): Promise<void> {
  try {
    checkName(name)
  } catch (error) {
    return Promise.reject(error)
  }
  const previous = queues.get(name) ?? Promise.resolve()
  const next = previous.catch(() => undefined).then(() => replaceContent(name, text))
  queues.set(name, next)
  void next
    .finally(() => {
      if (queues.get(name) === next) queues.delete(name)
    })
    .catch(() => undefined)
  return next
}

/** The file's text, or null when there is no such file. */
export async function readTextFile(name: string): Promise<string | null> {
  checkName(name)
  await (queues.get(name) ?? Promise.resolve()).catch(() => undefined)
  const root = await rootProvider()
  let file: FileSystemFileHandle
  try {
    file = await root.getFileHandle(name)
  } catch (error) {
    if (error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError'))
      return null
    throw error
  }
  return (await file.getFile()).text()
}
