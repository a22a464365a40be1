import { Parser } from 'htmlparser2';
import { isHttpUrl } from '../lib/addresses.js';
import { isScope, type Scope } from '../repositories/user-apps.js';
import { MAX_ADDRESS, MAX_NAME } from '../domain/sites.js';

/** how deeper folders are named, since our folders hold no folders */
export const PATH_SEPARATOR = ' / ';

export interface FolderEntry {
  /** a scope the file itself names (our own export), else null: the scope the user chose */
  scope: Scope | null;
  name: string;
  addDate: number | null;
}

export interface SiteEntry {
  scope: Scope | null;
  /** the name of the folder it goes into, '' for the top level */
  folder: string;
  href: string;
  name: string;
  addDate: number | null;
}

export interface BookmarkFile {
  folders: FolderEntry[];
  sites: SiteEntry[];
  skipped: number;
}

export class BookmarkFileError extends Error {}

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

function hostOf(href: string): string {
  return new URL(href).hostname;
}

interface Frame {
  names: string[];
  scope: Scope | null;
}

interface PendingFolder {
  name: string;
  addDate: number | null;
  toolbar: boolean;
  scope: Scope | null;
}

/**
 * Reads a Netscape bookmark file (what browsers export). The browser's own toolbar folder and the
 * scope folders of our export open into the top level; the others become folders named by path.
 */
export function parseBookmarkFile(html: string): BookmarkFile {
  const result: BookmarkFile = { folders: [], sites: [], skipped: 0 };
  const stack: Frame[] = [];
  const known = new Set<string>();
  let sawList = false;
  let heading: { text: string; attrs: Record<string, string> } | null = null;
  let link: { text: string; attrs: Record<string, string> } | null = null;
  let pending: PendingFolder | null = null;

  const top = (): Frame => stack[stack.length - 1] ?? { names: [], scope: null };

  const addFolder = (scope: Scope | null, names: string[], addDate: number | null) => {
    const name = clip(names.join(PATH_SEPARATOR), MAX_NAME);
    const key = `${scope ?? ''}\n${name}`;
    if (!known.has(key)) {
      known.add(key);
      result.folders.push({ scope, name, addDate });
    }
    return name;
  };

  const openFolder = (folder: PendingFolder | null): Frame => {
    const parent = top();
    if (!folder) return parent;
    const atTop = parent.names.length === 0;
    if (atTop && parent.scope === null && folder.scope) return { names: [], scope: folder.scope };
    if (atTop && folder.toolbar) return parent;
    const names = [...parent.names, folder.name];
    addFolder(parent.scope, names, folder.addDate);
    return { names, scope: parent.scope };
  };

  // a heading without a list after it is an empty folder
  const settlePending = () => {
    if (pending) openFolder(pending);
    pending = null;
  };

  const finishLink = () => {
    if (!link) return;
    const href = (link.attrs.href ?? '').trim();
    const frame = top();
    if (!isHttpUrl(href) || href.length > MAX_ADDRESS) {
      result.skipped += 1;
    } else {
      const name = clip(clean(link.text), MAX_NAME) || hostOf(href);
      result.sites.push({
        scope: frame.scope,
        folder: frame.names.length ? addFolder(frame.scope, frame.names, null) : '',
        href,
        name,
        addDate: readAddDate(link.attrs.add_date),
      });
    }
    link = null;
  };

  const parser = new Parser(
    {
      onopentag(name, attrs) {
        if (link && (name === 'a' || name === 'dt' || name === 'dl' || name === 'h3')) finishLink();
        if (name === 'dl') {
          sawList = true;
          const folder = pending;
          pending = null;
          stack.push(stack.length === 0 ? { names: [], scope: null } : openFolder(folder));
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
          stack.pop();
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  finishLink();
  settlePending();
  if (!sawList) throw new BookmarkFileError('这不是浏览器导出的书签文件：文件中没有书签列表');
  return result;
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
  folders: ExportFolder[];
  sites: ExportSite[];
}

const seconds = (ms: number) => String(Math.floor(ms / 1000));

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
    for (const folder of scope.folders) {
      lines.push(`        <DT><H3 ADD_DATE="${seconds(folder.createdAt)}">${escapeText(folder.name)}</H3>`, '        <DL><p>');
      for (const s of folder.sites) lines.push(site(s, '            '));
      lines.push('        </DL><p>');
    }
    for (const s of scope.sites) lines.push(site(s, '        '));
    lines.push('    </DL><p>');
  }
  lines.push('</DL><p>', '');
  return lines.join('\n');
}
