import { describe, expect, it, vi } from 'vitest'
import { base64, seal, sealSlotOutcome } from '../../test/seal'
import { openSlotOutcome, openWheelTarget } from './sealed'

vi.mock('../../core/config', async (original) => {
  const config = await original<typeof import('../../core/config')>()
  return { ...config, AppConfig: { ...config.AppConfig, RC4_KEY: 'Zk9-key-x11' } }
})

const T = '1766620800'
const KEY = `Zk9-key-x11${T}`
const PRIZES = [
  { name: '一等奖 🎉', value: '7', img: '/prize/7.png' },
  { name: '二等奖', value: 7, img: 'https://cdn.example/7.png' },
  { name: '谢谢参与', value: '0', img: '' },
]

describe('sealed slot outcome', () => {
  it('opens with the build key followed by the ten digits sent as t; values come as text', () => {
    expect(openSlotOutcome(sealSlotOutcome(PRIZES, KEY), T)).toEqual([
      { name: '一等奖 🎉', value: '7', img: '/prize/7.png' },
      { name: '二等奖', value: '7', img: 'https://cdn.example/7.png' },
      { name: '谢谢参与', value: '0', img: '' },
    ])
  })

  it.each([
    ['another t', sealSlotOutcome(PRIZES, KEY), '1766620801'],
    ['the build key alone', sealSlotOutcome(PRIZES, 'Zk9-key-x11'), T],
    ['the ten digits alone', sealSlotOutcome(PRIZES, T), T],
    ['two prizes', sealSlotOutcome(PRIZES.slice(0, 2), KEY), T],
    ['a prize that is no record', sealSlotOutcome([...PRIZES.slice(0, 2), 'x'], KEY), T],
    ['no Base64 inside', seal('{"prizes":[]}', KEY), T],
    ['Base64 of no JSON', seal(base64('中奖'), KEY), T],
    ['not text', 42, T],
  ])('refuses a reply sealed under %s or not fit to read', (_case, sealed, t) => {
    expect(() => openSlotOutcome(sealed, t)).toThrow()
  })
})

describe('sealed wheel target', () => {
  it.each([0, 1, 2, 3, 5, 6, 7, 8])('opens cell %i as a number, no Base64 step', (cell) => {
    expect(openWheelTarget(seal(String(cell), KEY), T)).toBe(cell)
  })

  it.each([
    ['the centre', seal('4', KEY)],
    ['past the grid', seal('9', KEY)],
    ['no digits', seal('five', KEY)],
    ['another key', seal('5', `${KEY}0`)],
    ['nothing', ''],
    ['null', null],
  ])('refuses %s', (_case, sealed) => {
    expect(() => openWheelTarget(sealed, T)).toThrow()
  })
})
