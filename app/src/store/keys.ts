/** Every key the app keeps in the local store. */
export const Keys = {
  token: 'nookly_token',
  userInfo: 'user_info',
  lastLoginEmail: 'last_login_email',
  lastLoginAvatar: 'last_login_avatar',
  openCloseSearch: 'open_close_search',
  resourcesActive: 'resources_active',
  userPin: 'user_pin_ps',
  pinVerified: 'is_verification_user_pin',
  searchEngineData: 'search_engine_data',
  searchEngineStore: 'search_engine_store',
  note: 'note',
  image: 'image',
  localAvatars: 'local_avatars',
  changeMarks: 'change_marks',
  noteDraft: 'note_draft',
} as const

/** "desktop_enable", "tool_delete", ...: a scope's cached list of one status. */
export const scopeListKey = (scope: string, status: string) => `${scope}_${status}`

/** "featured_" + store type: the map of that type's cached pages. */
export const featuredKey = (type: string | number) => `featured_${type}`

/** Lifetime of a correct PIN entry. */
export const PIN_VERIFICATION_LIFETIME = 180000

const scopeList = /^(desktop|tool|bookmarks)_(enable|delete)$/

/** The cached lists, kept in IndexedDB; every other key is small and stays in localStorage. */
export function isListKey(key: string): boolean {
  return (
    scopeList.test(key) ||
    key === Keys.note ||
    key === Keys.image ||
    key === Keys.searchEngineStore ||
    key.startsWith('featured_')
  )
}
