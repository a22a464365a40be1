// The fixed pictures, one per role; all ship with the app under public/img/.
const img = (file: string) => `img/${file}`

/**
 * The paths have no leading slash, so the browser resolves them against the page's base address
 * and the app can be served from a subfolder.
 */
export const appLogo = img('logo.svg')
export const defaultPreview = img('default_preview.svg')
export const folderPicture = img('folder.svg')
/**
 * This picture and the next two must stay above nullScopePicture, which reads them while the
 * module loads; a const read before its definition throws.
 */
export const nullDesktop = img('null_desktop.svg')
export const nullTool = img('null_tool.svg')
/**
 * nullScopePicture files this one under the scope "bookmarks", so a lookup by "favorites" finds
 * nothing.
 */
export const nullFavorites = img('null_favorites.svg')
export const nullSearch = img('null_search.svg')
export const nullNote = img('null_note.svg')
export const nullImages = img('null_images.svg')
export const noteIco = img('note_ico.svg')
export const indexSearch = img('index_search.svg')
export const searchEngine = img('search_engine.svg')
export const iconUser = img('icon_user.svg')
export const iconPassword = img('icon_password.svg')
export const iconVerificationCode = img('icon_code.svg')
export const iconRight = img('icon_right.svg')
export const wechatAccount = img('wechat_account.svg')
export const banners = [img('banner1.svg'), img('banner2.svg'), img('banner3.svg'), img('banner4.svg')]

/** The empty-list picture of each collection scope. */
export const nullScopePicture: Record<string, string> = {
  desktop: nullDesktop,
  tool: nullTool,
  bookmarks: nullFavorites,
}
