// Vant's dialog with its styles, as one chunk: it shows only after a tap (a confirmation, a
// notice before leaving), so the first load of a page does not carry it (see PageDialog.vue
// and core/feedback.ts's confirmModal).
import 'vant/es/dialog/style/index'
export { Dialog as default, showConfirmDialog } from 'vant'
