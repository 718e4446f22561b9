export interface FirstLoad {
  name: string
  /** The page's key in the build manifest ("src/pages/…/….vue"). */
  page: string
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
/** The files (as "assets/…") of a page's first load, or null when the page is not in the build. */
export function firstLoadFiles(page: string, dist?: string): string[] | null
/** A built file's gzip size, as the first-load figures count it. */
export function gzipOf(file: string, dist?: string): number
