/*
 * Checks the two sources of chart data: the zero-filled week shown before an app is chosen, and
 * the reader that turns a service reply into equal-length series or null. The clock is passed in,
 * so the date cases do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest'
import { chartDataOf, placeholderChart } from './chartData'

describe('placeholder chart', () => {
  it.each([
    ['an ordinary day', new Date(2026, 11, 25, 9), ['12-18', '12-19', '12-20', '12-21', '12-22', '12-23', '12-24']],
    [
      'the first of a month, running into the previous one',
      new Date(2026, 2, 1, 0, 5),
      ['02-22', '02-23', '02-24', '02-25', '02-26', '02-27', '02-28'],
    ],
    ["New Year's day", new Date(2027, 0, 1, 23, 59), ['12-25', '12-26', '12-27', '12-28', '12-29', '12-30', '12-31']],
  ])('on %s: the seven days up to yesterday, oldest first, each 0', (_name, now, labels) => {
    expect(placeholderChart('激活人数', now)).toEqual({
      categories: labels,
      series: [{ name: '激活人数', data: [0, 0, 0, 0, 0, 0, 0] }],
    })
  })
})

describe('chart data from the service', () => {
  it('takes the labels and series as sent', () => {
    const sent = {
      categories: ['12-24', '12-25'],
      series: [
        { name: '激活人数', data: [3, 5] },
        { name: '其他', data: [1, 0] },
      ],
    }
    expect(chartDataOf(sent)).toEqual(sent)
  })

  // With three labels, '2' is read as 2, null becomes 0 and the fourth point, 9, is dropped.
  // 'junk' is no record and vanishes, while a record without a usable name or list stays as ''
  // with zeros.
  it('gives every series one readable number per label', () => {
    expect(
      chartDataOf({
        categories: ['a', 'b', 'c'],
        series: [{ name: '过期人数', data: [1, '2', null, 9] }, 'junk', { data: 'x' }],
      }),
    ).toEqual({
      categories: ['a', 'b', 'c'],
      series: [
        { name: '过期人数', data: [1, 2, 0] },
        { name: '', data: [0, 0, 0] },
      ],
    })
  })

  it.each([null, 'text', [], { categories: ['a'] }, { series: [] }, { categories: 'a', series: [] }])(
    'reads %j as no chart data',
    (value) => {
      expect(chartDataOf(value)).toBeNull()
    },
  )
})
