import { defaultPreview } from '@/core/images'
import { currentId, sendWrite, type WriteHold } from '@/sync/queue'
import { writesAnswered } from '@/sync/events'
import type { WriteIntent } from '@/sync/outbox'
import { get, del, getText, openStream, post, postForm, postJson, postText, send } from '@/service/ServiceClient'
import { privatePass } from '@/store/LocalStore'
import { encodeParams, FORM, JSON_TYPE, md5Hex, paths, PRIVATE_PASS_HEADER } from '@nookly/client'
import type {
  AccountImportCounts,
  AvatarEntry,
  DuplicateGroup,
  EngineGroup,
  FullTextPage,
  HelpRecord,
  Id,
  ImageRecord,
  ImportCounts,
  LinkJob,
  LinkReport,
  NoteRecord,
  PageRecord,
  SearchEngine,
  SiteInfo,
  StoreSite,
  StoreType,
  Usage,
  UserApp,
} from '@nookly/client'

// ---- writes that wait on the phone when they get no answer

type Intent = (localId: string) => WriteIntent
const idText = (id: unknown) => String(currentId(id))

const write = <T = unknown>(method: 'POST' | 'DELETE', path: string, intent: Intent, key?: string, hold?: WriteHold) =>
  sendWrite<T>({ method, path, intent, key, hold })

const formWrite = <T = unknown>(path: string, pairs: [string, unknown][], intent: Intent, creates = false, standIn?: (localId: string) => unknown) =>
  sendWrite<T>({ method: 'POST', path, contentType: FORM, body: encodeParams(pairs), intent, creates, standIn })

const jsonWrite = <T = unknown>(path: string, body: unknown, intent: Intent, creates = false, standIn?: (localId: string) => unknown) =>
  sendWrite<T>({ method: 'POST', path, contentType: JSON_TYPE, body: JSON.stringify(body), intent, creates, standIn })

const two = (n: number) => String(n).padStart(2, '0')
/** The service's date form, for a record shown before the service has dated it. */
export function localDate(at = new Date()): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
}

// ---- collections

export const getFolder = (scope: string) => get<UserApp[]>(paths.folders(scope))

export const getFolderChildren = (folderId: Id) =>
  get<UserApp[]>('user-application/search-folder-child/' + folderId)

/** A scope's list of one status; `early` sees the first part of a long answer while the rest arrives. */
export const searchNew = (scope: string, status: string, early?: (start: string) => void) =>
  get<UserApp[]>(
    'user-application/search-new/' + scope,
    [
      ['sort', '-createDate'],
      ['status', status],
    ],
    early,
  )

/** The private list: only with the pass that `checkPin` answered. */
export const searchPrivate = (pass: string) => send<UserApp[]>('GET', 'user-application/search-private', { headers: { [PRIVATE_PASS_HEADER]: pass } })

export const getSiteIn = (host: string | undefined) => get<SiteInfo | null>('user-application/get-site-in', { host })

/** One form pair per member of the record, in the record's own member order. */
export const saveApp = (record: UserApp) => {
  const isNew = record.id === undefined || record.id === null || record.id === ''
  const pairs = Object.entries(record).map(([name, value]): [string, unknown] => (name === 'id' && !isNew ? [name, currentId(value)] : [name, value]))
  return formWrite<UserApp | null>(
    'user-application/save-app',
    pairs,
    (localId) =>
      isNew
        ? { kind: 'site-add', record: { ...record, checked: false, id: localId, preview: defaultPreview, createDate: localDate() } }
        : { kind: 'site-save', record: { ...record } },
    isNew,
  )
}

// the query is part of the path text, not the encoder's
/** `record`: the site as shown, so that the wastebasket can show it before the discard is sent. */
export const rubbish = (id: Id | undefined, record?: Record<string, unknown>, key?: string, hold?: WriteHold) =>
  write(
    'DELETE',
    'user-application/rubbish?appId=' + idText(id),
    () => ({
      kind: 'site-discard',
      id: String(id),
      ...(record ? { scope: typeof record.scope === 'string' ? record.scope : undefined, record } : {}),
    }),
    key,
    hold,
  )

export const deleteData = (scope: string, id: Id | undefined, key?: string, hold?: WriteHold) =>
  write('DELETE', 'user-application/delete-data/' + scope + '/' + idText(id), () => ({ kind: 'site-delete', id: String(id), scope }), key, hold)

export const reductionData = (scope: string, id: Id | undefined) =>
  write('POST', 'user-application/reduction-data/' + scope + '/' + idText(id), () => ({ kind: 'site-restore', id: String(id), scope }))

/** Flips the site's private flag; `on` tells the lists which way while the write waits. */
export const settingPrivate = (id: Id | undefined, on = true) =>
  write('POST', 'user-application/setting-private2/' + idText(id), () => ({ kind: 'site-private', id: String(id), on }))

