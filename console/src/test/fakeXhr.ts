import { vi } from 'vitest'

// XMLHttpRequest as upload tests see it: every request recorded as it was sent (method,
// address, headers, form data, time-out), answered by the test's function of it.

export interface SentUpload {
  method: string
  url: string
  headers: Record<string, string>
  body: FormData | null
  timeout: number
  /** Reports upload progress, as the browser does while the body goes out. */
  progress(loaded: number, total: number): void
}

/** An answer, a network failure, a time-out, or nothing until the test settles it. */
export type XhrReply = { status: number; body?: string } | 'no-answer' | 'timeout' | 'pending'

type Listener = (event: ProgressEvent) => void

export function fakeXhr(
  answer: (request: SentUpload) => XhrReply | Promise<XhrReply> = () => ({ status: 200, body: '{}' }),
) {
  const sent: SentUpload[] = []
  const state = { answer }

  class FakeXMLHttpRequest {
    status = 0
    responseText = ''
    timeout = 0
    private method = ''
    private url = ''
    private headers: Record<string, string> = {}
    private listeners = new Map<string, Listener[]>()
    private uploadListeners = new Map<string, Listener[]>()
    readonly upload = {
      addEventListener: (type: string, listener: Listener) => {
        this.uploadListeners.set(type, [...(this.uploadListeners.get(type) ?? []), listener])
      },
    }

    open(method: string, url: string): void {
      this.method = method
      this.url = url
    }

    setRequestHeader(name: string, value: string): void {
      this.headers[name] = value
    }

    addEventListener(type: string, listener: Listener): void {
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener])
    }

    private fire(map: Map<string, Listener[]>, type: string, event: ProgressEvent = new ProgressEvent(type)): void {
      for (const listener of map.get(type) ?? []) listener(event)
    }

    send(body: FormData | null = null): void {
      const request: SentUpload = {
        method: this.method,
        url: this.url,
        headers: { ...this.headers },
        body,
        timeout: this.timeout,
        progress: (loaded, total) =>
          this.fire(
            this.uploadListeners,
            'progress',
            new ProgressEvent('progress', { lengthComputable: true, loaded, total }),
          ),
      }
      sent.push(request)
      void Promise.resolve(state.answer(request)).then((reply) => {
        if (reply === 'pending') return
        if (reply === 'no-answer') this.fire(this.listeners, 'error')
        else if (reply === 'timeout') this.fire(this.listeners, 'timeout')
        else {
          this.status = reply.status
          this.responseText = reply.body ?? ''
          this.fire(this.listeners, 'load')
        }
      })
    }
  }

  vi.stubGlobal('XMLHttpRequest', FakeXMLHttpRequest)
  return {
    sent,
    /** Changes how later requests are answered. */
    answer(next: (request: SentUpload) => XhrReply | Promise<XhrReply>): void {
      state.answer = next
    },
  }
}
