/*
 * Checks how a file is chosen, uploaded, fetched and saved, with the browser's own parts replaced
 * by fakes. Uploads run against fakeXhr, whose sent list shows what went out, while downloads and
 * saves go through one fetch mock that is reset before each test. Expected failures pass through
 * the rejection helper, so that the code and message of a TransferError can be compared. Spies,
 * stubbed globals and fake timers outlive a test, which is why a common afterEach puts them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeXhr } from '../../test/fakeXhr'
import {
  BAD_ADDRESS,
  DOWNLOAD_GONE,
  DOWNLOAD_REFUSED,
  EMPTY_FILE,
  NO_ANSWER,
  SAVE_FAILED,
  TransferError,
  chooseFile,
  downloadFile,
  saveDownload,
  tooLarge,
  uploadFile,
} from './fileTransfer'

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
  // The promise settles through the abort signal alone, so a download ends when its own timer
  // calls abort. The AbortError is not a TransferError, so downloadFile turns it into NO_ANSWER
  // with code -1.
  fetchMock.mockImplementation(
    (_url, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      }),
  )
}

/**
 * Turns the expected failure into a value. A promise that resolves gives null here, which fails
 * the instance check, so an unexpected success cannot slip through.
 */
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
  function userPicks(file: File | null): { accept: string }[] {
    const inputs: { accept: string }[] = []
    // chooseFile creates its input internally, so the spy sits on the prototype and reaches the
    // element through "this". Both listeners are attached before click is called, so an event
    // dispatched synchronously here is still heard.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      inputs.push({ accept: this.accept })
      if (file) {
        Object.defineProperty(this, 'files', { configurable: true, value: [file] })
        this.dispatchEvent(new Event('change'))
      } else {
        this.dispatchEvent(new Event('cancel'))
      }
    })
    return inputs
  }

  it("offers the kind's types, gives the chosen file and removes the hidden input", async () => {
    const file = new File(['print(1)'], 'a.lua')
    const inputs = userPicks(file)
    expect(await chooseFile({ accept: '.lua,.txt' })).toBe(file)
    expect(inputs).toEqual([{ accept: '.lua,.txt' }])
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('gives null when the chooser is closed', async () => {
    userPicks(null)
    expect(await chooseFile()).toBeNull()
    expect(document.querySelector('input[type=file]')).toBeNull()
  })
})

describe('uploadFile', () => {
  const file = new File(['print("hi")'], '脚本.lua', { type: 'text/plain' })
  const url = 'http://127.0.0.1:8080/api/injection/7'

  it('posts the file as multipart form data with the given headers and the time-out', async () => {
    const xhr = fakeXhr(() => ({ status: 200, body: '{"code":200,"msg":"ok","data":{"src":"/upload/1.lua"}}' }))
    const reply = await uploadFile({
      url,
      file,
      fieldName: 'file',
      headers: { Authorization: 'Bearer tok', client: 'app' },
    })
    expect(reply).toEqual({ status: 200, body: '{"code":200,"msg":"ok","data":{"src":"/upload/1.lua"}}' })
    const [request] = xhr.sent
    expect(request).toMatchObject({
      method: 'POST',
      url,
      headers: { Authorization: 'Bearer tok', client: 'app' },
      timeout: 60000,
    })
    const sent = request?.body?.get('file')
    expect(sent).toBeInstanceOf(File)
    expect((sent as File).name).toBe('脚本.lua')
    expect(await (sent as File).text()).toBe('print("hi")')
    expect([...(request?.body?.keys() ?? [])]).toEqual(['file'])
  })

  it('reports the share sent while uploading, and all of it at the end', async () => {
    const seen: number[] = []
    const xhr = fakeXhr((request) => {
      // A total of 0 gives no share to report, so uploadFile drops this event. The next two give
      // 256 / 1024 = 0.25 and 1024 / 1024 = 1, and the load event reports 1 once more, hence
      // [0.25, 1, 1].
      request.progress(0, 0)
      request.progress(256, 1024)
      request.progress(1024, 1024)
      return { status: 200, body: '{}' }
    })
    await uploadFile({ url, file, onProgress: (sent) => seen.push(sent) })
    expect(xhr.sent).toHaveLength(1)
    expect(seen).toEqual([0.25, 1, 1])
  })

  it('resolves with any status the service answers', async () => {
    fakeXhr(() => ({ status: 413, body: '{"code":413,"msg":"文件过大"}' }))
    expect(await uploadFile({ url, file })).toEqual({ status: 413, body: '{"code":413,"msg":"文件过大"}' })
  })

  // Each limit is tried at its edge: 5 MB is 5 × 1024 × 1024 = 5242880 bytes, which is sent, while
  // 5242881 is refused because the check is a strict greater-than.
  it.each([
    ['5 MB', 5, 5 * MB + 1, 'refused'],
    ['5 MB', 5, 5 * MB, 'sent'],
    ['20 MB', 20, 20 * MB + 1, 'refused'],
    ['20 MB', 20, 20 * MB, 'sent'],
  ] as const)('with a limit of %s (%i), a file of %i bytes is %s', async (_name, maxSizeMB, size, outcome) => {
    const xhr = fakeXhr()
    const sent = uploadFile({ url, file: new File([new Uint8Array(size)], 'big.alp'), maxSizeMB })
    if (outcome === 'refused') {
      const error = await rejection(sent)
      expect(error.message).toBe(tooLarge(maxSizeMB))
      expect(xhr.sent).toEqual([])
    } else {
      await sent
      expect(xhr.sent).toHaveLength(1)
    }
  })

  it('words the size refusal in Chinese', () => {
    expect(tooLarge(5)).toBe('文件大小不能超过5MB')
    expect(tooLarge(20)).toBe('文件大小不能超过20MB')
  })

  it('refuses an empty file before sending', async () => {
    const xhr = fakeXhr()
    expect((await rejection(uploadFile({ url, file: new File([], 'empty.lua') }))).message).toBe(EMPTY_FILE)
    expect(xhr.sent).toEqual([])
  })

  it.each(['no-answer', 'timeout'] as const)('rejects with code -1 and says why on %s', async (reply) => {
    fakeXhr(() => reply)
    const error = await rejection(uploadFile({ url, file }))
    expect(error.code).toBe(-1)
    expect(error.message).toBe(NO_ANSWER)
  })

  it.each(['javascript:alert(1)', '/api/injection/7', 'file:///etc/passwd'])('sends nothing to %j', async (bad) => {
    const xhr = fakeXhr()
    expect((await rejection(uploadFile({ url: bad, file }))).message).toBe(BAD_ADDRESS)
    expect(xhr.sent).toEqual([])
  })
})

