/**
 * Whether the program's version is older than the app's current one. Dotted numbers compare
 * part by part ("1.10.0" is newer than "1.9.2"); any other text counts as older when it differs.
 */
export function isOlder(program: string, current: string): boolean {
  const a = program.trim().replace(/^v/i, '')
  const b = current.trim().replace(/^v/i, '')
  if (a === b || b === '') return false
  const dotted = /^[0-9]+(\.[0-9]+)*$/
  if (!dotted.test(a) || !dotted.test(b)) return true
  const left = a.split('.').map(Number)
  const right = b.split('.').map(Number)
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0)
    if (difference !== 0) return difference < 0
  }
  return false
}
