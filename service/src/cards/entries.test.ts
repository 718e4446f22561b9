/*
 * Pins how pasted card lists and search text are taken apart, using literal inputs and no
 * database. Bulk text goes through the parser, and its refusals through the formatter, so the
 * order and exact wording of the reasons are held too. Search text is checked against a literal
 * list and a split-based equivalent.
 */
import { describe, expect, it } from 'vitest'
import { distinctLines, parseCustomCards, refusedText, searchedTexts } from './entries.ts'

describe('custom card entries', () => {
  it('accepts "text|seconds" a line and says why each other line is refused', () => {
    const text = [
      '测试卡密牛逼666|86400',
      '  VIP/2026|3600  ',
      '',
      'no-duration',
      'A|B|60',
      '|60',
      'zero|0',
      'fraction|1.5',
      'has space|60',
      'VIP/2026|7200',
      `${'x'.repeat(65)}|60`,
      'tab\there|60',
    ].join('\r\n')
    const { accepted, refused } = parseCustomCards(text)
    expect(accepted).toEqual([
      { address: '测试卡密牛逼666', seconds: 86400 },
      { address: 'VIP/2026', seconds: 3600 },
    ])
    // Twelve lines give two accepted, nine refused and one blank that is dropped silently. The
    // second VIP/2026 is refused despite its different duration, because duplicates are judged by
    // card text alone.
    expect(refusedText(refused).split('\n')).toEqual([
      'no-duration（格式应为“卡密|时长(秒)”）',
      'A|B|60（格式应为“卡密|时长(秒)”）',
      '|60（格式应为“卡密|时长(秒)”）',
      'zero|0（时长应为大于0的整数秒数）',
      'fraction|1.5（时长应为大于0的整数秒数）',
      'has space|60（卡密不能含有空格、“|”或不可见字符）',
      'VIP/2026|7200（与前面的卡密重复）',
      `${'x'.repeat(65)}|60（卡密不能超过64个字符）`,
      'tab\there|60（卡密不能含有空格、“|”或不可见字符）',
    ])
  })

  it('reads one entry a line, trimmed, each once, in first order', () => {
    // The lone \r before c also ends a line, and the second b is dropped.
    expect(distinctLines(' b \n\na\r\nb\r c ')).toEqual(['b', 'a', 'c'])
  })
})

describe('searched card texts', () => {
  // What the card list's search box has always meant: parted at either comma, trimmed, once each.
  const byExpression = (text: string) => [
    ...new Set(
      text
        .split(/[,，]/)
        .map((entry) => entry.trim())
        .filter((entry) => entry !== ''),
    ),
  ]
  it.each([
    ['', []],
    ['A1', ['A1']],
    [' A1 ', ['A1']],
    ['A1,B2，C3', ['A1', 'B2', 'C3']],
    [',,A1,,', ['A1']],
    ['，', []],
    ['B2, A1 ,B2，A1', ['B2', 'A1']],
    ['A1\tB2,\u3000C3\u3000', ['A1\tB2', 'C3']],
    ['卡密一，卡密二', ['卡密一', '卡密二']],
    ['A1、B2;C3', ['A1、B2;C3']],
  ])('%j', (text, texts) => {
    expect(searchedTexts(text)).toEqual(texts)
    // Holds the single-pass scan to the plain split, trim and filter result.
    expect(searchedTexts(text)).toEqual(byExpression(text))
  })
})
