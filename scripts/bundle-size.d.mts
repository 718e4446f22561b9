export interface FirstLoad {
  name: string
  /** Gzipped JS and CSS of the first load; null when the page is not in the build. */
  bytes: number | null
  files: number
}

export const BUDGET: number
export const DIST: string
/** The first-load size of each page in the build, or null when there is no build. */
export function firstLoadSizes(dist?: string, pages?: Record<string, string>): FirstLoad[] | null
/** The first-load size of every page of the route table in the build, or null when there is no build. */
export function everyRouteSizes(dist?: string): FirstLoad[] | null
