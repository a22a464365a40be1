import { isHttpUrl } from './addresses.js';
import { badRequest } from '../lib/errors.js';
import { pathKey, strictAddressKey } from '../lib/normalize.js';
import { isScope, type Scope } from './scope.js';
import { isSitePath, MAX_ADDRESS, MAX_NAME } from './sites.js';

/** The whole account in one file; the format is described in server/README.md. */

export const ACCOUNT_FILE_FORMAT = 'nookly-account';
/**
 * Versions from 1 up to this number are accepted, and anything higher is refused as too new.
 */
export const ACCOUNT_FILE_VERSION = 1;

export interface FileSite {
  /** the record's number inside the file, for `parentId` */
  id: number;
  scope: Scope;
  folder: boolean;
  name: string;
  path: string;
  logo: string;
  preview: string;
  status: 'enable' | 'delete';
  parentId: number | null;
  private: boolean;
  createdAt: string;
  updatedAt: string;
  /** members a later service adds (a link check's outcome) travel as optional fields */
  [more: string]: unknown;
}

/**
 * Notes carry no id, since nothing else in the file refers to them.
 */
export interface FileNote {
  title: string;
  content: string;
  createdAt: string;
  updatedAt: string;
}

export interface FileImage {
  fileUrl: string;
  name: string;
  title: string;
  source: string;
  mediaType: string;
  favIconUrl: string;
  createdAt: string;
  updatedAt: string;
}

export interface FileEngine {
  /** the offered engine it was added from, by its stable name; null for one of the user's own */
  store: string | null;
  name: string;
  logo: string;
  api: string;
  createdAt: string;
}

export interface AccountFile {
  format: typeof ACCOUNT_FILE_FORMAT;
  version: number;
  exportedAt: string;
  /** whether the private space is in the file */
  private: boolean;
  sites: FileSite[];
  notes: FileNote[];
  images: FileImage[];
  engines: FileEngine[];
  /** our own stored pictures that records show, by the address they carry, as data URLs */
  pictures: Record<string, string>;
}

/**
 * These limits compare string length, which counts UTF-16 units, not bytes.
 */
const MAX_NOTE_TITLE = 1000;
const MAX_NOTE_CONTENT = 1_000_000;
const MAX_PICTURE_ADDRESS = 4096;

export const NOT_AN_ACCOUNT_FILE = '这不是 Nookly 导出的数据文件';

type Json = Record<string, unknown>;
/**
 * `typeof` also gives 'object' for null and for arrays, so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

class Reader {
  constructor(private readonly where: string) {}

  /**
   * The `never` return type lets the compiler narrow a value after `this.fail(...)`. Outside the
   * class `r` has no declared type, so callers write `return r.fail(...)` to get the same
   * narrowing.
   */
  fail(what: string): never {
    throw badRequest(`数据文件有误：${this.where}${what}`);
  }

  /**
   * Null counts as missing: with the fallback '' a null logo reads as '', and without a fallback
   * it is refused. A length equal to `max` passes, and so does an empty string.
   */
  text(record: Json, member: string, max: number, fallback?: string): string {
    const value = record[member] ?? fallback;
    if (typeof value !== 'string') this.fail(`缺少 ${member}`);
    if (value.length > max) this.fail(`的 ${member} 过长`);
    return value;
  }

  /**
   * Missing or null means false; 0 and 1 are refused, although the database stores flags that way.
   */
  flag(record: Json, member: string): boolean {
    const value = record[member] ?? false;
    if (typeof value !== 'boolean') this.fail(`的 ${member} 应为 true 或 false`);
    return value;
  }

  /**
   * The text is returned as it was written, not converted. Whatever `Date.parse` understands is
   * accepted.
   */
  date(record: Json, member: string): string {
    const value = record[member];
    if (typeof value !== 'string' || !Number.isFinite(Date.parse(value))) this.fail(`的 ${member} 不是日期`);
    return value;
  }
}

/**
 * A missing or null list reads as empty, while one member that is not an object refuses the whole
 * list.
 */
function list(file: Json, member: string): Json[] {
  const value = file[member] ?? [];
  if (!Array.isArray(value) || !value.every(isObject)) throw badRequest(`数据文件有误：${member} 应为记录的列表`);
  return value;
}

/**
 * `index` counts from 0 and the message from 1, so the first site is reported as number 1.
 */
