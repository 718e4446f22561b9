/** The Chromium to drive: CHROMIUM_PATH, or a chromium on the PATH; null when none. */
export function findChromium(): string | null
