/*
 * Maps the service's REST calls to functions that fix the path, the verb, the form of the body and
 * the type a caller gets back. Each request goes straight to a helper of ServiceClient and the
 * helper's promise is returned as it is, so failures are left to the caller and no state is kept
 * here. Ids and scopes are joined into the path as plain text, so callers must have them at hand
 * and fit for a path segment. Passwords and PINs pass through md5Hex before they reach a helper.
 */
import { get, del, getText, post, postForm, postJson, postText } from './ServiceClient'
import { md5Hex } from './md5'
import type {
  AvatarEntry,
  DuplicateGroup,
  EngineGroup,
  HelpRecord,
  Id,
  ImageRecord,
  ImportCounts,
  NoteRecord,
  PageRecord,
  SearchEngine,
  SiteInfo,
  StoreSite,
  StoreType,
  UserApp,
} from './types'

// ---- collections

export const getFolder = (scope: string) => get<UserApp[]>('user-application/search-folder/' + scope)

export const getFolderChildren = (folderId: Id) =>
  get<UserApp[]>('user-application/search-folder-child/' + folderId)

export const searchNew = (scope: string, status: string) =>
  get<UserApp[]>('user-application/search-new/' + scope, [
    ['sort', '-createDate'],
    ['status', status],
  ])

export const searchPrivate = () => get<UserApp[]>('user-application/search-private')

export const getSiteIn = (host: string | undefined) => get<SiteInfo | null>('user-application/get-site-in', { host })

/** One form pair per member of the record, in the record's own member order. */
export const saveApp = (record: UserApp) => postForm<UserApp>('user-application/save-app', Object.entries(record))

// the query is part of the path text, not the encoder's
export const rubbish = (id: Id | undefined) => del('user-application/rubbish?appId=' + id)

/**
 * Scope comes before id in the path: scope "desktop" and id 7 give
 * user-application/delete-data/desktop/7.
 */
export const deleteData = (scope: string, id: Id | undefined) =>
  del('user-application/delete-data/' + scope + '/' + id)

/**
 * Takes the same scope and id order as deleteData, but as a POST without a body.
 */
export const reductionData = (scope: string, id: Id | undefined) =>
  post('user-application/reduction-data/' + scope + '/' + id)

export const settingPrivate = (id: Id | undefined) => post('user-application/setting-private2/' + id)

/**
 * Only the address is taken from the page, so a whole record can be passed without its other
 * members being sent. The scope travels in the body here, not in the path.
 */
export const collectSite = (page: { path: string }, scope: string) =>
  postJson('user-application/app/collect-site', { path: page.path, scope })

// ---- bookmark files and duplicates

export const importBookmarks = (scope: string, html: string) =>
  postText<ImportCounts>('user-application/import-bookmarks/' + scope, html, 'text/html; charset=utf-8')

/** The Netscape bookmark file of every scope, as text. */
export const exportBookmarks = () => getText('user-application/export-bookmarks')

export const getDuplicates = () => get<DuplicateGroup[]>('user-application/duplicates')

/**
 * The address goes as a parameter because its own slashes would split a path segment. null is a
 * valid answer, so test the data before reading an id from it.
 */
export const getSavedSite = (path: string) => get<UserApp | null>('user-application/saved-site', { path })

// ---- resources

export const searchImages = (kind: string) =>
  get<PageRecord<ImageRecord>>('image/search', [
    ['type', kind],
    ['key', ''],
    ['sorts', '-createDate'],
    ['page', 1],
  ])

export const getNotes = () => get<NoteRecord[]>('note/get-notes')

export const fetchNote = (id: Id) => get<NoteRecord>('note/get-note/' + id)

/**
 * Title is the first argument but content the first form pair. Both have the same type, so the
 * compiler won't notice swapped arguments.
 */
export const createNote = (title: string | undefined, content: string | undefined) =>
  postForm<NoteRecord>('note/desktop-add', [
    ['content', content],
    ['title', title],
  ])

