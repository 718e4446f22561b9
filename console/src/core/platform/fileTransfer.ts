import { settings } from '../config'
import { isWebAddress } from './browser'

// The file transfer component of the injection pages: choose a file, send it as a
// multipart upload, fetch a processed file back. Transfers do not go through the
// API client: the pages read the upload's envelope themselves.

export interface ChooseOptions {
  /** The input's accept list, e.g. ".lua,.txt". */
  accept?: string
  /** Largest size allowed, in MB (1 MB = 1024 × 1024 bytes). */
  maxSizeMB?: number
}

export interface UploadRequest {
  url: string
  file: File
  fieldName?: string
  headers?: Record<string, string>
}

export interface UploadReply {
  status: number
  body: string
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
export const tooLarge = (maxSizeMB: number) => `文件大小不能超过${maxSizeMB}MB`

/** Opens the file chooser; null when the user closes it without a choice. */
export function chooseFile(options: ChooseOptions = {}): Promise<File | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    if (options.accept) input.accept = options.accept
    input.style.display = 'none'
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const file = input.files?.[0] ?? null
      done()
      if (file && options.maxSizeMB !== undefined && file.size > options.maxSizeMB * 1024 * 1024) {
        reject(new Error(tooLarge(options.maxSizeMB)))
        return
      }
      resolve(file)
    })
    input.addEventListener('cancel', () => {
      done()
      resolve(null)
    })
    document.body.appendChild(input)
    input.click()
  })
}

/** Runs one exchange under the shared time-out, reading the body before the timer ends. */
async function exchange<T>(url: string, init: RequestInit, read: (response: Response) => Promise<T>): Promise<T> {
  if (!isWebAddress(url)) throw new TransferError(BAD_ADDRESS)
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), settings.networkTimeout)
  try {
    const response = await fetch(url, { ...init, signal: controller.signal })
    return await read(response)
  } catch (error) {
    if (error instanceof TransferError) throw error
    throw new TransferError(NO_ANSWER)
  } finally {
    clearTimeout(timer)
  }
}

/** Sends the file as multipart form data; any answer resolves, with its status and text. */
export function uploadFile({ url, file, fieldName = 'file', headers = {} }: UploadRequest): Promise<UploadReply> {
  const form = new FormData()
  form.append(fieldName, file, file.name)
  // No Content-Type: the browser writes the multipart boundary itself.
  return exchange(url, { method: 'POST', headers: { client: 'app', ...headers }, body: form }, async (response) => ({
    status: response.status,
    body: await response.text(),
  }))
}

/** Fetches a file with GET; a status outside 200–299 is refused with that status as code. */
export function downloadFile(url: string, headers: Record<string, string> = {}): Promise<Blob> {
  return exchange(url, { method: 'GET', headers: { client: 'app', ...headers } }, async (response) => {
    if (!response.ok) throw new TransferError(DOWNLOAD_REFUSED, response.status)
    return response.blob()
  })
}
