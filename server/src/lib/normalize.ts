import { createHash } from 'node:crypto';
import normalizeUrl from 'normalize-url';

// query members that only say where a visitor came from
const TRACKING_PARAMETERS: RegExp[] = [
  /^utm_\w+$/i,
  /^(fbclid|gclid|dclid|gbraid|wbraid|msclkid|yclid|twclid|igshid|mc_cid|mc_eid|_ga|_gl|_hsenc|_hsmi|mkt_tok|spm|ref_src)$/i,
];

/** One form per address, so that the same site saved twice is found however it was typed. */
export function normalizeAddress(path: string): string {
  const text = path.trim();
  if (!text) return '';
  try {
    return normalizeUrl(text, {
      defaultProtocol: 'https',
      stripHash: true,
      stripWWW: true,
      removeQueryParameters: TRACKING_PARAMETERS,
      sortQueryParameters: true,
      removeTrailingSlash: true,
      removeSingleSlash: true,
    });
  } catch {
    return text.toLowerCase();
  }
}

const KEY_LENGTH = 512;

/** The stored, indexed form of an address: long ones by their digest, so every key fits an index. */
export function pathKey(path: string): string {
  const normal = normalizeAddress(path);
  return normal.length > KEY_LENGTH ? `#${createHash('sha256').update(normal).digest('hex')}` : normal;
}

/**
 * The strict form of an address: two addresses are the same site only when they differ in no more
 * than the host's case, a default port and a trailing slash. Fragments, queries and `www.` count.
 */
export function strictAddressKey(path: string): string {
  const text = path.trim();
  if (!text) return '';
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
    const auth = url.username ? `${url.username}${url.password ? `:${url.password}` : ''}@` : '';
    return `${url.protocol}//${auth}${url.host}${url.pathname.replace(/\/+$/, '')}${url.search}${url.hash}`;
  } catch {
    return text;
  }
}
