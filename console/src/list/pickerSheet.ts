import { lazyPart, useOpenedOnce } from '../components/lazyPart'

// The list kit's select sheet is fetched when a press on a button that opens it starts, and
// drawn from its first opening on (see components/lazyPart.ts).

const sheet = lazyPart(() => import('./PickerSheet.vue'))

export const PickerSheet = sheet.component

/** Starts fetching the sheet's code (once; later calls share it). */
export const warmPickerSheet = sheet.warm

/** True from the sheet's first opening on. */
export const usePickerSheet = useOpenedOnce
