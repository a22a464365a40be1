import { Tokenizer, type TokenizerCallbacks } from 'htmlparser2';
import { isHttpUrl } from '../domain/addresses.js';
import { isScope, type Scope } from '../domain/scope.js';
import { bareHost, MAX_ADDRESS, MAX_NAME } from '../domain/sites.js';

/** how deeper folders are named, since our folders hold no folders */
export const PATH_SEPARATOR = ' / ';
/** folders below this level keep their sites in the folder of this level */
export const MAX_FOLDER_DEPTH = 32;

export interface FolderEntry {
  /** a scope the file itself names (our own export), else null: the scope the user chose */
  scope: Scope | null;
  name: string;
  /** 1 for a folder at the top; deeper ones are named by their path, since our folders hold no folders */
  depth: number;
  addDate: number | null;
  /** place in the file, shared by folders, sites and skipped entries */
  order: number;
}

export interface SiteEntry {
  scope: Scope | null;
  /** the name of the folder it goes into, '' for the top level */
  folder: string;
  href: string;
  name: string;
  addDate: number | null;
  order: number;
  /** the favicon the file carries (Firefox's ICON), as a picture data URL */
  icon?: string;
}

/** An entry that is no address the app can open: another scheme, a search keyword, no address. */
export interface UnsupportedEntry {
  scope: Scope | null;
  name: string;
  href: string;
  order: number;
}

export interface BookmarkFile {
  folders: FolderEntry[];
  sites: SiteEntry[];
  unsupported: UnsupportedEntry[];
  /** the distinct tags the sites carried (TAGS), which sites here do not have */
  tags: number;
}

// a data URL of a picture no larger than a stored picture may be, with room for base64
const ICON = /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=\s]+$/i;
const MAX_ICON_TEXT = 3 * 1024 * 1024;

export class BookmarkFileError extends Error {}

export const NOT_A_BOOKMARK_FILE = '这不是浏览器导出的书签文件：文件中没有书签列表';

const clean = (text: string) => text.replace(/\s+/g, ' ').trim();
const clip = (text: string, max: number) => (text.length > max ? text.slice(0, max).trimEnd() : text);

/** ADD_DATE is seconds since the epoch; some tools write milliseconds or microseconds. */
export function readAddDate(value: string | undefined, now = Date.now()): number | null {
  if (!value || !/^\d{1,17}$/.test(value.trim())) return null;
  let n = Number(value.trim());
  if (n > 1e14) n = n / 1000;
  else if (n < 1e11) n = n * 1000;
  n = Math.floor(n);
  return n > 0 && n <= now + 86_400_000 ? n : null;
}

const isSupported = (href: string) => isHttpUrl(href) && href.length <= MAX_ADDRESS && !href.includes('%s');

function hostOf(href: string): string {
  return new URL(href).hostname;
}

interface Frame {
  /** the folder's full name, '' at the top level */
  name: string;
  depth: number;
  scope: Scope | null;
}

interface PendingFolder {
  name: string;
  addDate: number | null;
  toolbar: boolean;
  scope: Scope | null;
}

interface Link {
  text: string;
  attrs: Record<string, string>;
}

class Collector {
  readonly file: BookmarkFile = { folders: [], sites: [], unsupported: [], tags: 0 };
  private readonly known = new Set<string>();
  private readonly tags = new Set<string>();
  private order = 0;

  folder(scope: Scope | null, name: string, addDate: number | null, depth = 1): void {
    const key = `${scope ?? ''}\n${name}`;
    if (this.known.has(key)) return;
    this.known.add(key);
    this.file.folders.push({ scope, name, addDate, depth, order: this.order++ });
  }

  link(scope: Scope | null, folder: string, link: Link): void {
    const href = (link.attrs.href ?? '').trim();
    const text = clip(clean(link.text), MAX_NAME);
    if (!isSupported(href)) {
      this.file.unsupported.push({ scope, name: text, href: clip(href, 300), order: this.order++ });
      return;
    }
    const addDate = readAddDate(link.attrs.add_date) ?? readAddDate(link.attrs.time_added);
    const site: SiteEntry = { scope, folder, href, name: text || hostOf(href), addDate, order: this.order++ };
    const icon = (link.attrs.icon ?? '').trim();
    if (icon.length <= MAX_ICON_TEXT && ICON.test(icon)) site.icon = icon;
    this.file.sites.push(site);
    for (const tag of (link.attrs.tags ?? '').split(',')) {
      const name = clean(tag);
      if (name && !this.tags.has(name)) {
        this.tags.add(name);
        this.file.tags = this.tags.size;
      }
    }
  }
}

