export interface FirstLoad {
  name: string
  /** Gzipped JS and CSS of the first load; null when the page is not in the build. */
  bytes: number | null
  files: number
}

export const BUDGET: number
export const DIST: string
/** The first-load size of each page in the build, or null when there is no build. */
export function firstLoadSizes(dist?: string): FirstLoad[] | null
