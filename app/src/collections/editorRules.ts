import { AppStatus, shareListHeader, shareSiteHeader, Scope } from '@/shell/common'
import { isEmpty } from '@/shell/empty'
import type { UserApp } from '@nookly/client'
import { isDiscarded, isFolder } from '@/widgets/FavoriteGrid/userApp'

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