interface TagHandler {
  onopentag(name: string, attrs: Record<string, string>): void;
  ontext(text: string): void;
  onclosetag(name: string): void;
}

/**
 * Tags, attributes and text of an HTML text, entities decoded. Unlike a full parser it keeps no
 * stack of open elements, which a file nested thousands deep would make quadratic.
 */
function readTags(text: string, handler: TagHandler): void {
  let tag = '';
  let attrs: Record<string, string> = Object.create(null);
  let attrName = '';
  let attrValue = '';
  const slice = (start: number, end: number) => text.slice(start, end);
  const callbacks: TokenizerCallbacks = {
    onattribname: (start, end) => {
      attrName = slice(start, end).toLowerCase();
    },
    onattribdata: (start, end) => {
      attrValue += slice(start, end);
    },
    onattribentity: (codepoint) => {
      attrValue += String.fromCodePoint(codepoint);
    },
    onattribend: () => {
      if (!Object.hasOwn(attrs, attrName)) attrs[attrName] = attrValue;
      attrValue = '';
    },
    onopentagname: (start, end) => {
      tag = slice(start, end).toLowerCase();
      attrs = Object.create(null);
    },
    onopentagend: () => handler.onopentag(tag, attrs),
    onselfclosingtag: () => handler.onopentag(tag, attrs),
    onclosetag: (start, end) => handler.onclosetag(slice(start, end).toLowerCase()),
    ontext: (start, end) => handler.ontext(slice(start, end)),
    ontextentity: (codepoint) => handler.ontext(String.fromCodePoint(codepoint)),
    oncdata: () => undefined,
    oncomment: () => undefined,
    ondeclaration: () => undefined,
    onprocessinginstruction: () => undefined,
    onend: () => undefined,
  };
  const tokenizer = new Tokenizer({ decodeEntities: true }, callbacks);
  tokenizer.write(text);
  tokenizer.end();
}

/**
 * Reads a Netscape bookmark file (what browsers export). The browser's own toolbar folder and the
 * scope folders of our export open into the top level; the others become folders named by path.
 * Each level costs only its own name, so a file nested thousands deep reads in linear time.
 */
function readNetscape(html: string): BookmarkFile | null {
  const out = new Collector();
  const root: Frame = { name: '', depth: 0, scope: null };
  // Safari writes no outer list: its top-level folders stand right under the root
  const stack: Frame[] = [root];
  let sawList = false;
  let heading: { text: string; attrs: Record<string, string> } | null = null;
  let link: Link | null = null;
  let pending: PendingFolder | null = null;

  const top = (): Frame => stack[stack.length - 1]!;

  const openFolder = (folder: PendingFolder | null): Frame => {
    const parent = top();
    if (!folder) return parent;
    const atTop = parent.depth === 0;
    if (atTop && parent.scope === null && folder.scope) return { name: '', depth: 0, scope: folder.scope };
    if (atTop && folder.toolbar) return parent;
    if (parent.depth >= MAX_FOLDER_DEPTH) return parent;
    const name = atTop ? folder.name : clip(parent.name + PATH_SEPARATOR + folder.name, MAX_NAME);
    out.folder(parent.scope, name, folder.addDate, parent.depth + 1);
    return { name, depth: parent.depth + 1, scope: parent.scope };
  };

  // a heading without a list after it is an empty folder
  const settlePending = () => {
    if (pending) openFolder(pending);
    pending = null;
  };

  const finishLink = () => {
    if (!link) return;
    const frame = top();
    out.link(frame.scope, frame.name, link);
    link = null;
  };

  readTags(html, {
    onopentag(name, attrs) {
      if (link && (name === 'a' || name === 'dt' || name === 'dl' || name === 'h3')) finishLink();
      if (name === 'dl') {
        sawList = true;
        const folder = pending;
        pending = null;
        stack.push(openFolder(folder));
      } else if (name === 'h3') {
        settlePending();
        heading = { text: '', attrs };
      } else if (name === 'a') {
        settlePending();
        link = { text: '', attrs };
      }
    },
    ontext(text) {
      if (link) link.text += text;
      else if (heading) heading.text += text;
    },
    onclosetag(name) {
      if (name === 'a') finishLink();
      else if (name === 'h3' && heading) {
        const scope = heading.attrs.nookly_scope;
        pending = {
          name: clip(clean(heading.text), MAX_NAME) || '未命名分类',
          addDate: readAddDate(heading.attrs.add_date),
          toolbar: (heading.attrs.personal_toolbar_folder ?? '').toLowerCase() === 'true',
          scope: isScope(scope) ? scope : null,
        };
        heading = null;
      } else if (name === 'dl') {
        finishLink();
        settlePending();
        if (stack.length > 1) stack.pop();
      }
    },
  });
  finishLink();
  settlePending();
  return sawList ? out.file : null;
}

