/*
 * Mounts the console's swipe beside Vant's with the same items and options, and checks that both
 * draw the same elements and stand in the same place after each scripted step. The two builders
 * make the pair, play moves both on one fake clock, by waiting or by a made-up drag, and where
 * reads back what is compared. Clock and element width are faked before each test, so a mount must
 * come after that setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import { Swipe, SwipeItem } from 'vant'
import AppSwipe from './AppSwipe.vue'

// Vant's stylesheets and every --van-swipe-* setting apply to the swipe only while its markup is
// Vant's own, element for element and class for class; and it must move as Vant's does. Vant's
// places its items in pixels of the width it measured, ours in per cent of the swipe's width:
// positions are compared in per cent of the width.
const WIDTH = 300
const items = ['a', 'b', 'c']

/**
 * Both builders take the same options, so a pair differs only in the component. Without count all
 * three items are used; count: 1 keeps just the first.
 */
interface Options {
  loop: boolean
  autoplay: number
  indicatorColor?: string
  counter?: boolean
  count?: number
}

const slotItem = (item: string) => h('span', { class: 'slide' }, item)
const counter = ({ active, total }: { active: number; total: number }) =>
  h('span', { class: 'counter' }, `${active + 1}/${total}`)

function ours({ loop, autoplay, indicatorColor, counter: withCounter, count = items.length }: Options) {
  return mount(AppSwipe<string>, {
    attachTo: document.body,
    props: { items: items.slice(0, count), loop, autoplay, duration: 500, indicatorColor },
    slots: { item: ({ item }: { item: string }) => slotItem(item), ...(withCounter ? { indicator: counter } : {}) },
  })
}

function vants({ loop, autoplay, indicatorColor, counter: withCounter, count = items.length }: Options) {
  return mount(
    () =>
      h(
        Swipe,
        { loop, autoplay, duration: 500, indicatorColor },
        {
          default: () => items.slice(0, count).map((item) => h(SwipeItem, { key: item }, () => slotItem(item))),
          ...(withCounter ? { indicator: counter } : {}),
        },
      ),
    { attachTo: document.body },
  )
}

/** The markup with positions left out (compared on their own, below) and no comments. */
const markup = (html: string) =>
  html
    .replace(/(<!--[^]*?-->)+/g, '')
    .replace(/ style="(transition-duration: \d+ms; )?transform: translateX\([^)]*\);( width: \d+px;)?"/g, '')
    .replace(/ style="width: \d+px;"/g, '')

/**
 * Pixels become per cent of WIDTH: -600px gives -200, the same as translateX(-200%). A style
 * without translateX counts as 0, and rounding to two decimals hides differences such as 33.333
 * against 33.33.
 */
function units(style: string | null | undefined): number {
  const found = /translateX\((-?[\d.]+)(px|%)\)/.exec(style ?? '')
  if (!found) return 0
  const value = Number(found[1])
  return Math.round((found[2] === '%' ? value : (value / WIDTH) * 100) * 100) / 100
}

/** Where the track and each item sit, whether the track animates, and the indicator shown. */
function where(root: Element) {
  // The indicator is the counter's text if there is one, else the index of the active dot, which
  // is -1 when no dots are drawn.
  const track = root.querySelector<HTMLElement>('.van-swipe__track')
  return {
    track: units(track?.getAttribute('style')),
    animates: track?.style.transitionDuration !== '0ms',
    items: [...root.querySelectorAll('.van-swipe-item')].map((item) => units(item.getAttribute('style'))),
    indicator:
      root.querySelector('.counter')?.textContent ??
      [...root.querySelectorAll('.van-swipe__indicator')].findIndex((dot) =>
        dot.classList.contains('van-swipe__indicator--active'),
      ),
  }
}

function touch(target: Element, type: string, x?: number): void {
  // A plain Event has no touches, so the list is defined on it by hand. Without x it is empty, as
  // when the last finger lifts; clientY never changes, which keeps each drag purely horizontal.
  const event = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(event, 'touches', { value: x === undefined ? [] : [{ clientX: x, clientY: 100 }] })
  target.dispatchEvent(event)
}

/**
 * A swipe gives the finger's first and last clientX in pixels and the time the drag takes.
 */
