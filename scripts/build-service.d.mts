export const serviceBundle: string
export const serviceLauncher: string
export function serviceBundleStale(): boolean
export function buildService(): Promise<void>
