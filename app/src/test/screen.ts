import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router, type RouteRecordRaw } from 'vue-router'
import type { Component } from 'vue'
import { resetAppState } from '@/shell/AppState'

const Blank = { template: '<div />' }

/** A route given by its path alone draws nothing and is named after its path, as the app's routes are. */
export type ScreenRoute = string | RouteRecordRaw

/** A memory router over the given routes, standing nowhere yet. */
export function blankRouter(routes: ScreenRoute[] = ['/']): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: routes.map((route) => (typeof route === 'string' ? { path: route, name: route, component: Blank } : route)),
  })
}

export interface ScreenOptions {
  routes?: ScreenRoute[]
  /** the screens visited before this one, in order: a path, or a step of its own (a navigation with parameters) */
  visited?: (string | ((router: Router) => unknown))[]
  /** what the test puts in place once the app's state is fresh (AppState, say) */
  prepare?: () => void
  props?: Record<string, unknown>
  attachTo?: Element
}

/** Mounts a screen as the app does: a fresh app state, and a router that has been where the test says. */
export async function mountScreen(screen: Component, options: ScreenOptions = {}) {
  resetAppState()
  options.prepare?.()
  const router = blankRouter(options.routes)
  for (const step of options.visited ?? []) await (typeof step === 'string' ? router.push(step) : step(router))
  const wrapper = mount(screen, { props: options.props, attachTo: options.attachTo, global: { plugins: [router] } })
  return { wrapper, router }
}
