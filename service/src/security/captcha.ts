import { randomBytes, randomInt } from 'node:crypto'

// Picture codes drawn from our own stroke glyphs (10×14 units each). A reader of the markup
// must not find the characters in it: every glyph is turned, slanted, scaled and placed on its
// own and the whole picture is bent by a wave, all baked into plain absolute coordinates; strokes
// are cut into pieces and dealt at random into paths together with pieces of scratches and of a
// line drawn through the characters, all in one ink, and the elements come in no order. Only the
// rendered picture shows the text.

// Without 0/O, 1/I and G, which a bent, slanted picture makes hard to tell from C or 6.
export const CAPTCHA_ALPHABET = 'ABCDEFHJKLMNPQRSTUVWXYZ23456789'

/** Each glyph's strokes as absolute M/L/Q commands in a 10×14 box; the test's reader knows them too. */
export const CAPTCHA_GLYPHS: Readonly<Record<string, string>> = {
  A: 'M0 14 L5 0 L10 14 M2 9 L8 9',
  B: 'M1 0 L1 14 M1 0 L6 0 Q10 0 10 3.5 Q10 7 6 7 L1 7 M6 7 Q10 7 10 10.5 Q10 14 6 14 L1 14',
  C: 'M10 2 Q8 0 5 0 Q0 0 0 7 Q0 14 5 14 Q8 14 10 12',
  D: 'M1 0 L1 14 M1 0 L5 0 Q10 0 10 7 Q10 14 5 14 L1 14',
  E: 'M10 0 L1 0 L1 14 L10 14 M1 7 L7 7',
  F: 'M10 0 L1 0 L1 14 M1 7 L7 7',
  H: 'M1 0 L1 14 M9 0 L9 14 M1 7 L9 7',
  J: 'M9 0 L9 10 Q9 14 5 14 Q1 14 1 10',
  K: 'M1 0 L1 14 M9 0 L1 8 M4 5.5 L10 14',
  L: 'M1 0 L1 14 L9 14',
  M: 'M0 14 L1 0 L5 9 L9 0 L10 14',
  N: 'M1 14 L1 0 L9 14 L9 0',
  P: 'M1 14 L1 0 L6 0 Q10 0 10 4 Q10 8 6 8 L1 8',
  Q: 'M5 0 Q0 0 0 7 Q0 14 5 14 Q10 14 10 7 Q10 0 5 0 M6 10 L10 14',
  R: 'M1 14 L1 0 L6 0 Q10 0 10 4 Q10 8 6 8 L1 8 M5 8 L10 14',
  S: 'M10 2 Q8 0 5 0 Q0 0 0 3.5 Q0 7 5 7 Q10 7 10 10.5 Q10 14 5 14 Q2 14 0 12',
  T: 'M0 0 L10 0 M5 0 L5 14',
  U: 'M1 0 L1 10 Q1 14 5 14 Q9 14 9 10 L9 0',
  V: 'M0 0 L5 14 L10 0',
  W: 'M0 0 L2.5 14 L5 5 L7.5 14 L10 0',
  X: 'M0 0 L10 14 M10 0 L0 14',
  Y: 'M0 0 L5 7 L10 0 M5 7 L5 14',
  Z: 'M0 0 L10 0 L0 14 L10 14',
  '2': 'M0 3 Q1 0 5 0 Q10 0 10 4 Q10 7 0 14 L10 14',
  '3': 'M0 1 Q2 0 5 0 Q10 0 10 3.5 Q10 7 5 7 Q10 7 10 10.5 Q10 14 5 14 Q2 14 0 13',
  '4': 'M1 0 L0 9 L10 9 M7 3 L7 14',
  '5': 'M9 0 L1 0 L0 6 Q2 5 5 5 Q10 5 10 9.5 Q10 14 5 14 Q2 14 0 12',
  '6': 'M9 1 Q7 0 5 0 Q0 0 0 8 Q0 14 5 14 Q10 14 10 10 Q10 6 5 6 Q1 6 0 9',
  '7': 'M0 0 L10 0 L4 14',
  '8': 'M5 7 Q0 7 0 3.5 Q0 0 5 0 Q10 0 10 3.5 Q10 7 5 7 Q0 7 0 10.5 Q0 14 5 14 Q10 14 10 10.5 Q10 7 5 7',
  '9': 'M1 13 Q3 14 5 14 Q10 14 10 6 Q10 0 5 0 Q0 0 0 4 Q0 8 5 8 Q9 8 10 5',
}

