/** The service's paths that both the app and the extension call, under `basePath`. */
export const paths = {
  login: 'visitors/user/login',
  logout: 'visitors/user/logout',
  collectSite: 'user-application/app/collect-site',
  savedSite: 'user-application/saved-site',
  folders: (scope: string) => 'user-application/search-folder/' + scope,
  importBookmarks: (scope: string) => 'user-application/import-bookmarks/' + scope,
  addNote: 'note/desktop-add',
  saveImage: 'image/save-file',
}
