/*
 * Mounts the line chart with a fake plotting class and checks what it hands that class. Each fake
 * instance pushes a record of its options, data and elements into the shared `charts` array. The
 * tests read those options back and call the callbacks in them (tick labels, ranges, legend
 * values, cursor binding) as the library would. The library arrives asynchronously, so promises
 * are flushed before `charts` is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type uPlot from 'uplot'
import LineChart from './LineChart.vue'
import type { ChartData } from './chartData'

// uPlot draws on a canvas, which the test DOM lacks: the fake keeps what the chart was given.
const charts = vi.hoisted(
  () =>
    [] as {
      opts: uPlot.Options
      data: uPlot.AlignedData
      target: HTMLElement
      over: HTMLDivElement
      /**
       * Set by destroy(); the record stays in `charts`, so a replaced chart can still be examined.
       */
      destroyed: boolean
      cursor: { left: number; top: number }[]
    }[],
)
// Vitest lifts this call above the imports, so `charts` has to come from vi.hoisted to exist when
// the factory uses it.
vi.mock('uplot', () => {
  class FakePlot {
    /**
     * Gives a tenth of headroom, rounded up: a max of 10 gives [0, 11], a max of 0 gives [0, 0].
     */
    static rangeNum(_min: number, max: number): [number, number] {
      return [0, Math.ceil(max * 1.1)]
    }
    over = document.createElement('div')
    width: number
    record: (typeof charts)[number]
    constructor(opts: uPlot.Options, data: uPlot.AlignedData, target: HTMLElement) {
      this.width = opts.width
      this.record = { opts, data, target, over: this.over, destroyed: false, cursor: [] }
      target.appendChild(this.over)
      charts.push(this.record)
      // Init hooks run last, when the overlay is in the page and the record is stored, so a hook
      // can attach listeners to `over`.
      for (const hook of (opts.hooks?.init ?? []) as ((self: uPlot) => void)[]) hook(this as unknown as uPlot)
    }
    setCursor(at: { left: number; top: number }): void {
      this.record.cursor.push(at)
    }
    /**
     * Sizes are not recorded, so these tests cannot tell whether a resize reached the plot.
     */
    setSize(): void {}
    destroy(): void {
      this.record.destroyed = true
    }
  }
  return { default: FakePlot }
})

const week: ChartData = { categories: ['12-18', '12-19', '12-20'], series: [{ name: '激活人数', data: [0, 4, 2] }] }

// The test DOM does not inherit custom properties; the page's theme is given here.
const theme: Record<string, string> = {
  '--van-primary-color': '#1989fa',
  '--van-orange': '#ff976a',
  '--van-text-color': '#323233',
  '--van-border-color': '#ebedf0',
}

