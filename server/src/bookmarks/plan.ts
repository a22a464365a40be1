import { pathKey, strictAddressKey } from '../lib/normalize.js';
import type { Scope } from '../domain/scope.js';
import { BookmarkFileError, parseBookmarkFile, type BookmarkFile } from './netscape.js';

export type SkipReason = 'unsupported' | 'saved' | 'repeated';

export interface SkippedItem {
  name: string;
  path: string;
  reason: SkipReason;
}

export const MAX_SKIPPED_ITEMS = 100;

export interface PlannedFolder {
  scope: Scope;
  name: string;
  createdAt: number;
}

export interface PlannedSite {
  scope: Scope;
  name: string;
  path: string;
  pathKey: string;
  createdAt: number;
  /** index into the plan's folders, -1 for the top level */
  folder: number;
  /** the file's favicon as a data URL, stored as the site's logo when it is a picture */
  icon?: string;
}

export interface ImportPlan {
  folders: PlannedFolder[];
  sites: PlannedSite[];
  /** entries already saved in their scope or repeated in the file */
  duplicates: number;
  /** entries the app cannot open */
  skipped: number;
  skippedItems: SkippedItem[];
  /** folders of deeper levels, made folders of the one level under their path's name */
  flattened: number;
  /** the distinct tags of the file's sites, which are not kept */
  tags: number;
}

/**
 * A plan as it comes back from the parser thread: the sites as JSON texts of one batch each, which
 * cross threads as a copy of bytes and are read one batch at a time while they are written.
 */
export interface PreparedImport extends Omit<ImportPlan, 'sites'> {
  siteCount: number;
  siteBatches: Iterable<string>;
}

export const SITE_BATCH = 100;

/** The planned sites a batch at a time, in the order they are written (the parser thread put the file's last first). */
export function* siteBatches(prepared: PreparedImport): Generator<PlannedSite[]> {
  for (const batch of prepared.siteBatches) yield JSON.parse(batch) as PlannedSite[];
}

/** What the import is given: the file's bytes as they came and the addresses the user has in each scope. */
export interface ImportRequest {
  bytes: Uint8Array;
  /** the charset the request declared, if any */
  charset: string | null;
  chosen: Scope;
  now: number;
  saved: Partial<Record<Scope, string[]>>;
}

function decoderFor(label: string | null | undefined): TextDecoder | null {
  if (!label) return null;
  try {
    return new TextDecoder(label.trim());
  } catch {
    return null;
  }
}

const BOMS: [number[], string][] = [
  [[0xef, 0xbb, 0xbf], 'utf-8'],
  [[0xff, 0xfe], 'utf-16le'],
  [[0xfe, 0xff], 'utf-16be'],
];

/** The charset a file's own <META> names, read from its first bytes as a browser does. */
export function declaredCharset(bytes: Uint8Array): string | null {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 4096));
  for (const meta of head.match(/<meta\b[^>]*>/gi) ?? []) {
    const found = /charset\s*=\s*["']?\s*([\w.:-]+)/i.exec(meta);
    if (found) return found[1]!;
  }
  return null;
}

/** The file's text: a byte-order mark first, then the request's charset, then the file's <META>, else UTF-8. */
export function decodeBookmarkFile(bytes: Uint8Array, requestCharset: string | null): string {
  const bom = BOMS.find(([mark]) => mark.every((b, i) => bytes[i] === b));
  let decoder = bom ? new TextDecoder(bom[1]) : decoderFor(requestCharset);
  if (!decoder) {
    decoder = decoderFor(declaredCharset(bytes));
    // a <META> read as ASCII cannot truly announce a two-byte encoding
    if (decoder && decoder.encoding.startsWith('utf-16')) decoder = null;
  }
  const text = (decoder ?? new TextDecoder('utf-8')).decode(bytes);
  // PostgreSQL cannot store a NUL character
  if (text.includes('\0')) throw new BookmarkFileError('请求内容含有无效字符');
  return text;
}

