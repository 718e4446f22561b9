import { toast } from './feedback'
import { navigateBack } from './navigation'

/** How long an edit form's success toast shows before the form steps back. */
export const SAVED_TOAST_MS = 1000

/** The edit forms' ending: the success toast, then one page back once it has been read. */
export function toastSavedAndBack(text: string): void {
  toast(text, { icon: 'success', duration: SAVED_TOAST_MS })
  setTimeout(navigateBack, SAVED_TOAST_MS)
}
