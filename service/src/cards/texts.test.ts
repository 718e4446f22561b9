/*
 * Draws real random texts and checks what must hold for any draw: count, distinctness, alphabet
 * and digit spread. Nothing is seeded, so the statistical limits are wide enough that chance
 * rarely breaks them.
 */
import { describe, expect, it } from 'vitest'
import { batchNumber, drawTexts, PREFIX_PATTERN } from './texts.ts'

describe('card texts', () => {
  it.each([
    ['letters and digits', { format: 'string', length: 16, prefix: '' }, /^[A-HJ-NP-Z2-9]{16}$/],
    ['digits only', { format: 'number', length: 12, prefix: '' }, /^[0-9]{12}$/],
    ['a Latin prefix', { format: 'string', length: 8, prefix: 'VIP' }, /^VIP[A-HJ-NP-Z2-9]{8}$/],
    ['a CJK prefix', { format: 'string', length: 10, prefix: '年卡' }, /^年卡[A-HJ-NP-Z2-9]{10}$/],
    ['digits, whose hidden prefix stays out', { format: 'number', length: 6, prefix: 'VIP' }, /^[0-9]{6}$/],
  ] as const)('draws %s', (_name, shape, pattern) => {
    const texts = drawTexts(2000, shape)
    expect(texts).toHaveLength(2000)
    // Among 2000 draws of six digits about two pairs would collide by chance (2000² / 2 / 10^6),
    // so this case needs the Set in drawTexts.
    expect(new Set(texts).size).toBe(2000)
    for (const text of texts) expect(text).toMatch(pattern)
  })

  it('draws digits without the bias of a plain byte modulo 10', () => {
    const counts = Array.from({ length: 10 }, () => 0)
    for (const text of drawTexts(4000, { format: 'number', length: 25, prefix: '' }))
      for (const char of text) counts[Number(char)] = (counts[Number(char)] ?? 0) + 1
    // 100 000 digits. A byte taken modulo 10 without rejection would give 0–5 about 10 156 each
    // and 6–9 about 9 766: 390 apart, against a standard deviation of that gap near 47.
    const mean = (digits: number[]) => digits.reduce((sum, digit) => sum + (counts[digit] ?? 0), 0) / digits.length
    // 195 is half the biased gap and about four standard deviations from zero.
    expect(Math.abs(mean([0, 1, 2, 3, 4, 5]) - mean([6, 7, 8, 9]))).toBeLessThan(195)
    for (const count of counts) expect(Math.abs(count - 10_000)).toBeLessThan(500)
  })

  it.each([
    ['VIP2026', true],
    ['年卡VIP', true],
    ['', true],
    ['a b', false],
    ['a-b', false],
    ['卡・', false],
  ])('takes the prefix %j: %s', (prefix, fits) => {
    expect(PREFIX_PATTERN.test(prefix)).toBe(fits)
  })

  it('numbers a batch by its local second and four random digits', () => {
    // Month index 5 is June, hence 06. The date is built and read in local time, so the result
    // holds in whatever zone the test runs.
    expect(batchNumber(new Date(2030, 5, 15, 9, 8, 7).getTime())).toMatch(/^20300615090807[0-9]{4}$/)
  })
})
