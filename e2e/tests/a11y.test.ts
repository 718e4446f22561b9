import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, front, loginRecord, shot, shown, signedInPhone, startSystem, type System } from '../harness'

// Every page of the route table at phone size, checked with axe-core (no serious or critical
// violation) and by touch (every target at least 44×44 CSS px by its hit area), and so are the
// main dialogs as a user opens them. The card list also answers for its layout: its first and
// action columns stay in view while the middle scrolls.

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const ROUTES = readFileSync(join(import.meta.dirname, '..', '..', 'console', 'src', 'core', 'routes.ts'), 'utf8')
const PATHS = [...ROUTES.matchAll(/path: '(\/pages\/[^']+)'/g)].flatMap((match) => (match[1] ? [match[1]] : []))
// The demo author's first app, for the pages that act on one.
const ARGS = '?id=1&appid=1&app_id=1&agent_id=1'

let system: System

beforeAll(async () => {
  system = await startSystem({ demo: true })
})

afterAll(async () => {
  await system?.close()
})

interface Found {
  id: string
  impact: string | null
  nodes: string[]
}

/** The serious and critical violations axe finds on what the phone shows now. */
async function violations(page: Page): Promise<Found[]> {
  // Evaluated rather than added as a script: the console's policy allows no inline script.
  await page.evaluate(AXE)
  return page.evaluate(async () => {
    interface Node {
      target: unknown[]
      any: { data?: { fgColor?: string; bgColor?: string } | null }[]
    }
    const axe = (
      window as unknown as {
        axe: {
          run: (
            context: Document,
            options: object,
          ) => Promise<{ violations: { id: string; impact: string | null; nodes: Node[] }[] }>
        }
      }
    ).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations
      .filter((rule) => rule.impact === 'serious' || rule.impact === 'critical')
      .map((rule) => ({
        id: rule.id,
        impact: rule.impact,
        nodes: rule.nodes.slice(0, 5).map((node) => {
          const colours = node.any[0]?.data
          return node.target.join(' ') + (colours?.fgColor ? ` (${colours.fgColor} on ${colours.bgColor ?? '?'})` : '')
        }),
      }))
  })
}

async function signedIn() {
  const record = await loginRecord(system.app, DEMO.email, DEMO.password)
  return signedInPhone(system, record)
}

/** A signed-in phone on a page of the route table, once its first answers have come. */
async function opened(path: string) {
  const phone = await signedIn()
  await phone.page.goto(path + ARGS)
  await phone.page.waitForLoadState('networkidle').catch(() => undefined)
  await phone.page.waitForTimeout(400)
  return phone
}

// What a thumb taps. A native check box or radio is hit through its label; Vant's own check
// boxes, radios and switches are hit as a whole.
const TARGETS = [
  'button',
  'a[href]',
  'input[type="checkbox"]',
  'input[type="radio"]',
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="tab"]',
  '.van-cell--clickable',
  // A picker field: a row with an arrow that opens its popup, not a button itself.
  '.van-cell:has(> .van-cell__right-icon)',
  '.van-pagination__item',
  '.van-nav-bar__left',
  '.van-nav-bar__right',
].join(', ')

interface Small {
  what: string
  width: number
  height: number
}

/**
 * The visible touch targets under what `scope` finds on screen whose hit area is smaller than 44×44 CSS px. The hit
 * area is what a tap reaches, read by hit-testing its edges either side of the target's centre, so
 * padding and a pseudo-element's reach count and a neighbour laid over it does not. A link
 * inside a line of text is exempt, as a sentence's words cannot all be 44 px tall; so is the
 * chosen tab, whose underline is drawn over its foot and which a tap leaves as it is.
 */
