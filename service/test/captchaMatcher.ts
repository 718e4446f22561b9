import { CAPTCHA_GLYPHS } from '../src/security/captcha.ts'

// Readers of a picture code's markup, written as someone scripting our sign-up page would: they
// know the glyph templates and look for them among the paths, without rendering anything.

type Point = readonly [number, number]
type Matrix = readonly [number, number, number, number, number, number]

const ORIGIN: Point = [0, 0]

interface Walked {
  /** End and control points in order, in the path's own frame: what its commands say. */
  corners: Point[]
  /** The outline as polylines, curves flattened. */
  subpaths: Point[][]
}

interface DrawnPath extends Walked {
  strokeWidth: number
  /** The subpaths in picture coordinates, the element's transform applied, about 1 unit apart. */
  drawn: Point[][]
}

const COMMAND_ARITY: Record<string, number> = { M: 2, L: 2, H: 1, V: 1, Q: 4, T: 2, C: 6, S: 4, A: 7, Z: 0 }

function walk(d: string): Walked {
  const tokens = d.match(/[a-zA-Z]|[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?/g) ?? []
  const corners: Point[] = []
  const subpaths: Point[][] = []
  let current: Point[] = []
  let at: Point = [0, 0]
  let start: Point = [0, 0]
  let mirror: Point = [0, 0]
  let command = 'M'
  const curve = (controls: Point[], end: Point) => {
    const hull = [at, ...controls, end]
    for (let s = 1; s <= 8; s += 1) {
      let row = hull
      while (row.length > 1) row = row.slice(1).map((p, i) => lerp(row[i] ?? p, p, s / 8))
      current.push(row[0] ?? end)
    }
  }
  for (let i = 0; i < tokens.length;) {
    const token = tokens[i] ?? ''
    if (/[a-zA-Z]/.test(token)) {
      command = token
      i += 1
    }
    const upper = command.toUpperCase()
    const arity = COMMAND_ARITY[upper] ?? 0
    const n = tokens.slice(i, i + arity).map(Number)
    i += arity
    const relative = command !== upper
    const point = (k: number): Point => [(n[k] ?? 0) + (relative ? at[0] : 0), (n[k + 1] ?? 0) + (relative ? at[1] : 0)]
    let end: Point = at
    if (upper === 'M') {
      if (current.length > 1) subpaths.push(current)
      end = point(0)
      start = end
      current = [end]
      command = relative ? 'l' : 'L'
    } else if (upper === 'L' || upper === 'T' || upper === 'H' || upper === 'V') {
      if (upper === 'H') end = [(n[0] ?? 0) + (relative ? at[0] : 0), at[1]]
      else if (upper === 'V') end = [at[0], (n[0] ?? 0) + (relative ? at[1] : 0)]
      else end = point(0)
      if (upper === 'T') {
        const control: Point = [2 * at[0] - mirror[0], 2 * at[1] - mirror[1]]
        curve([control], end)
        mirror = control
      } else current.push(end)
    } else if (upper === 'Q' || upper === 'C' || upper === 'S') {
      const controls =
        upper === 'Q'
          ? [point(0)]
          : upper === 'C'
            ? [point(0), point(2)]
            : [[2 * at[0] - mirror[0], 2 * at[1] - mirror[1]] as Point, point(0)]
      end = point(arity - 2)
      corners.push(...controls)
      curve(controls, end)
      mirror = controls[controls.length - 1] ?? end
    } else if (upper === 'A') {
      end = point(5)
      current.push(end)
    } else {
      // Closing the path; a stray number after it is skipped rather than read forever.
      end = start
      current.push(end)
      if (!/[a-zA-Z]/.test(tokens[i] ?? 'Z')) i += 1
    }
    if (upper !== 'Q' && upper !== 'T' && upper !== 'C' && upper !== 'S') mirror = end
    corners.push(end)
    at = end
  }
  if (current.length > 1) subpaths.push(current)
  return { corners, subpaths }
}

const lerp = (a: Point, b: Point, t: number): Point => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t]

