import { randomInt } from 'node:crypto'

// Picture codes drawn from our own stroke glyphs (10×14 units each). Every coordinate is
// jittered per picture and each glyph is turned, slanted and scaled on its own, under noise
// curves and dots, so the text is never in the markup and no two pictures of it match.

export const CAPTCHA_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

const GLYPHS: Record<string, string> = {
  A: 'M0 14 L5 0 L10 14 M2 9 L8 9',
  B: 'M1 0 L1 14 M1 0 L6 0 Q10 0 10 3.5 Q10 7 6 7 L1 7 M6 7 Q10 7 10 10.5 Q10 14 6 14 L1 14',
  C: 'M10 2 Q8 0 5 0 Q0 0 0 7 Q0 14 5 14 Q8 14 10 12',
  D: 'M1 0 L1 14 M1 0 L5 0 Q10 0 10 7 Q10 14 5 14 L1 14',
  E: 'M10 0 L1 0 L1 14 L10 14 M1 7 L7 7',
  F: 'M10 0 L1 0 L1 14 M1 7 L7 7',
  G: 'M10 2 Q8 0 5 0 Q0 0 0 7 Q0 14 5 14 Q10 14 10 9 L10 8 L6 8',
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
  '4': 'M7 14 L7 0 L0 10 L10 10',
  '5': 'M9 0 L1 0 L0 6 Q2 5 5 5 Q10 5 10 9.5 Q10 14 5 14 Q2 14 0 12',
  '6': 'M9 1 Q7 0 5 0 Q0 0 0 8 Q0 14 5 14 Q10 14 10 10 Q10 6 5 6 Q1 6 0 9',
  '7': 'M0 0 L10 0 L4 14',
  '8': 'M5 7 Q0 7 0 3.5 Q0 0 5 0 Q10 0 10 3.5 Q10 7 5 7 Q0 7 0 10.5 Q0 14 5 14 Q10 14 10 10.5 Q10 7 5 7',
  '9': 'M1 13 Q3 14 5 14 Q10 14 10 6 Q10 0 5 0 Q0 0 0 4 Q0 8 5 8 Q9 8 10 5',
}

const WIDTH = 120
const HEIGHT = 40

export function randomCaptchaText(length = 4): string {
  let text = ''
  for (let i = 0; i < length; i += 1) text += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
  return text
}

const between = (low: number, high: number) => low + Math.random() * (high - low)
const fixed = (value: number) => value.toFixed(2)

function jitter(path: string, amount: number): string {
  return path.replace(/-?\d+(\.\d+)?/g, (number) => fixed(Number(number) + between(-amount, amount)))
}

function colour(lightness: number): string {
  return `hsl(${Math.floor(between(0, 360))},${Math.floor(between(45, 75))}%,${lightness}%)`
}

function noiseCurve(): string {
  const y = () => fixed(between(4, HEIGHT - 4))
  const x = () => fixed(between(10, WIDTH - 10))
  return `<path d="M0 ${y()} Q${x()} ${y()} ${x()} ${y()} T${WIDTH} ${y()}" fill="none" stroke="${colour(55)}" stroke-width="${fixed(between(0.8, 1.6))}"/>`
}

/** The picture of `text` as SVG markup; characters without a glyph are left out. */
export function drawCaptcha(text: string): string {
  const chars = [...text.toUpperCase()].filter((char) => char in GLYPHS)
  const step = (WIDTH - 16) / Math.max(chars.length, 1)
  const parts: string[] = [`<rect width="${WIDTH}" height="${HEIGHT}" fill="${colour(94)}"/>`]
  for (let i = 0; i < 3; i += 1) parts.push(noiseCurve())
  chars.forEach((char, index) => {
    const scale = between(1.5, 1.8)
    const x = 8 + index * step + between(0, Math.max(2, step - 10 * scale))
    const y = between(5, Math.max(6, HEIGHT - 14 * scale - 5))
    const transform = `translate(${fixed(x)} ${fixed(y)}) scale(${fixed(scale)}) rotate(${fixed(between(-15, 15))} 5 7) skewX(${fixed(between(-12, 12))})`
    const d = jitter(GLYPHS[char] ?? '', 0.7)
    parts.push(
      `<path d="${d}" transform="${transform}" fill="none" stroke="${colour(32)}" stroke-width="${fixed(between(0.9, 1.3))}" stroke-linecap="round" stroke-linejoin="round"/>`,
    )
  })
  for (let i = 0; i < 2; i += 1) parts.push(noiseCurve())
  for (let i = 0; i < 28; i += 1) {
    parts.push(`<circle cx="${fixed(between(0, WIDTH))}" cy="${fixed(between(0, HEIGHT))}" r="${fixed(between(0.5, 1.4))}" fill="${colour(45)}"/>`)
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${parts.join('')}</svg>`
}

export function captchaDataUrl(text: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(drawCaptcha(text)).toString('base64')}`
}