function readSite(record: Json, index: number): FileSite {
  const r = new Reader(`第 ${index + 1} 个站点`);
  const id = record.id;
  // Beyond 2^53 - 1 two different ids could parse to the same number and confuse the folder links.
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return r.fail('缺少 id');
  const scope = record.scope;
  if (!isScope(scope)) return r.fail('的 scope 不正确');
  const folder = r.flag(record, 'folder');
  const name = r.text(record, 'name', MAX_NAME);
  // Whatever path a folder carries is dropped.
  const path = folder ? '' : r.text(record, 'path', MAX_ADDRESS);
  if (!folder && !isSitePath(path)) return r.fail('的访问路径不是 http 或 https 网址');
  const status = record.status ?? 'enable';
  if (status !== 'enable' && status !== 'delete') return r.fail('的 status 不正确');
  const parentId = record.parentId ?? null;
  // A folder cannot have a parent, so nesting stays one level deep and no cycle can form. Whether
  // the parent exists is checked in `readAccountFile`.
  if (parentId !== null && (typeof parentId !== 'number' || folder)) return r.fail('的 parentId 不正确');
  const isPrivate = r.flag(record, 'private');
  if (folder && isPrivate) return r.fail('是私有的分类');
  // The spread comes first, so unknown members are kept while the checked values and defaults
  // overwrite the raw ones.
  return {
    ...record,
    id,
    scope,
    folder,
    name,
    path,
    logo: r.text(record, 'logo', MAX_PICTURE_ADDRESS, ''),
    preview: r.text(record, 'preview', MAX_PICTURE_ADDRESS, ''),
    status,
    parentId,
    private: isPrivate,
    createdAt: r.date(record, 'createdAt'),
    updatedAt: r.date(record, 'updatedAt'),
  };
}

function readNote(record: Json, index: number): FileNote {
  const r = new Reader(`第 ${index + 1} 篇笔记`);
  return {
    title: r.text(record, 'title', MAX_NOTE_TITLE, ''),
    content: r.text(record, 'content', MAX_NOTE_CONTENT, ''),
    createdAt: r.date(record, 'createdAt'),
    updatedAt: r.date(record, 'updatedAt'),
  };
}

function readImage(record: Json, index: number): FileImage {
  const r = new Reader(`第 ${index + 1} 张图片`);
  const fileUrl = r.text(record, 'fileUrl', 2048);
  if (!isHttpUrl(fileUrl)) return r.fail('的图片链接不是 http 或 https 网址');
  const source = r.text(record, 'source', 2048, '');
  // An empty source is allowed; only a given one must be a web address.
  if (source && !isHttpUrl(source)) return r.fail('的来源不是 http 或 https 网址');
  return {
    fileUrl,
    name: r.text(record, 'name', 200, ''),
    title: r.text(record, 'title', 500, ''),
    source,
    mediaType: r.text(record, 'mediaType', 50, 'image'),
    favIconUrl: r.text(record, 'favIconUrl', MAX_PICTURE_ADDRESS, ''),
    createdAt: r.date(record, 'createdAt'),
    updatedAt: r.date(record, 'updatedAt'),
  };
}

function readEngine(record: Json, index: number): FileEngine {
  const r = new Reader(`第 ${index + 1} 个搜索引擎`);
  const store = record.store ?? null;
  if (store !== null && (typeof store !== 'string' || store.length > 200)) return r.fail('的 store 不正确');
  const api = r.text(record, 'api', 2048);
  // The check needs a filled-in address, so `q={{keyword}}` is judged as `q=x`. The returned `api`
  // keeps its placeholder.
  if (!isHttpUrl(api.replace(/\{\{keyword\}\}/g, 'x'))) return r.fail('的地址不是 http 或 https 网址');
  return { store, name: r.text(record, 'name', 200, ''), logo: r.text(record, 'logo', MAX_PICTURE_ADDRESS, ''), api, createdAt: r.date(record, 'createdAt') };
}

/**
 * Reads a parsed account file, or refuses it whole: not one of ours, of a newer format, or with a
 * record our own service would not have written.
 */