const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);

/** A page of plain link lists (Pocket's export): each heading names the folder of the lists below it. */
function readLinkLists(html: string): BookmarkFile | null {
  const out = new Collector();
  let folder = '';
  let heading: string | null = null;
  let items = 0;
  let link: Link | null = null;
  let listed = false;
  readTags(html, {
    onopentag(name, attrs) {
      if (HEADINGS.has(name)) heading = '';
      else if (name === 'li') items += 1;
      else if (name === 'a' && items > 0 && heading === null) link = { text: '', attrs };
    },
    ontext(text) {
      if (link) link.text += text;
      else if (heading !== null) heading += text;
    },
    onclosetag(name) {
      if (HEADINGS.has(name) && heading !== null) {
        folder = clip(clean(heading), MAX_NAME);
        if (folder) out.folder(null, folder, null);
        heading = null;
      } else if (name === 'li') items = Math.max(0, items - 1);
      else if (name === 'a' && link) {
        out.link(null, folder, link);
        listed = true;
        link = null;
      }
    },
  });
  return listed ? out.file : null;
}

export function parseBookmarkFile(html: string): BookmarkFile {
  const file = readNetscape(html) ?? readLinkLists(html);
  if (!file) throw new BookmarkFileError(NOT_A_BOOKMARK_FILE);
  return file;
}

const escapeText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

export interface ExportSite {
  name: string;
  href: string;
  createdAt: number;
}

export interface ExportFolder {
  name: string;
  createdAt: number;
  sites: ExportSite[];
}

export interface ExportScope {
  scope: Scope;
  title: string;
  /** in the order the app shows them */
  items: (ExportSite | ExportFolder)[];
}

const isFolder = (item: ExportSite | ExportFolder): item is ExportFolder => 'sites' in item;

const seconds = (ms: number) => String(Math.floor(ms / 1000));

/** The address a saved path opens: a bare host goes out as the app opens it, over http. */
export function exportAddress(path: string): string | null {
  if (isHttpUrl(path)) return path;
  return bareHost(path) !== null ? `http://${path}` : null;
}

/** A Netscape bookmark file, the format browsers import: one top folder per scope. */
export function writeBookmarkFile(scopes: ExportScope[], now = Date.now()): string {
  const lines = [
    '<!DOCTYPE NETSCAPE-Bookmark-file-1>',
    '<!-- This is an automatically generated file.',
    '     It will be read and overwritten.',
    '     DO NOT EDIT! -->',
    '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">',
    '<TITLE>Bookmarks</TITLE>',
    '<H1>Bookmarks</H1>',
    '<DL><p>',
  ];
  const site = (s: ExportSite, indent: string) =>
    `${indent}<DT><A HREF="${escapeText(s.href)}" ADD_DATE="${seconds(s.createdAt)}">${escapeText(s.name)}</A>`;
  for (const scope of scopes) {
    lines.push(
      `    <DT><H3 ADD_DATE="${seconds(now)}" LAST_MODIFIED="${seconds(now)}"${scope.scope === 'tool' ? ' PERSONAL_TOOLBAR_FOLDER="true"' : ''} NOOKLY_SCOPE="${scope.scope}">${escapeText(scope.title)}</H3>`,
      '    <DL><p>',
    );
    for (const item of scope.items) {
      if (!isFolder(item)) {
        lines.push(site(item, '        '));
        continue;
      }
      lines.push(`        <DT><H3 ADD_DATE="${seconds(item.createdAt)}">${escapeText(item.name)}</H3>`, '        <DL><p>');
      for (const s of item.sites) lines.push(site(s, '            '));
      lines.push('        </DL><p>');
    }
    lines.push('    </DL><p>');
  }
  lines.push('</DL><p>', '');
  return lines.join('\n');
}
