/*
 * Checks that arguments kept out of the address reach only the page opened with them, and only
 * once. Each test starts from a fresh stack, because the memory is filed under the id of the page
 * on top after the push.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { resetNavigation, startNavigation, topPage } from './navigation'
import { navigateWithMemory, takePageMemory } from './pageMemory'

beforeEach(() => {
  resetNavigation()
  window.history.replaceState(null, '', '/pages/app/index')
  startNavigation()
})
afterEach(() => resetNavigation())

it('hands the opened page its memory once, and leaves it out of the address and the history', () => {
  const secret = 'p@ss word&=%'
  expect(navigateWithMemory('/pages/app/appPlatformCollection?min_money=1.00&id=7', { pay_password: secret })).toBe(
    true,
  )
  const opened = topPage()
  expect(opened?.path).toBe('/pages/app/appPlatformCollection')
  expect(opened?.query).toEqual({ min_money: '1.00', id: '7' })
  // The decoded address is checked too: an encoded "@" reads %40 and would slip past the raw
  // comparison.
  for (const seen of [
    window.location.href,
    decodeURIComponent(window.location.href),
    JSON.stringify(window.history.state),
  ]) {
    expect(seen).not.toContain('p@ss')
  }
  expect(takePageMemory(opened?.id ?? -1)).toEqual({ pay_password: secret })
  expect(takePageMemory(opened?.id ?? -1)).toBeUndefined()
})

it('hands nothing to a page opened by its address', () => {
  resetNavigation()
  window.history.replaceState(null, '', '/pages/app/appPlatformCollection?id=7')
  startNavigation()
  expect(takePageMemory(topPage()?.id ?? -1)).toBeUndefined()
})

it('opens nothing and keeps nothing for an unknown page', () => {
  const below = topPage()
  // The cast lets an unknown path past the types. A refused push must stop before the hand-over,
  // or the password would be filed under the page already in front.
  expect(navigateWithMemory('/pages/none/none' as '/pages/app/index', { pay_password: 'x' })).toBe(false)
  expect(topPage()).toBe(below)
  expect(takePageMemory(below?.id ?? -1)).toBeUndefined()
})