async function smallTargets(page: Page, scope = 'body'): Promise<Small[]> {
  return page.evaluate(
    ({ scope, selector }) => {
      // Hit-testing rounds a point to the nearest pixel: 21 px either side of a 44 px target's
      // centre are its edge pixels, and a 43 px target misses one.
      const REACH = 21
      const roots = Array.from(document.querySelectorAll(scope)).filter((root) => root.checkVisibility())
      if (roots.length === 0) return [{ what: `no ${scope}`, width: 0, height: 0 }]
      const inline = (element: Element) => {
        if (!element.matches('a, [role="link"]') || getComputedStyle(element).display !== 'inline') return false
        const own = element.textContent?.trim().length ?? 0
        return (element.parentElement?.textContent?.trim().length ?? 0) > own
      }
      const found: { what: string; width: number; height: number }[] = []
      const seen = new Set<Element>()
      for (const element of roots.flatMap((root) => Array.from(root.querySelectorAll<HTMLElement>(selector)))) {
        const hit = element.matches('input') ? (element.closest('label') ?? element) : element
        if (seen.has(hit)) continue
        seen.add(hit)
        if (!hit.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue
        if (hit.getBoundingClientRect().width === 0 || hit.getBoundingClientRect().height === 0) continue
        if (inline(hit) || hit.matches('[role="tab"][aria-selected="true"]')) continue
        hit.scrollIntoView({ block: 'center', inline: 'center' })
        const box = hit.getBoundingClientRect()
        const x = box.left + box.width / 2
        const y = box.top + box.height / 2
        const reaches = (px: number, py: number) => {
          const at = document.elementFromPoint(px, py)
          return at !== null && hit.contains(at)
        }
        if ([reaches(x - REACH, y), reaches(x + REACH, y), reaches(x, y - REACH), reaches(x, y + REACH)].every(Boolean))
          continue
        found.push({
          what:
            hit.getAttribute('aria-label') ||
            hit.textContent?.trim().slice(0, 20) ||
            `${hit.tagName.toLowerCase()}.${hit.className}`,
          width: Math.round(box.width),
          height: Math.round(box.height),
        })
      }
      return found
    },
    { scope, selector: TARGETS },
  )
}

describe('accessibility', () => {
  it('finds the pages of the route table', () => {
    expect(PATHS.length).toBeGreaterThan(70)
    expect(PATHS).toContain('/pages/app/cardList')
  })

  it.each(PATHS)('%s has no serious or critical violation', async (path) => {
    const { page, context } = await opened(path)
    expect(await violations(page)).toEqual([])
    await context.close()
  })

  // The main dialogs and panels, opened as a user opens them: what to tap, in turn, then what
  // shows. A picker's columns are Vant's list of buttons, which axe's list rule refuses; that rule
  // is left out here.
  const PRICED = `/pages/agent/agentCreateCard?agent_id=1&price=${encodeURIComponent('{"天卡":"1"}')}`
  const PRIZE = '/pages/prizeDraw/index'
  const tab = (title: string) => `.van-tab:has-text("${title}")`
  it.each([
    ['/pages/app/index', 'the app menu', ['.app-list__open'], '.van-popup .van-picker'],
    ['/pages/app/cardList?id=1', 'the batch picker', ['.batch-panel__more'], '.van-popup .van-picker'],
    [PRICED, 'the card kinds', ['.van-field'], '.van-action-sheet'],
    ['/pages/agent/agentPay?agent_id=1', 'the answer to a payment', ['.agent-pay__actions button'], '.van-toast'],
    ['/pages/pay/index', 'the amounts', ['.van-field'], '.van-popup .van-picker'],
    ['/pages/pay/vip', 'the levels', ['.van-field'], '.van-popup .van-picker'],
    [PRIZE, 'the slot machine', [tab('老鼠机')], '.slot'],
    [PRIZE, 'the gacha machine', [tab('扭蛋机')], '.gacha'],
    [PRIZE, "the gacha machine's prize", [tab('扭蛋机'), '.gacha__knob[data-knob="1"]'], '[data-mask="card"]'],
    [PRIZE, 'the lottery wheel', [tab('抽奖机')], '.wheel'],
  ])(
    '%s with %s open has no serious or critical violation and thumb-sized targets',
    async (path, _what, taps, dialog) => {
      const { page, context } = await signedIn()
      await page.goto(path)
      for (const tap of taps) {
        await shown(front(page).locator(tap))
        await front(page).locator(tap).first().click()
      }
      await shown(page.locator(dialog))
      await page.waitForTimeout(400)
      expect((await violations(page)).filter((rule) => rule.id !== 'list')).toEqual([])
      expect(await smallTargets(page, dialog)).toEqual([])
      await context.close()
    },
  )
})

describe('touch targets', () => {
  it.each(PATHS)('%s gives every touch target at least 44×44 CSS px', async (path) => {
    const { page, context } = await opened(path)
    expect(await smallTargets(page)).toEqual([])
    await context.close()
  })
})

describe('the card list at phone size', () => {
  it.each([
    [360, 640],
    [390, 844],
  ])('keeps its first and action columns in view at %i×%i while the middle scrolls', async (width, height) => {
    const { page, context } = await signedIn()
    await page.setViewportSize({ width, height })
    await page.goto('/pages/app/cardList?id=1')
    const table = front(page).locator('.data-table')
    await shown(table.locator('tbody tr'))
    const frame = await table.boundingBox()
    if (!frame) throw new Error('no table')
    const edges = async () => {
      const lead = await table.locator('tbody tr').first().locator('.data-table__lead').boundingBox()
      const actions = await table.locator('tbody tr').first().locator('.data-table__buttons').boundingBox()
      return { lead: lead?.x, actions: actions ? actions.x + actions.width : null }
    }
    const before = await edges()
    expect(await table.evaluate((box) => box.classList.contains('data-table--more-right'))).toBe(true)
    await table.evaluate((box) => box.scrollBy(600, 0))
    await page.waitForTimeout(100)
    const after = await edges()
    expect(after.lead).toBeCloseTo(before.lead ?? NaN, 0)
    expect(after.actions).toBeLessThanOrEqual(frame.x + frame.width + 1)
    expect(await table.evaluate((box) => box.classList.contains('data-table--more-left'))).toBe(true)
    await shot(page, `cardList-scrolled-${width}x${height}`)
    await context.close()
  })

  it('gives every touch target at least 44×44 CSS px', async () => {
    const { page, context } = await signedIn()
    await page.goto('/pages/app/cardList?id=1')
    await shown(front(page).locator('.data-table tbody tr'))
    const small = await smallTargets(page, '#app section.zorv-page:not([aria-hidden="true"]) .data-table')
    expect(small).toEqual([])
    await shot(page, 'cardList-touch')
    await context.close()
  })
})
