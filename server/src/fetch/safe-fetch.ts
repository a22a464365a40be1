import http, { type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP, type LookupFunction } from 'node:net';
import zlib from 'node:zlib';
import { isAllowedAddress } from './addresses.js';
import { decodePage } from './charset.js';
import { mayBePicture, PICTURE_HEAD_BYTES, pictureType } from '../domain/picture-type.js';

export type ResolveHost = (hostname: string) => Promise<{ address: string; family: number }[]>;

export interface FetchOptions {
  /** loopback is reachable only for tests (the page server runs on this machine) */
  allowLoopback: boolean;
  timeoutMs: number;
  /**
   * Counted after decompression, so a small compressed body cannot expand past it.
   */
  maxBytes: number;
  maxRedirects: number;
  resolve: ResolveHost;
}

export const defaultFetchOptions = (allowLoopback: boolean): FetchOptions => ({
  allowLoopback,
  timeoutMs: 3000,
  maxBytes: 512 * 1024,
  maxRedirects: 3,
  resolve: (hostname) => dnsLookup(hostname, { all: true, verbatim: true }),
});

export class BlockedAddressError extends Error {}

export interface FetchedPage {
  url: string;
  html: string;
}

export const USER_AGENT = 'Mozilla/5.0 (compatible; NooklyBot/1.0; +site preview)';

/**
 * Rejects as soon as the signal aborts, even if the work is still pending. The work itself is not
 * cancelled, its late result is just ignored; this is needed because the resolver is given no
 * signal of its own.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(new Error('timed out'));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export interface PinnedAddress {
  address: string;
  family: number;
}

/** The address to connect to for `url`, after the same checks for every request and redirect; throws BlockedAddressError. */
export async function checkedAddress(url: URL, options: FetchOptions, signal: AbortSignal): Promise<PinnedAddress> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new BlockedAddressError('scheme');
  if (url.username || url.password) throw new BlockedAddressError('credentials');
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  const family = isIP(hostname);
  const addresses = family ? [{ address: hostname, family }] : await untilAborted(options.resolve(hostname), signal);
  if (addresses.length === 0) throw new Error('no address');
  // every address the name has must be public: the connection may use any of them
  if (!addresses.every((a) => isAllowedAddress(a.address, options.allowLoopback))) {
    throw new BlockedAddressError('address');
  }
  return addresses[0]!;
}

interface Answer {
  status: number;
  location?: string;
  contentType?: string;
  body?: Buffer;
  /** the body went past the size limit */
  overflowed?: boolean;
  /** a success that is not what was asked for */
  notWanted?: boolean;
}

export interface PinnedRequest {
  method: 'GET' | 'HEAD';
  headers: OutgoingHttpHeaders;
  signal: AbortSignal;
}

/**
 * One request to `url` over the address checked for it, not whatever a second lookup would answer.
 * Answers what `onResponse` makes of the response; a failed request fails it, body read or not.
 */
export function requestPinned<T>(url: URL, pinned: PinnedAddress, init: PinnedRequest, onResponse: (response: IncomingMessage) => T | Promise<T>): Promise<T> {
  const lookup: LookupFunction = (_hostname, opts, callback) => {
    if ((opts as { all?: boolean }).all) (callback as unknown as (e: null, a: object[]) => void)(null, [pinned]);
    else callback(null, pinned.address, pinned.family);
  };
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const headers = { 'user-agent': USER_AGENT, ...init.headers };
    const request = client.request(url, { method: init.method, lookup, signal: init.signal, headers }, (response) => {
      try {
        Promise.resolve(onResponse(response)).then(resolve, reject);
      } catch (error) {
        reject(error);
      }
    });
    request.on('error', reject);
    request.end();
  });
}

const PAGE_HEADERS = {
  accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.5',
  'accept-encoding': 'gzip, deflate, br',
  'accept-language': 'zh-CN,zh;q=0.9,en;q=0.6',
};

/** What a request takes: the page's head, or the first bytes of a picture. */
interface Wanted {
  headers: OutgoingHttpHeaders;
  accepts: (contentType: string | undefined) => boolean;
  maxBytes: number;
}

const PAGE: (options: FetchOptions) => Wanted = (options) => ({
  headers: PAGE_HEADERS,
  accepts: (contentType) => !contentType || /html|xml/i.test(contentType),
  maxBytes: options.maxBytes,
});
const PICTURE_HEAD: Wanted = {
  headers: { accept: 'image/png,image/jpeg,image/gif,image/webp,image/x-icon,image/*;q=0.8', 'accept-encoding': 'identity' },
  accepts: mayBePicture,
  maxBytes: PICTURE_HEAD_BYTES,
};

function requestOnce(url: URL, pinned: PinnedAddress, options: FetchOptions, signal: AbortSignal, wanted: Wanted = PAGE(options)): Promise<Answer> {
  return requestPinned(url, pinned, { method: 'GET', headers: wanted.headers, signal }, (response) => {
    const status = response.statusCode ?? 0;
    if (status >= 300 && status < 400) {
      response.resume();
      return { status, location: response.headers.location };
    }
    const contentType = response.headers['content-type'];
    if (status < 200 || status >= 300 || !wanted.accepts(contentType)) {
      response.destroy();
      return status >= 200 && status < 300 ? { status: 415, notWanted: true } : { status };
    }
    const encoding = String(response.headers['content-encoding'] ?? '').toLowerCase();
    const stream =
      encoding === 'gzip' || encoding === 'x-gzip'
        ? response.pipe(zlib.createGunzip())
        : encoding === 'deflate'
          ? response.pipe(zlib.createInflate())
          : encoding === 'br'
            ? response.pipe(zlib.createBrotliDecompress())
            : response;
    return new Promise<Answer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let done = false;
      const finish = (overflowed: boolean) => {
        if (done) return;
        done = true;
        response.destroy();
        // a decompressor holds input it has not expanded yet: stop it too
        if (stream !== response) stream.destroy();
        resolve({ status, contentType, body: Buffer.concat(chunks).subarray(0, wanted.maxBytes), overflowed });
      };
      stream.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        size += chunk.length;
        // what lies past the limit is not read at all, nor decompressed
        if (size > wanted.maxBytes) finish(true);
      });
      stream.on('end', () => finish(false));
      stream.on('error', (error) => (chunks.length ? finish(false) : reject(error)));
    });
  });
}

