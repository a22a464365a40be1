import { shallowRef, type ShallowRef } from 'vue'
import { asScope, AppStatus, extractHost, type Scope } from '@/shell/common'
import { isEmpty } from '@/shell/empty'
import { defaultPreview } from '@/shell/images'
import { logoColour, logoLetter } from './generatedLogo'
import { scopeListKey } from '@/store/keys'
import type { UserApp } from '@nookly/client'

/**
 * A record that was never saved. Its member order is the order of the save form's
 * pairs, since the form sends the record's members as they stand.
 */
export function blankApp(scope: string | undefined): UserApp {
  return {
    temporaryAppKey: '',
    id: '',
    pid: '',
    name: '',
    path: '',
    logo: '',
    status: '',
    parentId: '',
    folder: false,
    folderName: '',
    privateBookmarks: false,
    scope: asScope(scope),
  }
}

export const isFolder = (app: UserApp): boolean => app.folder === true

export const isDiscarded = (app: UserApp): boolean => app.status === AppStatus.delete

/** The cached list a change of this record makes stale: "_delete" for a discarded one, else "_enable". */
export function cacheKeyOf(app: UserApp): string {
  return scopeListKey(String(app.scope), isDiscarded(app) ? AppStatus.delete : AppStatus.enable)
}

/** Bottom margin of a site card, px: the page width, capped in two steps, at 12 px per 375. */
export function cardMargin(pageWidth: number): number {
  const basis = pageWidth < 400 ? pageWidth : pageWidth < 500 ? 400 : 500
  return (basis * 12) / 375
}

let width: ShallowRef<number> | undefined

/** The page width, read once for all cards and again only when the window is resized. */
export function sharedPageWidth(): Readonly<ShallowRef<number>> {
  if (!width) {
    const current = shallowRef(pageWidth())
    width = current
    if (typeof window !== 'undefined') window.addEventListener('resize', () => (current.value = pageWidth()), { passive: true })
  }
  return width
}

/** The page width the card margin is computed from. */
export function pageWidth(): number {
  if (typeof document === 'undefined') return 375
  return document.body?.clientWidth || document.documentElement?.clientWidth || 0
}

export const hasLogo = (app: UserApp): boolean => !isEmpty(app.logo)
const hasPreview = (app: UserApp): boolean => !isEmpty(app.preview)

/** A picture of the site's own page: the default picture put in place of none does not count. */
export const hasOwnPreview = (app: UserApp): boolean => hasPreview(app) && app.preview !== defaultPreview

/** The large tile of a card without a picture of its page: its letter on its host's colour. */
export function tileOf(app: UserApp): { colour: string; letter: string } {
  const host = extractHost(typeof app.path === 'string' ? app.path : undefined) ?? ''
  return { colour: logoColour(host || String(app.name ?? '')), letter: logoLetter(typeof app.name === 'string' ? app.name : undefined, host) }
}

export type { Scope }
