import type { Router, RouteLocationRaw, RouteRecordNameGeneric } from 'vue-router'
import { isLoggedIn } from '@/store/LocalStore'
import { useAppState } from './AppState'
import { endEarlierNotice, isSearchEnabled, loginPath, notify } from './common'
import { NO_NETWORK, outageNoticed } from '@/service/network'

export const collectPath = '/collect'

let returnAfterSignIn: string | undefined

/** Where a fresh sign-in leads: the screen the guard turned away, once, or the home search. */
export function afterSignInPath(): string {
  const path = returnAfterSignIn ?? '/home'
  returnAfterSignIn = undefined
  return path
}

/** The guard's decision for one navigation: pass (true) or where to go instead. */
export function guard(to: { path: string; fullPath?: string; name?: RouteRecordNameGeneric | null }): true | RouteLocationRaw {
  useAppState().setCurrentPath(to.path)
  if (!isLoggedIn() && to.name !== loginPath) {
    // a shared link waits for the sign-in, then its collect screen opens again with the same address
    if (to.name === collectPath) returnAfterSignIn = to.fullPath ?? to.path
    return { name: loginPath }
  }
  if (!isSearchEnabled() && to.name === '/home') return { name: '/resources' }
  return true
}

/** A screen's code or styles that did not arrive, as the browser and the build's preloader word it. */
export const isUnloadableChunk = (error: unknown): boolean =>
  /dynamically imported module|module script failed|Failed to fetch|Unable to preload CSS|Importing a module script failed/i.test(String((error as Error)?.message ?? ''))

/** Puts the guard and the bookkeeping of every navigation on a router. */
export function guardRouter(router: Router): Router {
  router.beforeEach((to) => guard(to))
  // a screen that cannot be loaded leaves the current one in place, and the back button must see that one
  router.onError((error: unknown, _to, from) => {
    useAppState().setCurrentPath(from.path)
    pendingName = undefined
    // its code or styles could not be fetched: the tap gets an answer even within an outage already told
    if (isUnloadableChunk(error)) {
      outageNoticed()
      notify(NO_NETWORK)
    }
  })
  router.afterEach((to, from) => {
    if (to.path !== from.path) endEarlierNotice()
    // a screen entered without handing parameters gets none, not those of an earlier visit
    if (typeof to.name === 'string' && pendingName !== to.name) handed.delete(to.name)
    pendingName = undefined
  })
  return router
}

/**
 * Route parameters handed between screens live in memory only (they are not part of the
 * path and are gone after a reload), like the in-memory parameters of named routes.
 */
const handed = new Map<string, Record<string, unknown>>()
let pendingName: string | undefined

/** Navigates to a named route handing it in-memory parameters (a record to edit, an id). */
export function navigateWith(router: Router, name: string, params: Record<string, unknown>): Promise<unknown> {
  handed.set(name, params)
  pendingName = name
  return router.push({ name })
}

/** The parameters the screen of this route name was entered with, if any. */
export function handedParams<T = Record<string, unknown>>(name: string): T | undefined {
  return handed.get(name) as T | undefined
}

export function clearHandedParams(name: string): void {
  handed.delete(name)
}

/**
 * One step back; a screen opened with no history behind it (a reload, a link) goes to the
 * given screen instead, so the back arrow never leaves the user stuck.
 */
export function goBack(router: Router, fallback: RouteLocationRaw = { name: '/home' }): void {
  if (router.options.history.state?.back) router.back()
  else void router.replace(fallback)
}
