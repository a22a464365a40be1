import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { afterSignInPath, goBack, guard } from './router'
import { createAppRouter, routes } from '@/routes'
import { resetAppState, useAppState } from './AppState'
import { createBackButtonRule } from './backButton'
import { storeSet } from '@/store/LocalStore'
import { closeNotify, showNotify } from 'vant'
import { notify } from './common'

vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), closeNotify: vi.fn(), showNotify: vi.fn() }))

beforeEach(() => resetAppState())

describe('the navigation guard', () => {
  it.each([
    // signed in, search on, target → result
    [false, false, { path: '/shopcar' }, { name: '/login' }],
    [false, false, { path: '/login', name: '/login' }, true],
    [true, false, { path: '/home', name: '/home' }, { name: '/resources' }],
    [true, true, { path: '/home', name: '/home' }, true],
    [true, false, { path: '/index' }, true],
    [true, false, { path: '/shopcar' }, true],
  ])('signed in %s, search %s: %j → %j', (signedIn, search, target, result) => {
    if (signedIn) storeSet('nookly_token', 'tok')
    if (search) storeSet('open_close_search', 'true')
    expect(guard(target)).toEqual(result)
  })

  it('records each target in turn, so a redirect leaves "/login"', () => {
    guard({ path: '/shopcar' })
    expect(useAppState().getCurrentPath).toBe('/shopcar')
    guard({ path: '/login', name: '/login' })
    expect(useAppState().getCurrentPath).toBe('/login')
  })

  it('sends a shared link to the sign-in and back to its collect screen once, other screens to the home search', () => {
    guard({ path: '/shopcar', fullPath: '/shopcar' })
    expect(afterSignInPath()).toBe('/home')
    expect(guard({ path: '/collect', name: '/collect', fullPath: '/collect?url=https%3A%2F%2Fa.example%2F' })).toEqual({ name: '/login' })
    expect(afterSignInPath()).toBe('/collect?url=https%3A%2F%2Fa.example%2F')
    expect(afterSignInPath()).toBe('/home')
  })
})

describe('the route table behind the guard', () => {
  const Stub = { render: () => null }
  const table = (broken?: string): RouteRecordRaw[] =>
    routes.map((r) =>
      'component' in r ? ({ ...r, component: r.path === broken ? () => Promise.reject(new Error('offline')) : Stub } as RouteRecordRaw) : r,
    )

  it.each([
    // signed in, search on, target → where the navigation ends
    [false, false, '/shopcar', '/login'],
    [false, true, '/', '/login'],
    [true, false, '/', '/resources'],
    [true, true, '/', '/home'],
    [true, false, '/index', '/index'],
    [true, true, '/search-enignes-store', '/search-enignes-store'],
    [true, false, '/nowhere', '/nowhere'],
  ])('signed in %s, search %s: %s ends on %s, which currentPath records', async (signedIn, search, target, end) => {
    if (signedIn) storeSet('nookly_token', 'tok')
    if (search) storeSet('open_close_search', 'true')
    const router = createAppRouter(createMemoryHistory(), table())
    await router.push(target)
    expect(router.currentRoute.value.path).toBe(end)
    expect(useAppState().getCurrentPath).toBe(end)
  })

  it('keeps the current screen, and the path the back button reads, when a screen cannot be loaded', async () => {
    storeSet('nookly_token', 'tok')
    const router = createAppRouter(createMemoryHistory(), table('/edit-note'))
    await router.push('/shopcar')
    await router.push('/edit-note').catch(() => {})
    expect(router.currentRoute.value.path).toBe('/shopcar')
    expect(useAppState().getCurrentPath).toBe('/shopcar')
  })
})

describe('goBack', () => {
  const Stub = { render: () => null }
  const table = (): RouteRecordRaw[] => routes.map((r) => ('component' in r ? ({ ...r, component: Stub } as RouteRecordRaw) : r))

  it('steps back when there is history, and goes to the fallback when the screen was opened first', async () => {
    storeSet('nookly_token', 'tok')
    // the browser's history, where the first screen opened has nothing behind it
    const router = createAppRouter(createWebHashHistory(), table())
    await router.push('/help')
    goBack(router, '/my')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/my'))
    await router.push('/help')
    goBack(router, '/resources')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/my'))
  })
})

describe('the back-button rule', () => {
  function rule(path: string) {
    const deps = { currentPath: () => path, goBack: vi.fn(), exitApp: vi.fn(), showExitHint: vi.fn() }
    return { press: createBackButtonRule(deps), ...deps }
  }

  it('exits on a second press within 2000 ms on a tab path', () => {
    vi.useFakeTimers()
    const r = rule('/resources')
    r.press()
    expect(r.showExitHint).toHaveBeenCalledOnce()
    vi.advanceTimersByTime(1999)
    r.press()
    expect(r.exitApp).toHaveBeenCalledOnce()
    vi.useRealTimers()
  })

  it('shows the hint again after the window closed', () => {
    vi.useFakeTimers()
    const r = rule('/login')
    r.press()
    vi.advanceTimersByTime(2000)
    r.press()
    expect(r.showExitHint).toHaveBeenCalledTimes(2)
    expect(r.exitApp).not.toHaveBeenCalled()
    vi.useRealTimers()
  })

  it('goes one step back elsewhere, without a hint', () => {
    const r = rule('/edit-note')
    r.press()
    r.press()
    expect(r.goBack).toHaveBeenCalledTimes(2)
    expect(r.showExitHint).not.toHaveBeenCalled()
  })
})

describe('notices and route changes', () => {
  it('a notice of the screen left ends with it; one given for the move itself stays', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    storeSet('nookly_token', 'tok')
    const router = createAppRouter(createMemoryHistory(), [
      { path: '/a', component: {} },
      { path: '/b', component: {} },
    ])
    await router.push('/a')
    vi.mocked(closeNotify).mockClear()
    notify('已是最新版本', 'success')
    vi.advanceTimersByTime(2000)
    await router.push('/b')
    expect(closeNotify).toHaveBeenCalledTimes(1)

    notify('保存成功', 'success')
    await router.push('/a')
    expect(closeNotify).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })
})

describe('a screen that cannot be loaded', () => {
  it.each([
    'Failed to fetch dynamically imported module: http://x/assets/EditFavorites-1.js',
    'Unable to preload CSS for /assets/EditFavorites-1.css',
    'Importing a module script failed.',
  ])('says "网络不可用" at every tap, the current screen staying: %s', async (message) => {
    storeSet('nookly_token', 'tok')
    const router = createAppRouter(createMemoryHistory(), [
      { path: '/a', component: {} },
      { path: '/b', component: () => Promise.reject(new Error(message)) },
    ])
    await router.push('/a')
    vi.mocked(showNotify).mockClear()
    for (let tap = 0; tap < 2; tap++) await router.push('/b').catch(() => undefined)
    expect(vi.mocked(showNotify).mock.calls.map(([options]) => (options as { message: string }).message)).toEqual(['网络不可用', '网络不可用'])
    expect(router.currentRoute.value.path).toBe('/a')
    expect(useAppState().getCurrentPath).toBe('/a')
  })
})