/** One GET that follows redirects, each hop's address checked; null past the redirect limit. Throws on a refused address or a failure. */
async function fetchFollowing(address: string, options: FetchOptions, wanted: Wanted): Promise<{ url: URL; answer: Answer } | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  try {
    let url = new URL(address);
    for (let redirects = 0; ; redirects++) {
      const pinned = await checkedAddress(url, options, controller.signal);
      const answer = await requestOnce(url, pinned, options, controller.signal, wanted);
      if (answer.location === undefined) return { url, answer };
      if (redirects >= options.maxRedirects) return null;
      url = new URL(answer.location, url);
    }
  } finally {
    clearTimeout(timer);
  }
}

export type DocumentResult = { ok: true; url: string; html: string } | { ok: false; reason: string };

export interface DocumentOptions {
  fetch: FetchOptions;
  timeoutMs: number;
  /** the body after decompression: past it the page fails */
  maxBytes: number;
  maxRedirects: number;
  /** waits before every request after the first (a redirect): the host's turn */
  beforeRequest?: (url: URL, signal: AbortSignal) => Promise<void>;
  signal?: AbortSignal;
}

/**
 * One time limit for a whole request and its redirects, ended early when the caller's signal
 * aborts; `end` must run when the work is over.
 */
export function requestDeadline(timeoutMs: number, outer?: AbortSignal) {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const stop = () => controller.abort();
  outer?.addEventListener('abort', stop, { once: true });
  return {
    signal: controller.signal,
    timedOut: () => timedOut,
    end() {
      clearTimeout(timer);
      outer?.removeEventListener('abort', stop);
    },
  };
}

/**
 * The whole of an outside HTML page, through the same guard as the page lookup, within the time
 * and size limits for the whole; a failure names its reason: `blocked`, `timeout`, `too-large`,
 * `not-html`, `http-<status>` or `unreachable`.
 */
export async function fetchDocument(address: string, options: DocumentOptions): Promise<DocumentResult> {
  const deadline = requestDeadline(options.timeoutMs, options.signal);
  const wanted = { ...PAGE(options.fetch), maxBytes: options.maxBytes };
  try {
    let url = new URL(address);
    for (let redirects = 0; ; redirects++) {
      if (redirects > 0) await options.beforeRequest?.(url, deadline.signal);
      const pinned = await checkedAddress(url, options.fetch, deadline.signal);
      const answer = await requestOnce(url, pinned, options.fetch, deadline.signal, wanted);
      if (answer.location !== undefined) {
        // a loop ends here too: its last answer is the reason
        if (redirects >= options.maxRedirects) return { ok: false, reason: `http-${answer.status}` };
        url = new URL(answer.location, url);
        continue;
      }
      if (answer.notWanted) return { ok: false, reason: 'not-html' };
      if (!answer.body) return { ok: false, reason: `http-${answer.status}` };
      if (answer.overflowed) return { ok: false, reason: 'too-large' };
      if (deadline.timedOut()) return { ok: false, reason: 'timeout' };
      return { ok: true, url: url.toString(), html: decodePage(answer.body, answer.contentType) };
    }
  } catch (error) {
    if (error instanceof BlockedAddressError) return { ok: false, reason: 'blocked' };
    return { ok: false, reason: deadline.timedOut() ? 'timeout' : 'unreachable' };
  } finally {
    deadline.end();
  }
}

/**
 * Fetches an outside HTML page: http(s) only, public addresses only (checked after DNS and on
 * every redirect), within the time and size limits. Answers null when there is no usable page.
 */
export async function fetchPage(address: string, options: FetchOptions): Promise<FetchedPage | null> {
  try {
    const fetched = await fetchFollowing(address, options, PAGE(options));
    if (!fetched?.answer.body) return null;
    return { url: fetched.url.toString(), html: decodePage(fetched.answer.body, fetched.answer.contentType) };
  } catch (error) {
    if (error instanceof BlockedAddressError) throw error;
    return null;
  }
}

/**
 * The address of a logo when it is a picture a page may show: its answer says a picture type (not
 * SVG) and its first bytes are a PNG, JPEG, GIF, WebP or ICO. Else '' (the app draws the letter logo).
 */
export async function checkedLogo(address: string, options: FetchOptions): Promise<string> {
  if (!/^https?:\/\//i.test(address)) return '';
  try {
    const body = (await fetchFollowing(address, options, PICTURE_HEAD))?.answer.body;
    return body && pictureType(body) ? address : '';
  } catch {
    return '';
  }
}

/** A whole picture of at most `maxBytes` (PNG, JPEG, GIF, WebP or ICO by its bytes), or null. */
export async function fetchPicture(address: string, options: FetchOptions, maxBytes: number): Promise<{ mediaType: string; bytes: Buffer } | null> {
  if (!/^https?:\/\//i.test(address)) return null;
  try {
    const answer = (await fetchFollowing(address, options, { ...PICTURE_HEAD, maxBytes }))?.answer;
    const mediaType = answer?.body && !answer.overflowed ? pictureType(answer.body) : null;
    return mediaType ? { mediaType, bytes: answer!.body! } : null;
  } catch {
    return null;
  }
}
