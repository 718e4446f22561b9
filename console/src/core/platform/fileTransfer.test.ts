import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BAD_ADDRESS, DOWNLOAD_REFUSED, NO_ANSWER, TransferError, chooseFile, downloadFile, tooLarge, uploadFile } from './fileTransfer'

const fetchMock = vi.fn<typeof fetch>()
const MB = 1024 * 1024

beforeEach(() => {
  fetchMock.mockReset()
  vi.stubGlobal('fetch', fetchMock)
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** Never answers until aborted, like a service that went silent. */
function silentService(): void {
  fetchMock.mockImplementation(
    (_url, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      }),
  )
}

async function rejection(promise: Promise<unknown>): Promise<TransferError> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  )
  expect(error).toBeInstanceOf(TransferError)
  return error as TransferError
}

describe('chooseFile', () => {
  /** Answers the hidden input's click as the user would. */
  function userPicks(file: File | null): void {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      if (file) {
        Object.defineProperty(this, 'files', { configurable: true, value: [file] })
        this.dispatchEvent(new Event('change'))
      } else {
        this.dispatchEvent(new Event('cancel'))
      }
    })
  }

  it('gives the chosen file and removes the hidden input', async () => {
    const file = new File(['print(1)'], 'a.lua')
    userPicks(file)
    expect(await chooseFile({ accept: '.lua', maxSizeMB: 5 })).toBe(file)
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('gives null when the chooser is closed', async () => {
    userPicks(null)
    expect(await chooseFile()).toBeNull()
  })

  it('refuses a file over the size in Chinese and accepts one of exactly the size', async () => {
    userPicks(new File([new Uint8Array(5 * MB + 1)], 'big.lua'))
    await expect(chooseFile({ maxSizeMB: 5 })).rejects.toThrow(tooLarge(5))
    expect(tooLarge(5)).toBe('文件大小不能超过5MB')
    vi.restoreAllMocks()
    userPicks(new File([new Uint8Array(5 * MB)], 'edge.lua'))
    expect(await chooseFile({ maxSizeMB: 5 })).not.toBeNull()
  })
})

describe('uploadFile', () => {
  const file = new File(['print("hi")'], '脚本.lua', { type: 'text/plain' })

  it('posts the file as multipart form data with the authorisation and client headers', async () => {
    fetchMock.mockResolvedValue(new Response('{"code":200,"msg":"ok","data":{"src":"/upload/1.lua"}}', { status: 200 }))
    const reply = await uploadFile({ url: 'http://127.0.0.1:8080/api/injection/7', file, fieldName: 'file', headers: { Authorization: 'Bearer tok' } })
    expect(reply).toEqual({ status: 200, body: '{"code":200,"msg":"ok","data":{"src":"/upload/1.lua"}}' })

    const [url, init] = fetchMock.mock.calls[0] ?? []
    expect(url).toBe('http://127.0.0.1:8080/api/injection/7')
    expect(init?.method).toBe('POST')
    expect(init?.headers).toEqual({ client: 'app', Authorization: 'Bearer tok' })
    const body = init?.body
    expect(body).toBeInstanceOf(FormData)
    const sent = (body as FormData).get('file')
    expect(sent).toBeInstanceOf(File)
    expect((sent as File).name).toBe('脚本.lua')
    expect(await (sent as File).text()).toBe('print("hi")')
  })

  it('resolves with any status the service answers', async () => {
    fetchMock.mockResolvedValue(new Response('{"code":400,"msg":"文件格式错误"}', { status: 400 }))
    expect(await uploadFile({ url: 'https://svc.example/api/injectionCpp/7', file })).toEqual({ status: 400, body: '{"code":400,"msg":"文件格式错误"}' })
  })

  it('rejects with code -1 when the network fails', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))
    const error = await rejection(uploadFile({ url: 'https://svc.example/api/injection/7', file }))
    expect(error.code).toBe(-1)
    expect(error.message).toBe(NO_ANSWER)
  })

  it('gives up after 60 000 ms without an answer, not before', async () => {
    vi.useFakeTimers()
    silentService()
    let settled = false
    const pending = rejection(uploadFile({ url: 'https://svc.example/api/injection/7', file })).finally(() => {
      settled = true
    })
    await vi.advanceTimersByTimeAsync(59999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect((await pending).code).toBe(-1)
  })

  it.each(['javascript:alert(1)', '/api/injection/7', 'file:///etc/passwd'])('sends nothing to %j', async (url) => {
    const error = await rejection(uploadFile({ url, file }))
    expect(error.message).toBe(BAD_ADDRESS)
    expect(fetchMock).not.toHaveBeenCalled()
  })
})

describe('downloadFile', () => {
  it('fetches the file with GET and the given headers', async () => {
    fetchMock.mockResolvedValue(new Response('processed', { status: 200 }))
    const blob = await downloadFile('https://svc.example/upload/1.lua', { Authorization: 'Bearer tok' })
    expect(await blob.text()).toBe('processed')
    const [url, init] = fetchMock.mock.calls[0] ?? []
    expect(url).toBe('https://svc.example/upload/1.lua')
    expect(init?.method).toBe('GET')
    expect(init?.headers).toEqual({ client: 'app', Authorization: 'Bearer tok' })
  })

  it('refuses an answer that is not a file, with its status', async () => {
    fetchMock.mockResolvedValue(new Response('not found', { status: 404 }))
    const error = await rejection(downloadFile('https://svc.example/upload/none.lua'))
    expect(error.code).toBe(404)
    expect(error.message).toBe(DOWNLOAD_REFUSED)
  })

  it('gives up after 60 000 ms with code -1', async () => {
    vi.useFakeTimers()
    silentService()
    const pending = rejection(downloadFile('https://svc.example/upload/1.lua'))
    await vi.advanceTimersByTimeAsync(60000)
    expect((await pending).code).toBe(-1)
  })
})