const WIDTH = 120
const HEIGHT = 40

type Point = [number, number]
type Stroke = Point[]

export function randomCaptchaText(length = 4): string {
  let text = ''
  for (let i = 0; i < length; i += 1) text += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
  return text
}

// A picture takes a few hundred draws; one buffer of system randomness serves many of them.
let pool = Buffer.alloc(0)
let drawn = 0

function unit(): number {
  if (drawn + 4 > pool.length) {
    pool = randomBytes(4096)
    drawn = 0
  }
  const value = pool.readUInt32LE(drawn) / 2 ** 32
  drawn += 4
  return value
}

const between = (low: number, high: number) => low + unit() * (high - low)
const whole = (count: number) => Math.floor(unit() * count)

function shuffled<T>(items: readonly T[]): T[] {
  const copy = [...items]
  for (let i = copy.length - 1; i > 0; i -= 1) {
    const j = whole(i + 1)
    const held = copy[i] as T
    copy[i] = copy[j] as T
    copy[j] = held
  }
  return copy
}

/** A template's strokes as polylines, curves flattened; corners stay where the template has them. */
function strokesOf(path: string): Stroke[] {
  const tokens = path.match(/[MLQ]|-?\d+(?:\.\d+)?/g) ?? []
  const strokes: Stroke[] = []
  let stroke: Stroke = []
  let at: Point = [0, 0]
  for (let i = 0; i < tokens.length;) {
    const command = tokens[i]
    const n = (k: number) => Number(tokens[i + k])
    if (command === 'M') {
      if (stroke.length > 1) strokes.push(stroke)
      at = [n(1), n(2)]
      stroke = [at]
      i += 3
    } else if (command === 'L') {
      at = [n(1), n(2)]
      stroke.push(at)
      i += 3
    } else {
      const [cx, cy, x, y] = [n(1), n(2), n(3), n(4)]
      for (let s = 1; s <= 5; s += 1) {
        const t = s / 5
        const a = (1 - t) ** 2
        const b = 2 * t * (1 - t)
        stroke.push([a * at[0] + b * cx + t * t * x, a * at[1] + b * cy + t * t * y])
      }
      at = [x, y]
      i += 5
    }
  }
  if (stroke.length > 1) strokes.push(stroke)
  return strokes
}

const TEMPLATES = new Map(Object.entries(CAPTCHA_GLYPHS).map(([char, path]) => [char, strokesOf(path)]))

/** One glyph turned, slanted and scaled about its centre, each its own way. */
function shaped(strokes: Stroke[]): Stroke[] {
  const angle = between(-0.24, 0.24)
  const slant = between(-0.18, 0.18)
  const sx = between(1.45, 1.8)
  const sy = between(1.55, 1.85)
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)]
  return strokes.map((stroke) =>
    stroke.map(([u, v]): Point => {
      const y = (v - 7) * sy
      const x = (u - 5) * sx + slant * y
      return [x * cos - y * sin, x * sin + y * cos]
    }),
  )
}

function bounds(strokes: Stroke[]): { left: number; right: number; top: number; bottom: number } {
  const xs = strokes.flat().map(([x]) => x)
  const ys = strokes.flat().map(([, y]) => y)
  return { left: Math.min(...xs), right: Math.max(...xs), top: Math.min(...ys), bottom: Math.max(...ys) }
}

/** The glyphs side by side at their own heights, each moved up to its neighbour until the
 *  strokes nearly touch: their boxes overlap, their lines do not run into each other. */
