import type { Platform } from './types'
import { createNativePlatform } from './native'
import { createWebPlatform } from './web'

export type * from './types'

// Inside the phone's web view Cordova is on window; anywhere else the web fallback serves. The
// phone has a build of its own, so the web's build leaves the phone's code out.
function choose(): Platform {
  const w = typeof window !== 'undefined' ? (window as unknown as Record<string, unknown>) : undefined
  return w && w.cordova && !(__PWA__ && import.meta.env.PROD) ? createNativePlatform(w) : createWebPlatform()
}

export const platform: Platform = choose()