/** Saves a page; a shared page's title, when there is one, is its name. */
export const collectSite = (page: { path: string; name?: string }, scope: string) =>
  jsonWrite(
    paths.collectSite,
    page.name ? { path: page.path, scope, name: page.name } : { path: page.path, scope },
    (localId) => ({
      kind: 'site-add',
      record: { id: localId, name: page.name || hostOf(page.path), path: page.path, logo: '', preview: defaultPreview, scope, status: 'enable', folder: false, createDate: localDate() },
    }),
    true,
  )

function hostOf(address: string): string {
  try {
    return new URL(address).host
  } catch {
    return address
  }
}

// ---- bookmark files and duplicates

/** The file goes as its bytes, in whatever charset it was written: the service reads the one it declares. */
export const importBookmarks = (scope: string, file: Blob) =>
  answered(postText<ImportCounts>(paths.importBookmarks(scope), file, 'text/html'), 'sites')

/** The Netscape bookmark file of every scope, as text. */
export const exportBookmarks = () => getText('user-application/export-bookmarks')

export const getDuplicates = () => get<DuplicateGroup[]>('user-application/duplicates')

// ---- the whole account as one file

/** The account file as text; with a PIN, the private space comes too. */
export const exportAll = (pin?: string) =>
  send('GET', 'user-application/export-all', pin ? { params: [['private', 'true']], headers: { Pin: md5Hex(pin) }, raw: true } : { raw: true }).then((text) =>
    String(text ?? ''),
  )

export const importAll = (text: string) => postText<AccountImportCounts>('user-application/import-all', text, 'application/json')

export const getSavedSite = (path: string) => get<UserApp | null>(paths.savedSite, { path })

// ---- link check

/** Starts a check of the sites in use, or answers the one running. */
export const checkLinks = () => post<LinkJob>('user-application/check-links')

export const getLinkReport = () => get<LinkReport>('user-application/link-report')

/** Hides the site's finding from the report until it changes. */
export const ignoreLink = (id: Id | undefined) => post('user-application/ignore-link/' + idText(id))

// ---- resources

/** A page of the images (the first unless told); `nextPage` hears of the page that follows when there is one. */
export const searchImages = (kind: string, page = 1, nextPage?: (page: number) => void) =>
  get<PageRecord<ImageRecord>>(
    'image/search',
    [
      ['type', kind],
      ['key', ''],
      ['sorts', '-createDate'],
      ['page', page],
    ],
    undefined,
    nextPage,
  )

/** A page of the notes, newest first (the first unless told); `nextPage` hears of the page that follows. */
export const getNotes = (page = 1, nextPage?: (page: number) => void) =>
  get<NoteRecord[]>('note/get-notes', page > 1 ? [['page', page]] : undefined, undefined, nextPage)

/** The user's sites, notes and images that hold every word of the query, a page at a time; private ones only while the space's pass lives. */
export const fullText = (q: string, types: string, offset = 0, limit = 20) => {
  const pass = privatePass()
  return send<FullTextPage>('GET', 'user-application/full-text', {
    params: [
      ['q', q],
      ['types', types],
      ['limit', limit],
      ['offset', offset],
    ],
    headers: pass ? { [PRIVATE_PASS_HEADER]: pass } : undefined,
  })
}

export const fetchNote = (id: Id) => get<NoteRecord>('note/get-note/' + id)

// clientTime: when the note was written, which the service keeps when a write waited on the phone
export const createNote = (title: string | undefined, content: string | undefined) => {
  const record = (localId: string) => ({ id: localId, title: title ?? '', content: content ?? '', createDate: localDate() })
  return formWrite<NoteRecord>(
    paths.addNote,
    [
      ['content', content],
      ['title', title],
      ['clientTime', Date.now()],
    ],
    (localId) => ({ kind: 'note-add', record: record(localId) }),
    true,
    record,
  )
}

export const updateNote = (id: Id, note: { content?: string; title?: string }) =>
  formWrite(
    'note/update-note/' + idText(id),
    [
      ['content', note.content],
      ['title', note.title],
      ['clientTime', Date.now()],
    ],
    () => ({ kind: 'note-update', id: String(id), title: note.title, content: note.content }),
  )

export const deleteNote = (id: Id | undefined, key?: string, hold?: WriteHold) =>
  write('DELETE', 'note/delete-note/' + idText(id), () => ({ kind: 'note-delete', id: String(id) }), key, hold)

export const deleteImage = (id: Id | undefined, key?: string, hold?: WriteHold) =>
  write('DELETE', 'image/delete-image/' + idText(id), () => ({ kind: 'image-delete', id: String(id) }), key, hold)

export const saveImage = (image: ImageRecord) => {
  const isNew = image.id === undefined || image.id === null || (image.id as unknown) === ''
  const record = (localId: string) => ({ ...image, id: isNew ? localId : image.id })
  return jsonWrite<ImageRecord | null>(
    paths.saveImage,
    isNew ? image : { ...image, id: currentId(image.id) },
    (localId) => ({ kind: 'image-save', record: record(localId) }),
    isNew,
    record,
  )
}

