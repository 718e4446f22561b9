export const serviceBundle: string
export function serviceBundleStale(): boolean
export function buildService(): Promise<void>
