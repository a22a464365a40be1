import { AppStatus, lookupHostOf, shareListHeader, shareSiteHeader, Scope } from '@/shell/common'
import { folderPicture } from '@/shell/images'
import { isEmpty } from '@/shell/empty'
import type { UserApp } from '@nookly/client'
import { blankApp, isDiscarded, isFolder } from '@/widgets/FavoriteGrid/userApp'
import { generatedLogo } from '@/widgets/FavoriteGrid/generatedLogo'

export type EditorMode = 'newSite' | 'newFolder' | 'siteInUse' | 'folderInUse' | 'discarded'

export function editorMode(app: UserApp): EditorMode {
  if (isDiscarded(app)) return 'discarded'
  if (isEmpty(app.id)) return isFolder(app) ? 'newFolder' : 'newSite'
  return isFolder(app) ? 'folderInUse' : 'siteInUse'
}

export interface EditorRows {
  /** the address field and the picture picker */
  siteFields: boolean
  /** the yellow box and "还原" */
  discardedBanner: boolean
  createFolder: boolean
  folderRow: boolean
  visit: boolean
  /** a saved site: its copy opens in the reader */
  read: boolean
  share: boolean
  copy: boolean
  private: boolean
  remove: boolean
}

/** Which parts of the editor show for the record as it stands. */
export function editorRows(app: UserApp): EditorRows {
  const site = !isFolder(app)
  const inUse = app.status === AppStatus.enable
  return {
    siteFields: site,
    discardedBanner: isDiscarded(app),
    createFolder: isEmpty(app.id) && app.scope !== Scope.tool,
    folderRow: site && app.privateBookmarks !== true && inUse,
    visit: site,
    read: site && !isEmpty(app.id),
    share: true,
    copy: site,
    private: site && inUse,
    remove: !isEmpty(app.id),
  }
}

/** The first validation the record fails, in the order address, name, logo. */
export function saveRefusal(app: UserApp): string | undefined {
  const site = !isFolder(app)
  if (site && isEmpty(app.path)) return '请填写访问路径'
  if (isEmpty(app.name)) return '请填写名称'
  if (site && isEmpty(app.logo)) return '请上传LOGO'
  return undefined
}

export const deleteMessageOf = (app: UserApp): string => (isDiscarded(app) ? '彻底删除' : '移除到废弃篓')

export function siteShareText(app: UserApp): string {
  return `${shareSiteHeader}${app.name ?? ''}( ${app.path ?? ''} )`
}

export function folderShareText(children: UserApp[] | null | undefined): string {
  const lines = (Array.isArray(children) ? children : []).map(
    (child, index) => `${index + 1}( ${child?.name ?? ''}:${child?.path ?? ''} );\n`,
  )
  return shareListHeader + lines.join('')
}

/** The text above the folder sheet: the count when folders were found, else the text as it was. */
export function folderDescription(folders: unknown[], previous: string): string {
  return folders.length > 0 ? `共找到了${folders.length}文件夹，请选择一个` : previous
}

/** The record the editor opens: the one handed over, else a blank one in the remembered scope. */
export function openingRecord(given: UserApp | undefined, rememberedScope: string | undefined): UserApp {
  if (!given || isEmpty(given)) return blankApp(rememberedScope)
  // a later save sends the folder picture's address as the folder's logo
  if (isFolder(given)) given.logo = folderPicture
  return given
}

/** The host a generated logo stands for when a site opens without a logo, else undefined. */
export function missingLogoHost(app: UserApp): string | undefined {
  return isFolder(app) || !isEmpty(app.logo) ? undefined : lookupHostOf(String(app.path ?? ''))
}

/** What the picture box shows when the record's own logo does not load: the letter, as the card does. */
export const letterLogoOf = (app: UserApp): string => generatedLogo(app.name, lookupHostOf(String(app.path ?? '')) ?? '')

/** Only a new site asks whether its address is saved already. */
export const asksWhetherSaved = (app: UserApp): boolean => isEmpty(app.id) && !isFolder(app)

/** Visiting, copying and the private switch need an address. */
export const linkRefusal = (app: UserApp): string | undefined => (isEmpty(app.path) ? '没有填写链接' : undefined)

/** The record as it is sent: a folder stands at top level, and a new key tells this save apart. */
export function readyToSave(app: UserApp, now: number): void {
  if (isFolder(app)) app.parentId = ''
  app.temporaryAppKey = now
}

export type FolderChoice = { name: string; id: UserApp['id'] }

/** The folder sheet's choices from the service's answer, which may hold no list. */
export function folderChoices(folders: UserApp[] | null | undefined): FolderChoice[] {
  return (Array.isArray(folders) ? folders : []).map((folder) => ({ name: String(folder?.name ?? ''), id: folder?.id }))
}