type Step = { wait: number } | { swipe: [from: number, to: number, ms: number] }

/** One step on both swipes at once: they share the clock. */
async function play(roots: Element[], step: Step): Promise<void> {
  if ('wait' in step) {
    vi.advanceTimersByTime(step.wait)
  } else {
    const tracks = roots.map((root) => root.querySelector('.van-swipe__track') ?? document.body)
    const [from, to, ms] = step.swipe
    for (const track of tracks) touch(track, 'touchstart', from)
    // [200, 260, 90] moves through 215, 230 and 260, each 30 ms after the last. The clock advances
    // once per point and then both tracks get the touch, so both see the same speed.
    for (const x of [from + (to - from) / 4, from + (to - from) / 2, to]) {
      vi.advanceTimersByTime(ms / 3)
      for (const track of tracks) touch(track, 'touchmove', x)
    }
    await nextTick()
    for (const track of tracks) touch(track, 'touchend')
  }
  // Vant turns two frames after a turn is asked for.
  vi.advanceTimersByTime(50)
  await nextTick()
}

beforeEach(() => {
  // Date is faked along with the timers so that a drag's duration follows the advanced clock and
  // not the real one.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'Date'] })
  // A laid-out page, for Vant's to measure.
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(WIDTH)
})

afterEach(() => {
  // Going back to real timers also drops a turn still pending, as most wrappers are not unmounted.
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the swipe', () => {
  it.each<[string, Options]>([
    ['a looping swipe with its own indicator', { loop: true, autoplay: 3000, counter: true }],
    ['a swipe with dots in a colour', { loop: false, autoplay: 0, indicatorColor: 'red' }],
    ['a swipe of one item, without dots', { loop: true, autoplay: 0, count: 1 }],
  ])("draws Vant's markup: %s", async (_, options) => {
    const [mine, theirs] = [ours(options), vants(options)]
    await nextTick()
    expect(markup(mine.html({ raw: true }))).toBe(markup(theirs.html({ raw: true })))
    expect(where(mine.element)).toEqual(where(theirs.element))
  })

  // Each step also ends with 50 ms in play. After the last touch of the second case 1100 ms pass,
  // then 3150 in all, so only the second wait reaches the 3000 of autoplay. The slow drags cover
  // 60 and 160 of 300 pixels, below and above half the width.
  it.each<[string, Options, Step[]]>([
    [
      'turns by itself, around the end',
      { loop: true, autoplay: 3000, counter: true },
      [3000, 3000, 3000, 3000].map((wait) => ({ wait })),
    ],
    [
      'a looping swipe goes both ways past its ends, and waits its time again after a touch',
      { loop: true, autoplay: 3000, counter: true },
      [
        { swipe: [200, 260, 90] },
        { swipe: [200, 260, 90] },
        { swipe: [200, 100, 90] },
        { wait: 2000 },
        { swipe: [200, 40, 90] },
        { wait: 1000 },
        { wait: 2000 },
      ],
    ],
    [
      'a slow short drag falls back; a slow long one turns',
      { loop: true, autoplay: 0 },
      [{ swipe: [200, 140, 900] }, { swipe: [200, 40, 900] }],
    ],
    [
      'without the loop it stops at both ends',
      { loop: false, autoplay: 0 },
      [
        { swipe: [200, 260, 90] },
        { swipe: [200, 100, 90] },
        { swipe: [250, 0, 90] },
        { swipe: [200, 100, 90] },
        { swipe: [100, 250, 90] },
      ],
    ],
  ])("moves as Vant's: %s", async (_, options, steps) => {
    const [mine, theirs] = [ours(options), vants(options)]
    await nextTick()
    for (const step of steps) {
      // Both roots go into one call: a call for each would advance the shared clock twice.
      await play([mine.element, theirs.element], step)
      expect(where(mine.element), JSON.stringify(step)).toEqual(where(theirs.element))
    }
  })

  it('stops turning once gone', async () => {
    const wrapper = ours({ loop: true, autoplay: 3000, counter: true })
    await nextTick()
    wrapper.unmount()
    // Only our swipe is mounted here, so a timer still counted would be its own.
    expect(vi.getTimerCount()).toBe(0)
  })
})