beforeEach(() => {
  // Emptied in place, because the fake class and the tests share this one array.
  charts.length = 0
  vi.spyOn(window, 'getComputedStyle').mockReturnValue({
    getPropertyValue: (name: string) => theme[name] ?? '',
  } as CSSStyleDeclaration)
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * Callbacks get this empty object as their plot; one that starts reading the plot would find
 * undefined.
 */
const u = {} as uPlot

/** Mounted, and the chart library (loaded after the first frame) arrived. */
async function drawn(props: InstanceType<typeof LineChart>['$props']) {
  const wrapper = mount(LineChart, { props, attachTo: document.body })
  await flushPromises()
  return wrapper
}

describe('line chart', () => {
  it('draws the labels along the horizontal axis and whole numbers up the vertical one', async () => {
    await drawn({ data: week })
    const [chart] = charts
    // The horizontal values are label positions, not labels: three labels give 0, 1, 2.
    expect(chart?.data).toEqual([
      [0, 1, 2],
      [0, 4, 2],
    ])
    const [xAxis, yAxis] = chart?.opts.axes ?? []
    const xLabels = xAxis?.values as (u: uPlot, splits: number[]) => string[]
    // Ticks may fall between labels (0.5) or past the last one (3); both stay blank instead of
    // repeating a label.
    expect(xLabels(u, [0, 0.5, 1, 2, 3])).toEqual(['12-18', '', '12-19', '12-20', ''])
    expect((yAxis?.incrs as number[]).every(Number.isInteger)).toBe(true)
    const yRange = chart?.opts.scales?.y?.range as (u: uPlot, min: number, max: number) => [number, number]
    // All-zero data still gets a height of 4, which the fake's rangeNum alone would not give.
    expect(yRange(u, 0, 0)).toEqual([0, 4])
    expect(yRange(u, 0, 10)).toEqual([0, 11])
  })

  it('names each series in the legend with its value under the cursor, and the day beside them', async () => {
    await drawn({
      data: { ...week, series: [...week.series, { name: '过期人数', data: [1, 1, 1] }] },
      colors: ['--van-primary-color', '--van-orange'],
    })
    const series = charts[0]?.opts.series ?? []
    // uPlot's first series is the horizontal axis, so the day comes first and the data series
    // start at index 1.
    expect(series.map((line) => line.label)).toEqual(['日期', '激活人数', '过期人数'])
    // Custom property names must arrive as resolved colours, since a canvas cannot read them.
    expect(series.slice(1).map((line) => line.stroke)).toEqual(['#1989fa', '#ff976a'])
    const day = series[0]?.value as (u: uPlot, at: number | null) => string
    expect([day(u, 1), day(u, null)]).toEqual(['12-19', '-'])
    const count = series[1]?.value as (u: uPlot, value: number | null) => string
    expect([count(u, 4), count(u, null)]).toEqual(['4', '-'])
  })

  it('is drawn anew with each new data, the old chart taken down', async () => {
    const wrapper = await drawn({ data: week })
    await wrapper.setProps({ data: { categories: ['12-25'], series: [{ name: '激活人数', data: [9] }] } })
    await flushPromises()
    expect(charts.map((chart) => chart.destroyed)).toEqual([true, false])
    expect(charts[1]?.data).toEqual([[0], [9]])
    wrapper.unmount()
    expect(charts[1]?.destroyed).toBe(true)
  })

  it('moves the cursor under a sliding finger and leaves vertical scrolling to the page', async () => {
    await drawn({ data: week })
    const over = charts[0]?.over
    if (!over) throw new Error('no plot')
    // Gives the overlay a known corner at (10, 100): a finger at (40, 130) becomes cursor (30,
    // 30), and x 120 becomes 110.
    vi.spyOn(over, 'getBoundingClientRect').mockReturnValue(new DOMRect(10, 100, 300, 150))
    for (const [type, x] of [
      ['touchstart', 40],
      ['touchmove', 120],
    ] as const) {
      const event = new Event(type) as TouchEvent
      Object.defineProperty(event, 'touches', { value: [{ clientX: x, clientY: 130 }] })
      over.dispatchEvent(event)
    }
    expect(charts[0]?.cursor).toEqual([
      { left: 30, top: 30 },
      { left: 110, top: 30 },
    ])
    expect(over.style.touchAction).toBe('pan-y')
  })

  it("keeps the values once a finger has touched, when the tap's emulated mouse leaves", async () => {
    await drawn({ data: week })
    const chart = charts[0]
    const bind = chart?.opts.cursor?.bind?.mouseleave
    if (!chart || !bind) throw new Error('no binding')
    const handler = vi.fn(() => null)
    // uPlot's bind receives its own handler and returns the listener to install; the test calls
    // that listener directly.
    const leave = bind({} as uPlot, chart.over, handler)
    leave?.(new MouseEvent('mouseleave'))
    expect(handler).toHaveBeenCalledTimes(1)
    const touch = new Event('touchstart') as TouchEvent
    Object.defineProperty(touch, 'touches', { value: [{ clientX: 1, clientY: 1 }] })
    chart.over.dispatchEvent(touch)
    leave?.(new MouseEvent('mouseleave'))
    // Still one call: after the touch, the leave no longer reaches uPlot's handler, which would
    // clear the values.
    expect(handler).toHaveBeenCalledTimes(1)
  })

  it('draws the data of the moment the library arrives, and nothing once the page is gone', async () => {
    const late = mount(LineChart, { props: { data: week }, attachTo: document.body })
    // The data changes before the library has loaded, so exactly one chart is expected, holding
    // the newer data.
    await late.setProps({ data: { categories: ['12-25'], series: [{ name: '激活人数', data: [9] }] } })
    await flushPromises()
    expect(charts.map((chart) => chart.data)).toEqual([[[0], [9]]])
    charts.length = 0
    mount(LineChart, { props: { data: week }, attachTo: document.body }).unmount()
    await flushPromises()
    expect(charts).toEqual([])
  })
})
