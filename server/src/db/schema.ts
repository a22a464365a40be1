import type { Generated, Insertable, Selectable } from 'kysely';

// Times are milliseconds since the epoch; flags are 0 or 1 (the same on SQLite and PostgreSQL).

export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  avatar: string;
  /** the slow hash of the PIN's digest; null without a PIN */
  pin_hash: string | null;
  created_at: number;
  updated_at: number;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface PrivatePassesTable {
  pass_hash: string;
  user_id: number;
  expires_at: number;
}

export interface EmailCodesTable {
  email: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
}

export interface RateLimitsTable {
  key: string;
  hits: number;
  window_start: number;
}

export interface UserAppsTable {
  id: Generated<number>;
  user_id: number;
  scope: string;
  name: string;
  path: string;
  logo: string;
  preview: string;
  status: string;
  is_folder: number;
  parent_id: number | null;
  is_private: number;
  created_at: number;
  updated_at: number;
  /** the normalised address of a site, '' for a folder */
  path_key: Generated<string>;
  /** 'ok' | 'moved' | 'gone' | 'failing' | 'blocked', null before the first check */
  link_status: string | null;
  link_target: string | null;
  /** what the check found: an HTTP status, or 'timeout', 'refused', 'dns', ... */
  link_detail: string | null;
  /** when the status shown was found */
  link_checked_at: number | null;
  /** the last check, whatever it found */
  link_tried_at: number | null;
  /** the first failure of a run of failures, until one is confirmed a day later */
  link_failed_at: number | null;
  /** the status the user chose to ignore */
  link_ignored: string | null;
  /** the user's change number of the last write that touched the record */
  change_no: Generated<number>;
}

export interface SaveKeysTable {
  user_id: number;
  key: string;
  app_id: number | null;
  created_at: number;
}

export interface NotesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  content: string;
  /** the content's length in UTF-8 bytes */
  content_bytes: Generated<number>;
  created_at: number;
  updated_at: number;
  /** the user's change number of the last write that touched the record */
  change_no: Generated<number>;
}

export interface ImagesTable {
  id: Generated<number>;
  user_id: number;
  file_url: string;
  name: string;
  title: string;
  source: string;
  media_type: string;
  fav_icon_url: string;
  created_at: number;
  updated_at: number;
  /** the user's change number of the last write that touched the record */
  change_no: Generated<number>;
}

export interface PicturesTable {
  id: string;
  user_id: number | null;
  media_type: string;
  bytes: Buffer;
  size: number;
  created_at: number;
}

export interface StoreTypesTable {
  id: Generated<number>;
  type: string;
  name: string;
  sort: number;
}

export interface StoreSitesTable {
  id: Generated<number>;
  slug: string;
  type: string;
  name: string;
  path: string;
  logo: string;
  description: string;
  sort: number;
}

export interface StoreEnginesTable {
  id: Generated<number>;
  slug: string;
  type_name: string;
  name: string;
  logo: string;
  api: string;
  sort: number;
}

export interface UserEnginesTable {
  id: Generated<number>;
  user_id: number;
  store_engine_id: number | null;
  name: string;
  logo: string;
  api: string;
  created_at: number;
  /** the user's change number of the last write that touched the record */
  change_no: Generated<number>;
}

export interface AvatarsTable {
  id: Generated<number>;
  slug: string;
  url: string;
  sort: number;
}

export interface HelpTable {
  id: string;
  qq_group: string;
  qq: string;
  wechat_number: string;
  latest_version: string;
  latest_version_download_url: string;
  product_url: string;
}

export interface SiteInfoTable {
  host: string;
  title: string;
  logo: string;
  preview: string;
  found: number;
  fetched_at: number;
}

export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  /** method and address of the first request that used the key */
  request: string;
  status: number;
  body: string;
  created_at: number;
}

export interface ChangeMarksTable {
  user_id: number;
  area: string;
  mark: string;
}

export interface ImportPublishesTable {
  user_id: number;
  change_no: number;
}

export interface LinkJobsTable {
  user_id: number;
  total: number;
  requested: number;
  started_at: number;
}

export interface LinkQueueTable {
  app_id: number;
  user_id: number;
  path: string;
  host: string;
  /** the site's place among the job's sites of its host: claims take every host's first ones first */
  rank: number;
  queued_at: number;
  owner: string;
  lease_until: number;
}

export interface LinkHostsTable {
  host: string;
  next_at: number;
}

export interface PageCopiesTable {
  app_id: number;
  user_id: number;
  address: string;
  host: string;
  /** 'pending' | 'ready' | 'failed' */
  status: string;
  /** why a copy failed: 'timeout', 'too-large', 'not-html', 'blocked', 'http-<status>', 'no-article', ... */
  reason: string | null;
  /** 'service' | 'extension' */
  source: string;
  title: Generated<string>;
  byline: Generated<string>;
  site_name: Generated<string>;
  excerpt: Generated<string>;
  lead_image: Generated<string>;
  lang: Generated<string>;
  words: Generated<number>;
  /** the sanitised article, gzipped */
  html: Uint8Array | null;
  /** its plain text, gzipped */
  body_text: Uint8Array | null;
  size: Generated<number>;
  fetched_at: number | null;
  queued_at: number;
  owner: Generated<string>;
  lease_until: number;
}

export interface ChangeCountersTable {
  user_id: number;
  last: number;
  swept: Generated<number>;
}

export interface RemovalsTable {
  user_id: number;
  area: string;
  record_id: number;
  change_no: number;
  removed_at: number;
}

export interface SearchDocsTable {
  /** 0 site, 1 note, 2 image, 3 a site's page copy */
  kind: number;
  record_id: number;
  user_id: number;
  /** every token once; the GIN index holds their vector */
  tokens: string[];
  head: string;
  addr: string;
}

export interface SearchJobsTable {
  user_id: number;
  /** the kind of record in hand: 'site', 'note', 'image', then 'page' (the page copies) */
  kind: string;
  after_id: number;
  requested_at: number;
  owner: string;
  lease_until: number;
}

export interface DB {
  users: UsersTable;
  tokens: TokensTable;
  private_passes: PrivatePassesTable;
  email_codes: EmailCodesTable;
  rate_limits: RateLimitsTable;
  user_apps: UserAppsTable;
  save_keys: SaveKeysTable;
  notes: NotesTable;
  images: ImagesTable;
  pictures: PicturesTable;
  store_types: StoreTypesTable;
  store_sites: StoreSitesTable;
  store_engines: StoreEnginesTable;
  user_engines: UserEnginesTable;
  avatars: AvatarsTable;
  help: HelpTable;
  site_info: SiteInfoTable;
  idempotency_keys: IdempotencyKeysTable;
  change_marks: ChangeMarksTable;
  link_jobs: LinkJobsTable;
  link_queue: LinkQueueTable;
  link_hosts: LinkHostsTable;
  page_copies: PageCopiesTable;
  change_counters: ChangeCountersTable;
  removals: RemovalsTable;
  import_publishes: ImportPublishesTable;
  search_docs: SearchDocsTable;
  search_jobs: SearchJobsTable;
}

export type UserAppRow = Selectable<UserAppsTable>;
export type NewUserApp = Insertable<UserAppsTable>;
export type NoteRow = Selectable<NotesTable>;
export type ImageRow = Selectable<ImagesTable>;
