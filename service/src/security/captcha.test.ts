/*
 * Checks the picture codes from both sides: what the markup may hold, and how often a program can
 * read the text back out of it. The first group draws fixed texts and inspects the SVG string,
 * using heavyInk to tell letters from scratches by stroke width. The second draws random texts and
 * counts how many each reader recovers in full.
 */
import { describe, expect, it } from 'vitest'
import { CAPTCHA_ALPHABET, CAPTCHA_GLYPHS, captchaDataUrl, drawCaptcha, randomCaptchaText } from './captcha.ts'
import { drawPlainly, pathsOf, readByColumns, readByCommands, readByShapes } from '../../test/captchaMatcher.ts'

/** Length of the lines drawn in letter-weight ink: the characters plus a few short scratches. */
const heavyInk = (svg: string) =>
  pathsOf(svg)
    .filter((path) => path.strokeWidth >= 1.7)
    .flatMap((path) => path.drawn)
    .reduce(
      (sum, line) =>
        sum +
        line
          .slice(1)
          .reduce((length, [x, y], i) => length + Math.hypot(x - (line[i]?.[0] ?? x), y - (line[i]?.[1] ?? y)), 0),
      0,
    )

describe('picture codes', () => {
  it('is an SVG picture whose markup holds neither the text nor where a character begins', () => {
    const svg = drawCaptcha('KXPM')
    expect(svg).toMatch(
      /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="120" height="40" viewBox="0 0 120 40">.*<\/svg>$/,
    )
    for (const tell of ['<text', 'KXPM', '<g', 'id=', 'class=', 'transform=', '<use', '<title'])
      expect(svg).not.toContain(tell)
    // Only M, L and numbers may appear: a Q left in a path would show which glyphs have curves, so
    // curves must arrive flattened.
    for (const [, d] of svg.matchAll(/ d="([^"]*)"/g)) expect(d).toMatch(/^M[-\d. ML]+$/)
    expect(
      Buffer.from(captchaDataUrl('KXPM').replace(/^data:image\/svg\+xml;base64,/, ''), 'base64').toString(),
    ).toMatch(/^<svg /)
  })

  it('draws lower case as upper case and leaves out what it has no glyph for', () => {
    expect(heavyInk(drawCaptcha('ab'))).toBeGreaterThan(100)
    // No character here has a glyph, leaving at most six scratches of length 6 or less: about 36,
    // plus a little for bow and wave.
    expect(heavyInk(drawCaptcha('<1"&>'))).toBeLessThan(45)
    const hostile = drawCaptcha('<script>"&')
    expect(hostile).not.toContain('<script')
    expect(hostile).not.toContain('&')
  })

  it('never draws the same picture twice', () => {
    expect(drawCaptcha('2468')).not.toBe(drawCaptcha('2468'))
  })

  it('makes texts from an alphabet without look-alikes, every character of it drawable', () => {
    expect(CAPTCHA_ALPHABET).not.toMatch(/[0O1IG]/)
    // drawCaptcha skips a character without a glyph silently, so one missing here would give a
    // picture nobody can answer. Both sides are sorted because object keys list digits first.
    expect([...CAPTCHA_ALPHABET].sort()).toEqual(Object.keys(CAPTCHA_GLYPHS).sort())
    for (let i = 0; i < 50; i += 1) expect(randomCaptchaText()).toMatch(new RegExp(`^[${CAPTCHA_ALPHABET}]{4}$`))
    expect(randomCaptchaText(6)).toHaveLength(6)
  })
})

describe('reading a picture code from its markup', () => {
  const solved = (read: (svg: string) => string, draw: (text: string) => string) => {
    let count = 0
    for (let i = 0; i < 100; i += 1) {
      const text = randomCaptchaText()
      // One wrong character fails the whole text.
      if (read(draw(text)) === text) count += 1
    }
    return count
  }

  // Each reader must first prove itself on glyphs drawn one path each, in reading order, posed by
  // a transform attribute; then it must fail on ours.
  it.each([
    ['commands beside the templates', readByCommands, 95],
    ['each path boxed and matched against posed templates', readByShapes, 90],
    ['all strokes split into columns by x', readByColumns, 70],
  ])('by %s reads a naive drawing but fewer than 5 in 100 of ours', (_name, read, naiveFloor) => {
    expect(solved(read, drawPlainly)).toBeGreaterThanOrEqual(naiveFloor)
    // With 31 characters in four places, a blind guess hits once in 923,521, so even a few hits
    // mean real reading.
    expect(solved(read, drawCaptcha)).toBeLessThan(5)
  })
})
