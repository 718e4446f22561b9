import { settings } from '../config'
import { isWebAddress } from './browser'
import { saveToShared, sharedFileName } from './sharedFolder'

// The file transfer component of the injection pages: choose a file, send it as a
// multipart upload (with its progress), fetch a processed file back into the shared
// folder. Transfers do not go through the API client: the pages read the upload's
// envelope themselves. On the web the upload is an XMLHttpRequest, the one browser
// request that reports how much of its body has gone out.

export interface ChooseOptions {
  /** The input's accept list, e.g. ".lua,.txt". */
  accept?: string
}

export interface UploadRequest {
  url: string
  file: File
  fieldName?: string
  headers?: Record<string, string>
  /** Largest size allowed, in MB (1 MB = 1024 × 1024 bytes); a larger file is refused before anything is sent. */
  maxSizeMB?: number
  /** Share of the body sent so far, 0 to 1. */
  onProgress?: (sent: number) => void
}

export interface UploadReply {
  status: number
  body: string
}

export interface SaveRequest {
  url: string
  /** Where the file goes: a name, or a path in the shared folder whose last segment is the name. */
  target: string
  /** The name used when the target names no file. */
  customName?: string
}

/** A transfer that got no answer has code -1, like an unanswered service call; a refused download carries its HTTP status. */
export class TransferError extends Error {
  readonly code: number
  constructor(message: string, code = -1) {
    super(message)
    this.name = 'TransferError'
    this.code = code
  }
}

export const NO_ANSWER = '网络连接失败，请稍后再试'
export const BAD_ADDRESS = '传输地址无效'
export const DOWNLOAD_REFUSED = '文件下载失败'
export const DOWNLOAD_GONE = '文件下载失败：下载地址已失效，请重新上传'
export const EMPTY_FILE = '文件内容为空，请重新选择'
export const SAVE_FAILED = '文件保存失败'
export const tooLarge = (maxSizeMB: number) => `文件大小不能超过${maxSizeMB}MB`

/** Opens the file chooser; null when the user closes it without a choice. */
export function chooseFile(options: ChooseOptions = {}): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    if (options.accept) input.accept = options.accept
    input.style.display = 'none'
    const done = (file: File | null) => {
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}

/** Sends the file as multipart form data; any answer resolves, with its status and text. */
export function uploadFile({
  url,
  file,
  fieldName = 'file',
  headers = {},
  maxSizeMB,
  onProgress,
}: UploadRequest): Promise<UploadReply> {
  if (!isWebAddress(url)) return Promise.reject(new TransferError(BAD_ADDRESS))
  if (maxSizeMB !== undefined && file.size > maxSizeMB * 1024 * 1024)
    return Promise.reject(new TransferError(tooLarge(maxSizeMB)))
  if (file.size === 0) return Promise.reject(new TransferError(EMPTY_FILE))
  const form = new FormData()
  form.append(fieldName, file, file.name)
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    xhr.timeout = settings.networkTimeout
    // No Content-Type: the browser writes the multipart boundary itself.
    for (const [name, value] of Object.entries({ client: 'app', ...headers })) xhr.setRequestHeader(name, value)
    xhr.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable && event.total > 0) onProgress?.(Math.min(1, event.loaded / event.total))
    })
    xhr.addEventListener('load', () => {
      onProgress?.(1)
      resolve({ status: xhr.status, body: typeof xhr.responseText === 'string' ? xhr.responseText : '' })
    })
    const noAnswer = () => reject(new TransferError(NO_ANSWER))
    xhr.addEventListener('error', noAnswer)
    xhr.addEventListener('timeout', noAnswer)
    xhr.addEventListener('abort', noAnswer)
    xhr.send(form)
  })
}

/**
 * Fetches a file with GET and no headers of ours: the address is all the service asks for, and a
 * plain request needs no cross-origin preflight. A status outside 200–299 is refused with that status as code.
 */
export async function downloadFile(url: string): Promise<Blob> {
  if (!isWebAddress(url)) throw new TransferError(BAD_ADDRESS)
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), settings.networkTimeout)
  try {
    const response = await fetch(url, { method: 'GET', signal: controller.signal })
    // An address that has lapsed or never was: the processed file must be made again.
    if (response.status === 403 || response.status === 404 || response.status === 410)
      throw new TransferError(DOWNLOAD_GONE, response.status)
    if (!response.ok) throw new TransferError(DOWNLOAD_REFUSED, response.status)
    return await response.blob()
  } catch (error) {
    if (error instanceof TransferError) throw error
    throw new TransferError(NO_ANSWER)
  } finally {
    clearTimeout(timer)
  }
}

/** Downloads the file and saves it in the shared folder under the target's name (the custom name when the target has none). */
export async function saveDownload({ url, target, customName }: SaveRequest): Promise<void> {
  const blob = await downloadFile(url)
  const name = sharedFileName(target) || (customName ? sharedFileName(customName) : '')
  try {
    await saveToShared(name, blob)
  } catch {
    throw new TransferError(SAVE_FAILED)
  }
}