const times = (m: Matrix, k: Matrix): Matrix => [
  m[0] * k[0] + m[2] * k[1],
  m[1] * k[0] + m[3] * k[1],
  m[0] * k[2] + m[2] * k[3],
  m[1] * k[2] + m[3] * k[3],
  m[0] * k[4] + m[2] * k[5] + m[4],
  m[1] * k[4] + m[3] * k[5] + m[5],
]

function matrixOf(transform: string): Matrix {
  let m: Matrix = [1, 0, 0, 1, 0, 0]
  for (const [, name, list] of transform.matchAll(/(\w+)\s*\(([^)]*)\)/g)) {
    const a = (list ?? '')
      .split(/[\s,]+/)
      .filter(Boolean)
      .map(Number)
    const [p = 0, q, r = 0] = a
    const rad = (p * Math.PI) / 180
    if (name === 'translate') m = times(m, [1, 0, 0, 1, p, q ?? 0])
    else if (name === 'scale') m = times(m, [p, 0, 0, q ?? p, 0, 0])
    else if (name === 'skewX') m = times(m, [1, 0, Math.tan(rad), 1, 0, 0])
    else if (name === 'skewY') m = times(m, [1, Math.tan(rad), 0, 1, 0, 0])
    else if (name === 'matrix' && a.length === 6) m = times(m, [p, q ?? 0, r, a[3] ?? 1, a[4] ?? 0, a[5] ?? 0])
    else if (name === 'rotate') {
      const [cx, cy] = [q ?? 0, r]
      m = times(
        times(times(m, [1, 0, 0, 1, cx, cy]), [Math.cos(rad), Math.sin(rad), -Math.sin(rad), Math.cos(rad), 0, 0]),
        [1, 0, 0, 1, -cx, -cy],
      )
    }
  }
  return m
}

const apply = (m: Matrix, [x, y]: Point): Point => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]]

/** Points along a polyline `spacing` apart, corners kept. */
function densified(line: Point[], spacing: number): Point[] {
  const out: Point[] = line.slice(0, 1)
  for (let i = 1; i < line.length; i += 1) {
    const [a, b] = [line[i - 1] ?? ORIGIN, line[i] ?? ORIGIN]
    const steps = Math.max(1, Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1]) / spacing))
    for (let s = 1; s <= steps; s += 1) out.push(lerp(a, b, s / steps))
  }
  return out
}

/** `count` points evenly spaced along a polyline. */
function resampled(line: Point[], count: number): Point[] {
  const lengths = [0]
  for (let i = 1; i < line.length; i += 1) {
    const [a, b] = [line[i - 1] ?? ORIGIN, line[i] ?? ORIGIN]
    lengths.push((lengths[i - 1] ?? 0) + Math.hypot(b[0] - a[0], b[1] - a[1]))
  }
  const total = lengths[lengths.length - 1] ?? 0
  const out: Point[] = []
  let segment = 1
  for (let k = 0; k < count; k += 1) {
    const want = (total * k) / Math.max(count - 1, 1)
    while (segment < line.length - 1 && (lengths[segment] ?? 0) < want) segment += 1
    const [from, to] = [lengths[segment - 1] ?? 0, lengths[segment] ?? 0]
    out.push(
      lerp(
        line[segment - 1] ?? ORIGIN,
        line[segment] ?? line[0] ?? ORIGIN,
        to > from ? (want - from) / (to - from) : 0,
      ),
    )
  }
  return out
}

function box(points: Point[]): { left: number; top: number; width: number; height: number } {
  const xs = points.map(([x]) => x)
  const ys = points.map(([, y]) => y)
  const [left, top] = [Math.min(...xs), Math.min(...ys)]
  return { left, top, width: Math.max(...xs) - left, height: Math.max(...ys) - top }
}

