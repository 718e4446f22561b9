/** What a page passes to its one-input modal (InputModal.vue, drawn by InputDialog.vue). */
export interface InputDialogProps {
  title: string
  placeholder: string
  /** "number" lets through digits, one point and a leading minus. */
  type?: 'text' | 'number'
  /** The confirming button's text; "修改" unless named. */
  confirmText?: string
}