function laidOut(glyphs: Stroke[][]): Stroke[] {
  const placed: Stroke[][] = []
  let previous: Point[] = []
  for (const glyph of glyphs) {
    const box = bounds(glyph)
    const dy = 2 + between(0, Math.max(0, HEIGHT - 4 - (box.bottom - box.top))) - box.top
    const lifted = glyph.map((stroke) => stroke.map(([x, y]): Point => [x - box.left, y + dy]))
    const outline = lifted.flatMap((stroke) => densified(stroke, 1))
    const gap = between(2, 3.5)
    let dx = 0
    for (const [px, py] of previous) {
      for (const [qx, qy] of outline) if (Math.abs(py - qy) < 4) dx = Math.max(dx, px - qx + gap)
    }
    placed.push(lifted.map((stroke) => stroke.map(([x, y]): Point => [x + dx, y])))
    previous = outline.map(([x, y]): Point => [x + dx, y])
  }
  // Centre the code; one too wide for the picture is scaled down rather than cut off.
  const all = placed.flat()
  const { left, right } = all.length > 0 ? bounds(all) : { left: 0, right: 0 }
  const fit = Math.min(1, (WIDTH - 8) / Math.max(right - left, 1))
  const start = (WIDTH - (right - left) * fit) / 2
  return all.map((stroke) => stroke.map(([x, y]): Point => [start + (x - left) * fit, y]))
}

/** Extra points along every segment, so no stroke keeps its template's number of commands. */
function densified(stroke: Stroke, spacing: number): Stroke {
  const out: Stroke = stroke.slice(0, 1)
  for (let i = 1; i < stroke.length; i += 1) {
    const [ax, ay] = stroke[i - 1] ?? [0, 0]
    const [bx, by] = stroke[i] ?? [0, 0]
    const steps = Math.max(1, Math.round(Math.hypot(bx - ax, by - ay) / spacing))
    for (let s = 1; s <= steps; s += 1) out.push([ax + ((bx - ax) * s) / steps, ay + ((by - ay) * s) / steps])
  }
  return out
}

/** A line wandering across the whole picture through the band the characters sit in. */
function noiseLine(): Stroke {
  const ys = [between(8, 32), between(4, 36), between(4, 36), between(8, 32)]
  const line: Stroke = []
  for (let s = 0; s <= 24; s += 1) {
    const t = s / 24
    const [a, b, c, d] = [(1 - t) ** 3, 3 * t * (1 - t) ** 2, 3 * t * t * (1 - t), t ** 3]
    line.push([-2 + t * (WIDTH + 4), a * (ys[0] ?? 0) + b * (ys[1] ?? 0) + c * (ys[2] ?? 0) + d * (ys[3] ?? 0)])
  }
  return line
}

/** A short scratch in the ink, clear of the characters: a person sees a speck, while a reader
 *  that boxes strokes by where they lie gets its boxes stretched. */
function scratch(clear: Point[]): Stroke {
  let best: Stroke = []
  let bestRoom = -1
  for (let attempt = 0; attempt < 16 && bestRoom < 4.5; attempt += 1) {
    const [x, y] = [between(3, WIDTH - 3), between(3, HEIGHT - 3)]
    const [angle, length, bow] = [between(0, 2 * Math.PI), between(3, 6), between(-1, 1)]
    const [dx, dy] = [Math.cos(angle) * length, Math.sin(angle) * length]
    const line = [0, 0.5, 1].map((t): Point => [
      x + dx * t - dy * bow * t * (1 - t),
      y + dy * t + dx * bow * t * (1 - t),
    ])
    const room = Math.min(...line.flatMap(([px, py]) => clear.map(([qx, qy]) => Math.hypot(px - qx, py - qy))))
    if (room > bestRoom) [best, bestRoom] = [line, room]
  }
  return best
}

/** One gentle bend over the whole picture, so no glyph is an affine copy of its template. */
function wave(): (point: Point) => Point {
  const [ax, ay] = [between(0.8, 1.5), between(1, 2)]
  const [kx, ky] = [between(0.12, 0.2), between(0.07, 0.11)]
  const [px, py] = [between(0, 2 * Math.PI), between(0, 2 * Math.PI)]
  return ([x, y]) => [
    x + ax * Math.sin(y * kx + px) + between(-0.25, 0.25),
    y + ay * Math.sin(x * ky + py) + between(-0.25, 0.25),
  ]
}