/** Into the unit square, each axis on its own, so placement and size no longer matter. */
function normalised(points: Point[]): Point[] {
  const { left, top, width, height } = box(points)
  return points.map(([x, y]): Point => [(x - left) / (width || 1), (y - top) / (height || 1)])
}

/** Thinned to at most `count` points, evenly through the list. */
const thinned = (points: Point[], count: number) =>
  points.length <= count
    ? points
    : Array.from({ length: count }, (_, k) => points[Math.floor((k * points.length) / count)] ?? ORIGIN)

// Distances are looked up in a grid over the unit square (with a margin), so one comparison
// costs a pass over the points rather than over every pair of them.
const GRID = 20
const cell = (v: number) => Math.min(GRID - 1, Math.max(0, Math.floor(((v + 0.1) / 1.2) * GRID)))

function distanceGrid(points: Point[]): Float64Array {
  const grid = new Float64Array(GRID * GRID)
  for (let gy = 0; gy < GRID; gy += 1) {
    for (let gx = 0; gx < GRID; gx += 1) {
      const [x, y] = [((gx + 0.5) / GRID) * 1.2 - 0.1, ((gy + 0.5) / GRID) * 1.2 - 0.1]
      let nearest = Infinity
      for (const [u, v] of points) nearest = Math.min(nearest, (x - u) ** 2 + (y - v) ** 2)
      grid[gy * GRID + gx] = Math.sqrt(nearest)
    }
  }
  return grid
}

interface Outline {
  points: Point[]
  grid: Float64Array
}

const outline = (points: Point[]): Outline => {
  const shape = thinned(normalised(points), 60)
  return { points: shape, grid: distanceGrid(shape) }
}

const meanLookup = (points: Point[], grid: Float64Array) =>
  points.reduce((sum, [x, y]) => sum + (grid[cell(y) * GRID + cell(x)] ?? 1), 0) / Math.max(points.length, 1)

/** Symmetric chamfer distance of two normalised outlines. */
const chamfer = (a: Outline, b: Outline) => meanLookup(a.points, b.grid) + meanLookup(b.points, a.grid)

/** The templates in a range of turns and slants, so a glyph's pose does not hide it. */
const POSES = [-0.36, -0.24, -0.12, 0, 0.12, 0.24, 0.36].flatMap((angle) =>
  [-0.25, 0, 0.25].map((slant) => ({ angle, slant })),
)

const TEMPLATES = Object.entries(CAPTCHA_GLYPHS).map(([char, d]) => {
  const { corners, subpaths } = walk(d)
  const points = subpaths.flatMap((line) => densified(line, 0.5))
  const poses = POSES.map(({ angle, slant }) =>
    outline(
      points.map(([u, v]): Point => {
        const [x, y] = [u - 5 + slant * (v - 7), v - 7]
        return [x * Math.cos(angle) - y * Math.sin(angle), x * Math.sin(angle) + y * Math.cos(angle)]
      }),
    ),
  )
  return { char, corners: resampled(corners, 24), poses }
})

type Template = (typeof TEMPLATES)[number]

function nearestTemplate(distance: (template: Template) => number): { char: string; distance: number } {
  let best = { char: '?', distance: Infinity }
  for (const template of TEMPLATES) {
    const d = distance(template)
    if (d < best.distance) best = { char: template.char, distance: d }
  }
  return best
}

const nearestShape = (points: Point[]) => {
  const subject = outline(points)
  return nearestTemplate((template) => Math.min(...template.poses.map((pose) => chamfer(subject, pose))))
}

export function pathsOf(svg: string): DrawnPath[] {
  return [...svg.matchAll(/<path\b[^>]*>/g)].map(([tag]) => {
    const attribute = (name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1] ?? ''
    const walked = walk(attribute('d'))
    const m = matrixOf(attribute('transform'))
    return {
      ...walked,
      strokeWidth: Number(attribute('stroke-width') || 1),
      drawn: walked.subpaths.map((line) =>
        densified(
          line.map((p) => apply(m, p)),
          1,
        ),
      ),
    }
  })
}