describe('downloadFile', () => {
  it('fetches the file with GET, without the token', async () => {
    fetchMock.mockResolvedValue(new Response('processed', { status: 200 }))
    const blob = await downloadFile('https://svc.example/upload/1.lua')
    expect(await blob.text()).toBe('processed')
    const [url, init] = fetchMock.mock.calls[0] ?? []
    expect(url).toBe('https://svc.example/upload/1.lua')
    expect(init?.method).toBe('GET')
    expect(init?.headers).toBeUndefined()
  })

  // 403, 404 and 410 are tested before the general check for a failed answer, so they get the
  // message that asks for a new upload; 500 falls through to the plain refusal.
  it.each([
    [403, DOWNLOAD_GONE],
    [404, DOWNLOAD_GONE],
    [410, DOWNLOAD_GONE],
    [500, DOWNLOAD_REFUSED],
  ])('refuses an answer with status %i, saying why', async (status, message) => {
    fetchMock.mockResolvedValue(new Response('nope', { status }))
    const error = await rejection(downloadFile('https://svc.example/upload/none.lua'))
    // The refusal is thrown inside the try block of downloadFile, whose catch rethrows a
    // TransferError untouched; without that the status would be replaced by code -1.
    expect(error.code).toBe(status)
    expect(error.message).toBe(message)
  })

  it('gives up after 60 000 ms with code -1, not before', async () => {
    // Must come before downloadFile is called, because the time-out is set with setTimeout at the
    // start of that call.
    vi.useFakeTimers()
    silentService()
    let settled = false
    const pending = rejection(downloadFile('https://svc.example/upload/1.lua')).finally(() => {
      settled = true
    })
    // At 59999 ms the abort has not fired; one further millisecond reaches 60000 and fires it. The
    // async variant also lets promise callbacks run, and the settled flag is set in one.
    await vi.advanceTimersByTimeAsync(59999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect((await pending).code).toBe(-1)
    expect((await pending).message).toBe(NO_ANSWER)
  })
})

describe('saveDownload', () => {
  const saved: { name: string }[] = []
  beforeEach(() => {
    saved.length = 0
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:https://console.example/1')
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download })
    })
  })

  // The last segment of the target wins over customName, as with 脚本.lua over 1.alp. A target
  // ending in a slash has no such segment, so 1.html steps in.
  it.each([
    ['file://storage/emulated/0/ZORV/脚本.lua', '1.alp', '脚本.lua'],
    ['file://storage/emulated/0/ZORV/main.cpp.zip', '1.zip', 'main.cpp.zip'],
    ['file://storage/emulated/0/ZORV/', '1.html', '1.html'],
  ])('saves the file fetched for %s as %s', async (target, customName, name) => {
    fetchMock.mockResolvedValue(new Response('processed', { status: 200 }))
    await saveDownload({ url: 'https://svc.example/d/abc', target, customName })
    expect(saved.map((file) => file.name)).toEqual([name])
  })

  it('saves nothing when the download is refused', async () => {
    // downloadFile throws before saveToShared is reached, and its error passes through unchanged,
    // because the try in saveDownload covers the save alone.
    fetchMock.mockResolvedValue(new Response('gone', { status: 410 }))
    expect((await rejection(saveDownload({ url: 'https://svc.example/d/abc', target: 'a.lua' }))).message).toBe(
      DOWNLOAD_GONE,
    )
    expect(saved).toEqual([])
  })

  it('says the file could not be saved when no name is left', async () => {
    // The download itself succeeds here. With no usable name in ".." and no customName,
    // saveToShared rejects, and saveDownload replaces that error with SAVE_FAILED.
    fetchMock.mockResolvedValue(new Response('processed', { status: 200 }))
    expect((await rejection(saveDownload({ url: 'https://svc.example/d/abc', target: '..' }))).message).toBe(
      SAVE_FAILED,
    )
  })
})
