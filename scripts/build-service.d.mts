/** The bundled service that `npm start` runs. */
export const serviceBundle: string
/** Whether a source changed after the bundle was made (or there is none). */
export function serviceBundleStale(): boolean
/** Bundles the service into one module. */
export function buildService(): Promise<void>