// ---- search engines

export const fetchSearchEngines = () => get<SearchEngine[]>('setting/search-engine')

/** A write sent at once, not queued: the lists learn of its answer as of a queued one's. */
function answered<T>(request: Promise<T>, area: Parameters<typeof writesAnswered>[0][number]): Promise<T> {
  return request.then((answer) => {
    writesAnswered([area])
    return answer
  })
}

export const deleteSearchEngine = (id: Id) => answered(del('setting/delete-search-engine/' + id), 'engines')

export const saveEngineByStore = (id: Id) => answered(post('setting/save-engine-by-store/' + id), 'engines')

export const getSearchEngineStore = () => get<EngineGroup[]>('search-engine-store/get')

// ---- changes: one mark per area, and the records changed since a cursor

export interface ChangeMarks {
  sites: string
  notes: string
  images: string
  engines: string
  /** where the changes of this moment begin */
  cursor: string
}

export const getChanges = () => get<ChangeMarks>('visitors/user/changes')

export interface AreaChanges<T> {
  changed: T[]
  removed: Id[]
}

export type ChangePage =
  | { reset: true; cursor: string }
  | {
      reset?: undefined
      cursor: string
      more: boolean
      sites: AreaChanges<UserApp>
      notes: AreaChanges<NoteRecord>
      images: AreaChanges<ImageRecord>
      engines: SearchEngine[] | null
    }

/** The changes after the cursor; with `areas` (by commas), only those areas'. */
export const getChangesSince = (cursor: string, areas?: string) =>
  get<ChangePage>('visitors/user/changes', areas === undefined ? [['since', cursor]] : [['since', cursor], ['areas', areas]])

/** The user's changes as they are committed: each event's cursor, until the stream ends or is aborted. */
export const listenForChanges = (onCursor: (cursor: string) => void, signal: AbortSignal, onOpen: () => void) =>
  openStream(
    'visitors/user/events',
    (name, data) => {
      if (name !== 'change') return
      try {
        const cursor = (JSON.parse(data) as { cursor?: unknown }).cursor
        if (typeof cursor === 'string') onCursor(cursor)
      } catch {
        // a broken event is one change missed: the next one or the next start catches up
      }
    },
    signal,
    onOpen,
  )

// ---- PIN

export const getPin = () => get<string>('visitors/user/get-pin')

export interface PrivatePass {
  pass: string
  expiresAt: number
}

/** Opens the private space for a few minutes when the PIN is right; the envelope says whether it was. */
export const checkPin = (pin: string) => postJson<PrivatePass | null>('visitors/user/check-pin', { pin: md5Hex(pin) })

export const settingPin = (pin: string, password: string) =>
  postJson<string>('visitors/user/setting-pin', { pin: md5Hex(pin), password: md5Hex(password) })

// ---- application store

export const getStoreTypes = () => get<StoreType[]>('application-store/search-type')

export interface StoreQuery {
  type: string | number | undefined
  keyword?: string
  page: number
}

export const searchStoreRequest = (params: StoreQuery) =>
  get<PageRecord<StoreSite>>('application-store/search', [
    ['type', params.type],
    ['keyword', params.keyword],
    ['page', params.page],
  ])

export const getStoreApp = (id: Id) => get<StoreSite>('application-store/' + id)

export const addStoreAppToUser = (id: Id, scope: string) =>
  answered(post('application-store/add-store-app-to-user/' + id + '/' + scope), 'sites')

// ---- help

export const getHelp = () => get<HelpRecord>('app/help')

export const getUsage = () => get<Usage>('visitors/user/usage')

// ---- account

export interface LoginForm {
  email?: string
  code?: string
  password?: string
}

/** The body of sign-in and registration: never-filled fields as null, the password as its MD5. */
export function accountBody(login: LoginForm): { email: string | null; code: string | null; password: string | null } {
  return {
    email: login.email ?? null,
    code: login.code ?? null,
    password: login.password === undefined || login.password === null ? null : md5Hex(login.password),
  }
}

export const sendCaptcha = (account: string | undefined) => postForm('visitors/user/send-captcha', [['account', account]])

export const loginUser = (login: LoginForm) => postJson<Record<string, unknown> | null>(paths.login, accountBody(login))

export const registerUser = (login: LoginForm) => postJson('visitors/user/registered', accountBody(login))

/** Ends the session of the stored token on the service. */
export const logoutUser = () => post(paths.logout)

/** Ends the session of an account already signed out here, once its waiting writes were sent. */
export const logoutSession = (token: string) => send('POST', paths.logout, { headers: { Authorization: token } })

export const updateAvatarUrl = (url: string) => postForm('setting/update-user-avatar/url', [['url', url]])

export const uploadAvatar = (avatar: string) => postForm<string>('setting/user-avatar', [['avatar', avatar]])

export const getAvatarList = () => get<AvatarEntry[]>('visitors/user/avatar-list')
