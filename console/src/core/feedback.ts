import { reactive } from 'vue'
import { showToast } from 'vant'
import 'vant/es/toast/style'
import type { PageUrl } from './routes'
import { navigateBack, navigateTo } from './navigation'

// What the user is told: toasts, the blocking loading overlay and confirmations.
// Everything is drawn in the page; nothing uses the browser's own dialogs.

export interface ToastOptions {
  /** "none" is a plain text toast. */
  icon?: 'none' | 'success' | 'error'
  /** Follow-on page, opened once the toast is shown: a tab page is switched to, another page pushed. */
  url?: PageUrl
  /** Step back one page after the toast. */
  back?: boolean
  duration?: number
}

const DEFAULT_DURATION = 1500

// A toast is a status line, read out as it shows: not the unnamed dialog Vant's popup would
// make of it, which takes no focus and has nothing to close. The role reaches the popup as an
// attribute, which Vant's options do not type.
const STATUS = { role: 'status' } as Record<string, unknown> as ToastShown

type ToastShown = Parameters<typeof showToast>[0] & object

/** The page toast. */
export function toast(text: string, options: ToastOptions = {}): void {
  const icon = options.icon ?? 'none'
  showToast({
    message: text,
    type: icon === 'none' ? 'text' : icon === 'success' ? 'success' : 'fail',
    duration: options.duration ?? DEFAULT_DURATION,
    wordBreak: 'break-word',
    ...STATUS,
  })
  // navigateTo switches to a tab page and pushes any other.
  if (options.url) navigateTo(options.url)
  if (options.back) navigateBack()
}

/** The plain platform toast: text only, optionally at the bottom. */
export function platformToast(text: string, options: { duration?: number; position?: 'bottom' | 'middle' } = {}): void {
  showToast({
    message: text,
    type: 'text',
    duration: options.duration ?? DEFAULT_DURATION,
    position: options.position === 'bottom' ? 'bottom' : 'middle',
    ...STATUS,
  })
}

/** The short toast of the component kit (count-down button). */
export function kitToast(text: string): void {
  showToast({ message: text, type: 'text', duration: 1500, ...STATUS })
}

/** The failure toast: the reply's msg, or no text when nothing came back. */
export function toastFail(reply: unknown): void {
  toast(messageOf(reply))
}

export function messageOf(reply: unknown): string {
  if (reply && typeof reply === 'object' && 'msg' in reply) {
    const msg = (reply as { msg?: unknown }).msg
    return typeof msg === 'string' ? msg : msg == null ? '' : String(msg)
  }
  return ''
}

/** The masked loading overlay: blocks every touch until hidden. */
export const loadingState = reactive({ visible: false, text: '' })

export function showLoading(text: string): void {
  loadingState.text = text
  loadingState.visible = true
}

export function hideLoading(): void {
  loadingState.visible = false
}

/** The platform modal: title "提示", confirm and cancel. Resolves true on confirm. */
/** Shown when a part of the page fetched on first use cannot be fetched. */
export const PART_UNREACHABLE = '网络异常，请稍后再试'

export function confirmModal(content: string, title = '提示'): Promise<boolean> {
  // The dialog's code comes with the first confirmation a page asks for, not with the entry.
  return import('../components/dialog').then(
    ({ showConfirmDialog }) =>
      showConfirmDialog({
        title,
        message: content,
        confirmButtonText: '确定',
        cancelButtonText: '取消',
      }).then(
        () => true,
        () => false,
      ),
    () => {
      // Nothing is done without the question asked; the person learns why nothing happened.
      toast(PART_UNREACHABLE)
      return false
    },
  )
}
