/** The envelope of every service answer. */
export interface Envelope<T = unknown> {
  success: boolean
  code: number
  message: string
  data: T
}

export type Id = string | number

/** One saved site or folder of the user; member names are the service's. */
export interface UserApp {
  temporaryAppKey?: number | string
  id?: Id
  pid?: Id
  name?: string
  path?: string
  logo?: string
  preview?: string
  status?: string
  parentId?: Id | null
  folder?: boolean
  folderName?: string
  privateBookmarks?: boolean
  scope?: string
  checked?: boolean
  /** kept on the phone, not yet on the service ("待同步") */
  syncPending?: boolean
  /** what the service's link check found: absent before a check */
  linkStatus?: LinkStatus
  linkTarget?: string
  linkCheckedAt?: string
  [member: string]: unknown
}

export type LinkStatus = 'ok' | 'moved' | 'gone' | 'failing' | 'blocked'

/** A site of the link report: what decided its status, an HTTP status or 'timeout', 'refused', 'dns'... */
/** `pageCopy`: a readable copy of the page is kept; `linkTriedAt`: when the site was last asked */
export type LinkRecord = UserApp & { linkDetail?: string; pageCopy?: boolean; linkTriedAt?: string }

/** How far the user's link check is. */
export interface LinkJob {
  total: number
  checked: number
  running: boolean
}

/** A site of the link report: the record, when it was last asked and what that answer was. */
export interface LinkEntry {
  record: UserApp
  checkedAt: string
  status: string
  /** an HTTP status, or 'timeout', 'refused', 'dns'... */
  detail: string
  /** a readable copy of the page is kept */
  pageCopy?: boolean
}

export interface LinkReport extends LinkJob {
  /** when the last of the user's sites was asked */
  checkedAt: string | null
  /** while a check runs, about how long it still takes */
  etaMinutes: number | null
  groups: { gone: LinkEntry[]; moved: LinkEntry[]; temporary: LinkEntry[]; failing: LinkEntry[] }
}

export type PageCopyStatus = 'pending' | 'ready' | 'failed' | 'none'

/** The readable copy of a saved page; `html` (sanitised by the service) only when ready. */
export interface PageCopy {
  status: PageCopyStatus
  /** why it failed: 'timeout', 'too-large', 'not-html', 'blocked', 'http-<status>', 'no-article', 'full', 'unreachable' */
  reason?: string
  title: string
  byline: string
  siteName: string
  excerpt: string
  leadImage: string
  lang: string
  words: number
  html?: string
  fetchedAt: number | null
  source: 'service' | 'extension'
  /** the address the copy is of */
  address?: string
}

/** The space the copies of one account take on the service. */
export interface PageCopySpace {
  used: number
  limit: number
  ready: number
  pending: number
}

/** What an import of a bookmark file did. */
/** An entry an import left out: another scheme or a search keyword, one saved already, one the file repeats. */
export interface SkippedItem {
  name: string
  path: string
  reason: 'unsupported' | 'saved' | 'repeated'
}

export interface ImportCounts {
  sites: number
  folders: number
  duplicates: number
  skipped: number
  /** at most 100 of them */
  skippedItems?: SkippedItem[]
  /** folders of deeper levels, made folders of the one level */
  flattened?: number
  /** distinct tags of the file, which sites do not keep */
  tags?: number
}

/** What a whole-account import brought in, and how many records were there already. */
export interface AccountImportCounts {
  sites: number
  folders: number
  notes: number
  images: number
  engines: number
  skipped: number
}

/** Sites in use that share one normalised address, oldest first. */
export interface DuplicateGroup {
  path: string
  /** a group holds the records of one scope */
  scope?: string
  records: UserApp[]
}

export interface NoteRecord {
  id?: Id
  title?: string
  content?: string
  createDate?: string
}

export interface ImageRecord {
  id?: Id
  fileUrl?: string
  name?: string
  title?: string
  source?: string
  mediaType?: string
  favIconUrl?: string
  checked?: boolean
  [member: string]: unknown
}

export interface PageRecord<T> {
  list: T[]
  page: number
  totalPage: number
}

export interface StoreType {
  name: string
  type: string | number
}

export interface StoreSite {
  id: Id
  logo?: string
  name?: string
  typeName?: string
  path?: string
  description?: string
}

export interface SearchEngine {
  id: Id
  logo?: string
  api?: string
  name?: string
}

export interface EngineGroup {
  typeName: string
  list: SearchEngine[]
}

/** What an account holds of one of its limits. */
export interface Used {
  used: number
  max: number
}

/** What an account holds of each of its limits (`noteBytes` and `pictureBytes` in bytes). */
export interface Usage {
  sites: Used
  notes: Used
  images: Used
  noteBytes: Used
  pictureBytes: Used
}

export interface HelpRecord {
  qqGroup?: string
  qq?: string
  wechatNumber?: string
  latestVersion?: string
  latestVersionDownloadUrl?: string
  productUrl?: string
  /** the browser extension's download page */
  extensionUrl?: string
}

export interface SiteInfo {
  logo?: string
  title?: string
}

export interface AvatarEntry {
  url: string
  [member: string]: unknown
}

/** One record that the full-text search found; `snippet` is escaped text whose only markup is `<mark>`. */
export interface FullTextItem {
  type: 'site' | 'note' | 'image'
  id: Id
  title: string
  snippet: string
  scope: string | null
  path: string | null
  /** the name of the folder a site sits in */
  folder?: string | null
  updatedAt: string
  matched: ('name' | 'pinyin' | 'address' | 'text' | 'page')[]
}

export interface FullTextPage {
  total: number
  items: FullTextItem[]
}
