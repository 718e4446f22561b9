// Date patterns for file names, lists and service dates.

const DATE_CODES = ['y', 'M', 'd', 'H', 'm', 'S'] as const

/**
 * Writes a moment after a pattern, in local time. Only the first run of each code
 * letter is replaced; a run longer than the value pads it with "0", a shorter one
 * never cuts it ("yy" still gives the whole year).
 */
export function dateFormat(pattern: string, date: Date): string {
  const values: Record<(typeof DATE_CODES)[number], number> = {
    y: date.getFullYear(),
    M: date.getMonth() + 1,
    d: date.getDate(),
    H: date.getHours(),
    m: date.getMinutes(),
    S: date.getSeconds(),
  }
  let text = pattern
  for (const code of DATE_CODES) {
    const run = new RegExp(`${code}+`).exec(text)
    if (!run) continue
    const value = String(values[code]).padStart(run[0].length, '0')
    text = text.slice(0, run.index) + value + text.slice(run.index + run[0].length)
  }
  return text
}
