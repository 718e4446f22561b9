import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, front, loginRecord, shot, shown, signedInPhone, startSystem, type System } from '../harness'

// Every page of the route table at phone size, checked with axe-core: no serious or critical
// violation. The card list also answers for its layout: its first and action columns stay in
// view while the middle scrolls, and every touch target is at least 44×44 by its hit area.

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

// Pages that landed after the accessibility pass, with the rules axe still finds on them: each
// may show only these until it is mended (and a mended page must leave this table). Anything
// else, on these pages or any other, fails.
const STILL_TO_MEND: Record<string, string[]> = {
  '/pages/agent/agentCreateCard': ['aria-dialog-name', 'nested-interactive'],
  '/pages/agent/agentPay': ['aria-dialog-name'],
  '/pages/agent/cardSetting': ['aria-toggle-field-name'],
  '/pages/agent/pool/pool': ['color-contrast'],
  '/pages/agent/pool/index': ['color-contrast'],
  '/pages/pay/amount': ['color-contrast'],
  '/pages/pay/index': ['nested-interactive'],
  '/pages/pay/vip': ['link-in-text-block', 'nested-interactive'],
  '/pages/prizeDraw/index': ['color-contrast', 'nested-interactive', 'aria-dialog-name'],
}

describe('accessibility', () => {
  it('finds the pages of the route table', () => {
    expect(PATHS.length).toBeGreaterThan(70)
    expect(PATHS).toContain('/pages/app/cardList')
  })

  it.each(PATHS)('%s has no serious or critical violation', async (path) => {
    const { page, context } = await signedIn()
    await page.goto(path + ARGS)
    await page.waitForLoadState('networkidle').catch(() => undefined)
    await page.waitForTimeout(400)
    const known = STILL_TO_MEND[path] ?? []
    expect((await violations(page)).filter((rule) => !known.includes(rule.id))).toEqual([])
    await context.close()
  })

  // The main dialogs, opened as a user opens them: what to tap, then what shows. A picker's
  // columns are Vant's list of buttons, which axe's list rule refuses; that rule is left out here.
  it.each([
    ['/pages/app/index', '.app-list__open', '.van-popup .van-picker'],
    ['/pages/app/cardList?id=1', '.batch-panel__more', '.van-popup .van-picker'],
  ])('%s with what %s opens has no serious or critical violation', async (path, tap, dialog) => {
    const { page, context } = await signedIn()
    await page.goto(path)
    await shown(front(page).locator(tap))
    await front(page).locator(tap).first().click()
    await shown(page.locator(dialog))
    await page.waitForTimeout(400)
    expect((await violations(page)).filter((rule) => rule.id !== 'list')).toEqual([])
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
    const small = await front(page).evaluate((root) => {
      const targets = Array.from(
        root.querySelectorAll<HTMLElement>(
          '.data-table button, .data-table input[type="checkbox"], .van-pagination__item',
        ),
      )
      return targets
        .map((element) => {
          // A check box is hit through the label around it.
          const hit = element.closest('label') ?? element
          const { width, height } = hit.getBoundingClientRect()
          return {
            what: element.textContent?.trim() || element.getAttribute('aria-label') || element.className,
            width,
            height,
          }
        })
        .filter(({ width, height }) => width > 0 && (width < 44 || height < 44))
    })
    expect(small).toEqual([])
    await shot(page, 'cardList-touch')
    await context.close()
  })
})
