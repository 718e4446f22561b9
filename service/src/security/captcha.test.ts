import { describe, expect, it } from 'vitest'
import { CAPTCHA_ALPHABET, drawCaptcha, randomCaptchaText } from './captcha.ts'

const glyphCount = (svg: string) => (svg.match(/stroke-linecap="round"/g) ?? []).length

describe('picture codes', () => {
  it('draws one glyph path per character of the alphabet, never the text itself', () => {
    const svg = drawCaptcha(CAPTCHA_ALPHABET)
    expect(glyphCount(svg)).toBe(CAPTCHA_ALPHABET.length)
    expect(svg).not.toContain('<text')
    expect(svg).not.toContain('ABCD')
  })

  it('draws lower case as upper case and leaves out what it has no glyph for', () => {
    expect(glyphCount(drawCaptcha('ab<1"'))).toBe(2)
    expect(drawCaptcha('<script>')).not.toContain('<script')
  })

  it('never draws the same picture twice', () => {
    expect(drawCaptcha('2468')).not.toBe(drawCaptcha('2468'))
  })

  it('makes texts from the alphabet only', () => {
    for (let i = 0; i < 50; i += 1) expect(randomCaptchaText()).toMatch(new RegExp(`^[${CAPTCHA_ALPHABET}]{4}$`))
  })
})
