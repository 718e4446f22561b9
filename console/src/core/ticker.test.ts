/*
 * Pins the running-time text, first for bare elapsed times and then for a moment measured from
 * `SERVICE_START`.
 */
import { describe, expect, it } from 'vitest'
import { SERVICE_START, runningTime, runningTimeAt } from './ticker'

const DAY = 86400000
const HOUR = 3600000
const MINUTE = 60000

describe('runningTime', () => {
  // Parts of a second are cut, not rounded: 59600 ms past the minute reads as 59 seconds, and 999
  // ms as 0.
  it.each([
    [0, 'ZORV 已运营  0天0时0分0秒'],
    [999, 'ZORV 已运营  0天0时0分0秒'],
    [1000, 'ZORV 已运营  0天0时0分1秒'],
    [DAY + 2 * HOUR + 3 * MINUTE + 59600, 'ZORV 已运营  1天2时3分59秒'],
    [DAY - 1, 'ZORV 已运营  0天23时59分59秒'],
    [10 * DAY + 10 * HOUR + 10 * MINUTE + 10000, 'ZORV 已运营  10天10时10分10秒'],
    [1500 * DAY + 5 * MINUTE, 'ZORV 已运营  1500天0时5分0秒'],
  ])('%i ms reads %s', (elapsed, text) => {
    expect(runningTime(elapsed)).toBe(text)
  })

  it.each([-1, -5 * DAY, Number.NaN])('a clock before the start (%s) reads as no time at all', (elapsed) => {
    expect(runningTime(elapsed)).toBe('ZORV 已运营  0天0时0分0秒')
  })
})

describe('runningTimeAt', () => {
  it('counts from 2021/11/13 09:18:22 local time', () => {
    expect(SERVICE_START.getFullYear()).toBe(2021)
    expect([
      SERVICE_START.getMonth(),
      SERVICE_START.getDate(),
      SERVICE_START.getHours(),
      SERVICE_START.getMinutes(),
      SERVICE_START.getSeconds(),
    ]).toEqual([10, 13, 9, 18, 22])
    // Months count from 0, so 10 is November. From 09:18:22 on the 13th to 11:21:21.6 on the 14th
    // is one day, 2 hours, 2 minutes and 59.6 seconds.
    const later = new Date(2021, 10, 14, 11, 21, 21, 600).getTime()
    expect(runningTimeAt(later)).toBe('ZORV 已运营  1天2时2分59秒')
  })
})
