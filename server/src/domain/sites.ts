import { isHttpUrl, normalizeHost } from './addresses.js';
import { badRequest, notFound } from '../lib/errors.js';
import { parseId } from '../lib/ids.js';
import { isScope, type Scope } from './scope.js';

/** Form rules for saved sites, shared by the routes and the bookmark file reader. */

export const MAX_NAME = 200;
export const MAX_ADDRESS = 2048;
/** a 2 MiB picture as a data URL, form-encoded, with room to spare */
export const PICTURE_BODY_LIMIT = 8 * 1024 * 1024;

export function requireScope(text: string | undefined): Scope {
  if (!isScope(text)) throw badRequest('scope 不正确，应为 desktop、tool 或 bookmarks');
  return text;
}

export function requireId(text: string | undefined): number {
  const id = parseId(text);
  if (id === null) throw notFound();
  return id;
}

/** A member the app left empty: the form carries absent values as "", some encoders write "null". */
export function formValue(text: string | undefined): string {
  const t = (text ?? '').trim();
  return t === 'null' || t === 'undefined' ? '' : t;
}

export function parseFlag(text: string | undefined, name: string): boolean {
  const t = formValue(text).toLowerCase();
  if (t === 'true' || t === '1') return true;
  if (t === '' || t === 'false' || t === '0') return false;
  throw badRequest(`${name} 应为 true 或 false`);
}

/** The host of a bare site path ("example.com:8080/x"), as the app's address test takes it; null for anything else. */
export function bareHost(path: string): string | null {
  const head = path.split(/[/?#]/)[0] ?? '';
  if (!/^(?:[A-Za-z0-9]+(?:-[A-Za-z0-9]+)?\.)+[A-Za-z]/.test(head)) return null;
  return normalizeHost(head);
}

/** A saved site's path is an http(s) address or a bare host: nothing the app could run. */
export function isSitePath(path: string): boolean {
  return isHttpUrl(path) || bareHost(path) !== null;
}

export function siteAddress(path: string): string | null {
  if (isHttpUrl(path)) return path;
  const host = bareHost(path);
  return host ? `https://${host}/` : null;
}

export const SITE_PATH_REFUSAL = '访问路径只能是 http 或 https 网址，或不带协议的域名';