export function readAccountFile(body: unknown): AccountFile {
  if (!isObject(body) || body.format !== ACCOUNT_FILE_FORMAT) throw badRequest(NOT_AN_ACCOUNT_FILE);
  const version = body.version;
  // 0, 1.5 and the string '1' are all refused here, before the comparison with the newest known
  // version.
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) throw badRequest(NOT_AN_ACCOUNT_FILE);
  if (version > ACCOUNT_FILE_VERSION) throw badRequest(`这个数据文件的格式（第 ${version} 版）比本服务新，请先更新 Nookly`);

  const sites = list(body, 'sites').map(readSite);
  const byId = new Map<number, FileSite>();
  for (const site of sites) {
    if (byId.has(site.id)) throw badRequest(`数据文件有误：站点 id ${site.id} 重复`);
    byId.set(site.id, site);
  }
  // Needs a second pass, because a site may stand before its folder in the file. The parent must
  // be a folder of the same scope.
  for (const site of sites) {
    if (site.parentId === null) continue;
    const parent = byId.get(site.parentId);
    if (!parent || !parent.folder || parent.scope !== site.scope) throw badRequest(`数据文件有误：站点 id ${site.id} 的分类不存在`);
  }
  const pictures = body.pictures ?? {};
  if (!isObject(pictures) || !Object.values(pictures).every((p) => typeof p === 'string')) {
    throw badRequest('数据文件有误：pictures 应为地址到图片的对照表');
  }
  // `private` is worked out from the sites, whatever the file says, and an `exportedAt` that is
  // not a string becomes ''.
  return {
    format: ACCOUNT_FILE_FORMAT,
    version,
    exportedAt: typeof body.exportedAt === 'string' ? body.exportedAt : '',
    private: sites.some((s) => s.private),
    sites,
    notes: list(body, 'notes').map(readNote),
    images: list(body, 'images').map(readImage),
    engines: list(body, 'engines').map(readEngine),
    pictures: pictures as Record<string, string>,
  };
}

/** The deepest a file of ours nests: the file, a list, a record. */
export const MAX_NESTING = 3;

/** Whether the JSON text's brackets nest no deeper than `max`, read in one pass without parsing. */
export function nestsWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return false;
    } else if (c === 0x7d || c === 0x5d) depth -= 1;
  }
  return true;
}

/**
 * An account file read and checked off the service's thread, the records as JSON texts of one
 * batch each: folders, the sites not saved yet, notes, images, engines, and the pictures.
 */
export interface PreparedAccountFile {
  version: number;
  /** sites (folders aside) the import adds */
  siteCount: number;
  /** sites already in their scope */
  skipped: number;
  parts: Record<string, Iterable<string>>;
}

/** The key under which a site counts as already saved: its scope and its address by the strict rule. */
export const savedKey = (scope: string, path: string) => `${scope}\n${strictAddressKey(path)}`;

/** Reads an account file's bytes; `saved` holds the user's sites as scope, a line break and the address. */
export function prepareAccountFile(bytes: Uint8Array, saved: string[]): PreparedAccountFile & { parts: Record<string, string[]> } {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw badRequest(NOT_AN_ACCOUNT_FILE);
  }
  // a file of ours never nests deeper: anything more is refused before it costs a parse
  if (!nestsWithin(text, MAX_NESTING)) throw badRequest(NOT_AN_ACCOUNT_FILE);
  // PostgreSQL cannot store a NUL character, and no record of ours holds one
  if (/(?:^|[^\\])(?:\\\\)*\\u0000/.test(text) || text.includes('\0')) throw badRequest('请求内容含有无效字符');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw badRequest(NOT_AN_ACCOUNT_FILE);
  }
  const file = readAccountFile(body);
  const known = new Set(saved.map((line) => savedKey(line.slice(0, line.indexOf('\n')), line.slice(line.indexOf('\n') + 1))));
  const folders = file.sites.filter((s) => s.folder);
  // the lookup key is worked out here, off the service's thread, and never taken from the file
  const sites = file.sites.filter((s) => !s.folder && !known.has(savedKey(s.scope, s.path))).map((s) => ({ ...s, pathKey: pathKey(s.path) }));
  const skipped = file.sites.length - folders.length - sites.length;
  return {
    version: file.version,
    siteCount: sites.length,
    skipped,
    parts: { folders: batchTexts(folders), sites: batchTexts(sites), notes: batchTexts(file.notes), images: batchTexts(file.images), engines: batchTexts(file.engines), pictures: [JSON.stringify(file.pictures)] },
  };
}

const PART_BATCH = 100;

function batchTexts(items: unknown[]): string[] {
  const texts: string[] = [];
  for (let i = 0; i < items.length; i += PART_BATCH) texts.push(JSON.stringify(items.slice(i, i + PART_BATCH)));
  return texts;
}