/** The old scraper: each glyph path's commands, as written, set beside each template's. */
export function readByCommands(svg: string, length = 4): string {
  const guesses = pathsOf(svg).map((path, order) => {
    const corners = resampled(path.corners, 24)
    const mean = (template: Template) =>
      corners.reduce(
        (sum, [x, y], k) => sum + Math.hypot(x - (template.corners[k]?.[0] ?? 0), y - (template.corners[k]?.[1] ?? 0)),
        0,
      ) / 24
    return { order, ...nearestTemplate(mean) }
  })
  return guesses
    .sort((a, b) => a.distance - b.distance)
    .slice(0, length)
    .sort((a, b) => a.order - b.order)
    .map(({ char }) => char)
    .join('')
}

/** Each path's drawn outline, boxed and normalised, against each template's; read left to right. */
export function readByShapes(svg: string, width = 120, length = 4): string {
  const guesses = pathsOf(svg).flatMap((path) => {
    const points = path.drawn.flat()
    if (points.length === 0) return []
    const { left, width: w, height: h } = box(points)
    if (w > width / 2 || (w < 3 && h < 3)) return []
    return [{ x: left + w / 2, ...nearestShape(points) }]
  })
  return guesses
    .sort((a, b) => a.distance - b.distance)
    .slice(0, length)
    .sort((a, b) => a.x - b.x)
    .map(({ char }) => char)
    .join('')
}

/** Every short stroke of every path pooled, split into `length` columns by x, each column matched. */
export function readByColumns(svg: string, width = 120, length = 4): string {
  const points = pathsOf(svg)
    .flatMap((path) => path.drawn)
    .filter((line) => line.length > 0 && box(line).width < width * 0.4)
    .flat()
  if (points.length < length) return ''
  const sorted = points.map(([x]) => x).sort((a, b) => a - b)
  let centres = Array.from({ length }, (_, k) => sorted[Math.floor(((k + 0.5) * sorted.length) / length)] ?? 0)
  let columns: Point[][] = []
  for (let round = 0; round < 12; round += 1) {
    columns = centres.map(() => [])
    for (const p of points) {
      let nearest = 0
      centres.forEach((c, k) => {
        if (Math.abs(p[0] - c) < Math.abs(p[0] - (centres[nearest] ?? 0))) nearest = k
      })
      columns[nearest]?.push(p)
    }
    centres = columns.map((column, k) =>
      column.length > 0 ? column.reduce((sum, [x]) => sum + x, 0) / column.length : (centres[k] ?? 0),
    )
  }
  return columns.map((column) => (column.length === 0 ? '?' : nearestShape(column).char)).join('')
}

/** A picture drawn the naive way: each glyph its own path in reading order, its commands jittered
 *  and its pose in a transform attribute, under noise curves. The readers must solve this one. */
export function drawPlainly(text: string): string {
  const between = (low: number, high: number) => low + Math.random() * (high - low)
  const jitter = (d: string) => d.replace(/-?\d+(\.\d+)?/g, (n) => (Number(n) + between(-0.7, 0.7)).toFixed(2))
  const noise = () =>
    `<path d="M0 ${between(4, 36)} Q${between(10, 110)} ${between(4, 36)} ${between(10, 110)} ${between(4, 36)} T120 ${between(4, 36)}" fill="none" stroke="#999"/>`
  const glyphs = [...text].map((char, index) => {
    const scale = between(1.5, 1.8)
    const pose = `translate(${8 + index * 26 + between(0, 6)} ${between(5, 10)}) scale(${scale}) rotate(${between(-15, 15)} 5 7) skewX(${between(-12, 12)})`
    return `<path d="${jitter(CAPTCHA_GLYPHS[char] ?? '')}" transform="${pose}" fill="none" stroke="#333"/>`
  })
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40">${noise()}${noise()}${noise()}${glyphs.join('')}${noise()}${noise()}</svg>`
}
