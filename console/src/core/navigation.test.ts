/*
 * Drives the page stack through the window's own history and checks the stack and the address
 * together. A case sets the address, starts navigation from it, then pushes, switches tabs or
 * steps back. The stack is module state shared by the cases, so it is reset before and after each
 * one. Pushes and tab switches change the stack at once, while steps through the history must wait
 * for popstate.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  mountedPages,
  navigateBack,
  navigateTo,
  resetNavigation,
  stackDepth,
  startNavigation,
  switchTab,
  topPage,
} from './navigation'

/**
 * Resolves a timer turn after popstate, so the stack's own listener has finished. Create it before
 * the step that fires the event.
 */
const popped = () =>
  new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }))

/**
 * A second call in one test needs resetNavigation first, since startNavigation returns early once
 * started.
 */
function open(url: string): void {
  window.history.replaceState(null, '', url)
  startNavigation()
}

describe('page stack', () => {
  beforeEach(() => resetNavigation())
  afterEach(() => resetNavigation())

  it('opens the entry page for "/"', () => {
    open('/')
    expect(topPage()?.path).toBe('/pages/index/index')
    expect(window.location.pathname).toBe('/pages/index/index')
  })

  it('opens a deep link with its arguments, and an unknown path as the entry page', () => {
    open('/pages/app/cardList?id=7&name=%E5%BA%94%E7%94%A8%26A')
    expect(topPage()?.query).toEqual({ id: '7', name: '应用&A' })
    resetNavigation()
    open('/nowhere')
    expect(topPage()?.path).toBe('/pages/index/index')
  })

  it('pushes pages, keeps the ones below and steps back one page', async () => {
    open('/pages/index/index')
    const home = topPage()
    expect(navigateTo('/pages/login/login?from=home')).toBe(true)
    expect(navigateTo('/pages/register/register')).toBe(true)
    expect(stackDepth()).toBe(3)
    expect(window.location.pathname).toBe('/pages/register/register')
    const back = popped()
    navigateBack()
    await back
    expect(topPage()?.path).toBe('/pages/login/login')
    expect(topPage()?.query).toEqual({ from: 'home' })
    expect(mountedPages().map((page) => page.path)).toEqual(['/pages/index/index', '/pages/login/login'])
    // Same object, not a copy: entries are marked raw, so the reactive stack hands them back
    // unwrapped.
    expect(mountedPages()[0]).toBe(home)
  })

  it('refuses an unknown route and leaves the stack as it was', () => {
    open('/pages/index/index')
    // @ts-expect-error -- no route has this path; an old link could still carry it
    expect(navigateTo('/pages/none/none')).toBe(false)
    expect(stackDepth()).toBe(1)
  })

  it('switches tabs, closing every pushed page and keeping visited tabs alive', async () => {
    open('/pages/index/index')
    const home = topPage()
    navigateTo('/pages/login/login')
    navigateTo('/pages/register/register')
    // Two pushed pages give history.go(-2). The stack is cut at once, but the address follows only
    // when popstate applies the pending replacement.
    const unwound = popped()
    expect(switchTab('/pages/my/my')).toBe(true)
    expect(stackDepth()).toBe(1)
    expect(topPage()?.path).toBe('/pages/my/my')
    await unwound
    expect(window.location.pathname).toBe('/pages/my/my')
    switchTab('/pages/index/index')
    expect(topPage()).toBe(home)
    expect(mountedPages().map((page) => page.path)).toEqual(['/pages/index/index', '/pages/my/my'])
  })

  it('pushing a tab path switches to it', () => {
    open('/pages/login/login')
    navigateTo('/pages/ranking/ranking')
    expect(stackDepth()).toBe(1)
    expect(topPage()?.path).toBe('/pages/ranking/ranking')
    // The login page was the bottom but no tab, so nothing keeps it mounted.
    expect(mountedPages().map((page) => page.path)).toEqual(['/pages/ranking/ranking'])
  })

  it('does not step back below the bottom of the stack', () => {
    open('/pages/index/index')
    navigateBack()
    expect(topPage()?.path).toBe('/pages/index/index')
  })
})