/**
 * Decides what an import saves. A site is skipped only when its address strictly equals one saved
 * in its scope or met earlier in the file. Entries of one list that share a second keep the file's
 * order: the first gets the latest millisecond, since lists show the newest first.
 */
export function planImport(file: BookmarkFile, chosen: Scope, saved: Partial<Record<Scope, string[]>>, now: number): ImportPlan {
  const plan: ImportPlan = { folders: [], sites: [], duplicates: 0, skipped: file.unsupported.length, skippedItems: [], flattened: 0, tags: file.tags };
  const skipped: (SkippedItem & { order: number })[] = [];
  const skip = (item: SkippedItem & { order: number }) => {
    if (skipped.length < MAX_SKIPPED_ITEMS) skipped.push(item);
  };
  for (const entry of file.unsupported) skip({ name: entry.name, path: entry.href, reason: 'unsupported', order: entry.order });

  const inFile = new Map<Scope, Set<string>>();
  const savedKeys = new Map<Scope, Set<string>>();
  const keysOf = (scope: Scope) => {
    let keys = savedKeys.get(scope);
    if (!keys) {
      keys = new Set((saved[scope] ?? []).map(strictAddressKey));
      savedKeys.set(scope, keys);
      inFile.set(scope, new Set());
    }
    return keys;
  };

  const nowSecond = Math.floor(now / 1000) * 1000;
  const counters = new Map<string, number>();
  const dated = (scope: Scope, list: string, addDate: number | null) => {
    const at = addDate ?? nowSecond;
    // a date of our own or a tool's to the millisecond is kept as it is
    if (at % 1000 !== 0) return at;
    const key = `${scope}\n${list}\n${at}`;
    const n = counters.get(key) ?? 0;
    counters.set(key, n + 1);
    return at + 999 - n;
  };

  const folderIndex = new Map<string, number>();
  let f = 0;
  let s = 0;
  // folders and sites in the order of the file
  while (f < file.folders.length || s < file.sites.length) {
    const folder = file.folders[f];
    const site = file.sites[s];
    if (folder && (!site || folder.order < site.order)) {
      f += 1;
      const scope = folder.scope ?? chosen;
      // the toolbar holds no folders: their links stand at its top level
      if (scope === 'tool') continue;
      const key = `${scope}\n${folder.name}`;
      if (folderIndex.has(key)) continue;
      folderIndex.set(key, plan.folders.length);
      if (folder.depth > 1) plan.flattened += 1;
      plan.folders.push({ scope, name: folder.name, createdAt: dated(scope, '', folder.addDate) });
      continue;
    }
    s += 1;
    const entry = site!;
    const scope = entry.scope ?? chosen;
    const key = strictAddressKey(entry.href);
    const known = keysOf(scope);
    const repeated = inFile.get(scope)!;
    if (known.has(key) || repeated.has(key)) {
      plan.duplicates += 1;
      skip({ name: entry.name, path: entry.href, reason: known.has(key) ? 'saved' : 'repeated', order: entry.order });
      continue;
    }
    repeated.add(key);
    const folderName = scope === 'tool' ? '' : entry.folder;
    plan.sites.push({
      scope,
      name: entry.name,
      path: entry.href,
      pathKey: pathKey(entry.href),
      createdAt: dated(scope, folderName, entry.addDate),
      folder: folderName ? (folderIndex.get(`${scope}\n${folderName}`) ?? -1) : -1,
      ...(entry.icon ? { icon: entry.icon } : {}),
    });
  }
  plan.skippedItems = skipped.sort((a, b) => a.order - b.order).map(({ order: _order, ...item }) => item);
  return plan;
}

/** The whole work of the import that needs no database: decode, parse, decide. */
export function prepareImport(request: ImportRequest): ImportPlan {
  const file = parseBookmarkFile(decodeBookmarkFile(request.bytes, request.charset));
  return planImport(file, request.chosen, request.saved, request.now);
}
