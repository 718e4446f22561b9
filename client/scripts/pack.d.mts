/** Compiles and stages the installable package; returns its folder. */
export function buildPackage(): string
/** Builds and packs the package; returns the tarball's path. */
export function packClient(): string
