// The figures pages load one app at a time: a reply for an app the author has since
// left must not be drawn under the new app's name.

/** Tickets in order; only the newest one's reply is still wanted. */
export function latestOnly() {
  let newest = 0
  return {
    /** A ticket for a new round of calls; `isCurrent` is true until a later round begins. */
    next(): { isCurrent: () => boolean } {
      const ticket = ++newest
      return { isCurrent: () => ticket === newest }
    },
  }
}