/**
 * A member left out of the note still becomes a pair, with undefined as its value; what is sent
 * for it is decided in postForm.
 */
export const updateNote = (id: Id, note: { content?: string; title?: string }) =>
  postForm('note/update-note/' + id, [
    ['content', note.content],
    ['title', note.title],
  ])

export const deleteNote = (id: Id | undefined) => del('note/delete-note/' + id)

export const deleteImage = (id: Id | undefined) => del('image/delete-image/' + id)

export const saveImage = (image: ImageRecord) => postJson<ImageRecord>('image/save-file', image)

// ---- search engines

export const fetchSearchEngines = () => get<SearchEngine[]>('setting/search-engine')

export const deleteSearchEngine = (id: Id) => del('setting/delete-search-engine/' + id)

export const saveEngineByStore = (id: Id) => post('setting/save-engine-by-store/' + id)

export const getSearchEngineStore = () => get<EngineGroup[]>('search-engine-store/get')

// ---- PIN

export const getPin = () => get<string>('visitors/user/get-pin')

/**
 * The password gets the same digest as in accountBody. Change the hashing in both places together,
 * or the two requests will send different values for one password.
 */
export const settingPin = (pin: string, password: string) =>
  postJson<string>('visitors/user/setting-pin', { pin: md5Hex(pin), password: md5Hex(password) })

// ---- application store

export const getStoreTypes = () => get<StoreType[]>('application-store/search-type')

export interface StoreQuery {
  /**
   * Required though it may be undefined: a caller has to say so when it has no type to filter by.
   */
  type: string | number | undefined
  keyword?: string
  page: number
}

/**
 * The pairs are written out, so further members of the params object are not sent.
 */
export const searchStoreRequest = (params: StoreQuery) =>
  get<PageRecord<StoreSite>>('application-store/search', [
    ['type', params.type],
    ['keyword', params.keyword],
    ['page', params.page],
  ])

/**
 * The id sits at the same path level as "search" and "search-type", so it must never equal one of
 * those words.
 */
export const getStoreApp = (id: Id) => get<StoreSite>('application-store/' + id)

/**
 * Id comes before scope here, the reverse of deleteData: id 7 and scope "tool" end the path in
 * /7/tool.
 */
export const addStoreAppToUser = (id: Id, scope: string) =>
  post('application-store/add-store-app-to-user/' + id + '/' + scope)

// ---- help

export const getHelp = () => get<HelpRecord>('app/help')

// ---- account

export interface LoginForm {
  email?: string
  code?: string
  password?: string
}

/** The body of sign-in and registration: never-filled fields as null, the password as its MD5. */
export function accountBody(login: LoginForm): { email: string | null; code: string | null; password: string | null } {
  // Only undefined and null become null; an erased field stays "" and an empty password is hashed
  // like any other. A form with just code "12" gives email null, code "12" and password null.
  return {
    email: login.email ?? null,
    code: login.code ?? null,
    password: login.password === undefined || login.password === null ? null : md5Hex(login.password),
  }
}

export const sendCaptcha = (account: string | undefined) => postForm('visitors/user/send-captcha', [['account', account]])

/**
 * Shares accountBody with registerUser, so a password chosen at registration gives the same digest
 * at sign-in.
 */
export const loginUser = (login: LoginForm) => postJson<Record<string, unknown>>('visitors/user/login', accountBody(login))

export const registerUser = (login: LoginForm) => postJson('visitors/user/registered', accountBody(login))

/** Ends the session of the stored token on the service. */
export const logoutUser = () => post('visitors/user/logout')

export const updateAvatarUrl = (url: string) => postForm('setting/update-user-avatar/url', [['url', url]])

export const uploadAvatar = (avatar: string) => postForm<string>('setting/user-avatar', [['avatar', avatar]])

export const getAvatarList = () => get<AvatarEntry[]>('visitors/user/avatar-list')