/** A stroke cut at random points into pieces that meet end to end, each drawn either way. */
function pieces(stroke: Stroke): Stroke[] {
  const cuts = new Set<number>()
  const wanted = stroke.length < 4 ? 0 : whole(Math.min(3, Math.floor(stroke.length / 3)) + 1)
  while (cuts.size < wanted) cuts.add(1 + whole(stroke.length - 2))
  const ends = [0, ...[...cuts].sort((a, b) => a - b), stroke.length - 1]
  const out: Stroke[] = []
  for (let i = 1; i < ends.length; i += 1) {
    const piece = stroke.slice(ends[i - 1], (ends[i] ?? 0) + 1)
    out.push(unit() < 0.5 ? piece.reverse() : piece)
  }
  return out
}

const fixed = (value: number) => value.toFixed(1)

function colour(hue: number, lightness: number): string {
  return `hsl(${Math.floor(hue + 360) % 360},${Math.floor(between(40, 70))}%,${Math.floor(lightness)}%)`
}

const pathData = (group: Stroke[]) =>
  group
    .map((piece) => piece.map(([x, y], i) => `${i === 0 ? 'M' : i === 1 ? 'L' : ''}${fixed(x)} ${fixed(y)}`).join(' '))
    .join(' ')

/** The picture of `text` as SVG markup; characters without a glyph are left out. */
export function drawCaptcha(text: string): string {
  const glyphs = [...text.toUpperCase()].flatMap((char) => {
    const template = TEMPLATES.get(char)
    return template ? [shaped(template)] : []
  })
  const bend = wave()
  const strokes = laidOut(glyphs)
  const outline = strokes.flatMap((stroke) => densified(stroke, 1.5))
  const scratches = Array.from({ length: 4 + whole(3) }, () => scratch(outline))
  const cut = (stroke: Stroke) => pieces(densified(stroke, between(2.5, 4.5)).map(bend))
  // One ink for characters, scratches and the line through them, so colour sets no stroke apart.
  // Scratch pieces are dealt among both the letters' paths and the line's; the line's paths are
  // drawn thinner, so that a person reads it as a line and not as a bar of a letter.
  const hue = whole(360)
  const scratchPieces = shuffled(scratches.flatMap(cut))
  const share = whole(scratchPieces.length + 1)
  const elements: string[] = []
  for (const [dealt, width] of [
    [shuffled([...strokes.flatMap(cut), ...scratchPieces.slice(share)]), () => between(1.7, 2.2)],
    [shuffled([...cut(noiseLine()), ...scratchPieces.slice(0, share)]), () => between(1.1, 1.4)],
  ] as const) {
    while (dealt.length > 0) {
      elements.push(
        `<path d="${pathData(dealt.splice(0, 1 + whole(4)))}" fill="none" stroke="${colour(hue + between(-18, 18), between(20, 34))}" stroke-width="${fixed(width())}" stroke-linecap="round" stroke-linejoin="round"/>`,
      )
    }
  }
  for (let i = 0; i < 2; i += 1) {
    elements.push(
      `<path d="${pathData([densified(noiseLine(), 4)])}" fill="none" stroke="${colour(whole(360), 64)}" stroke-width="${fixed(between(0.7, 1.2))}"/>`,
    )
  }
  for (let i = 0; i < 30; i += 1) {
    elements.push(
      `<circle cx="${fixed(between(0, WIDTH))}" cy="${fixed(between(0, HEIGHT))}" r="${fixed(between(0.5, 1.3))}" fill="${colour(whole(360), 55)}"/>`,
    )
  }
  const background = `<rect width="${WIDTH}" height="${HEIGHT}" fill="${colour(whole(360), 95)}"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${background}${shuffled(elements).join('')}</svg>`
}

export function captchaDataUrl(text: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(drawCaptcha(text)).toString('base64')}`
}
