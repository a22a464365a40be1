import http, { type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP, type LookupFunction } from 'node:net';
import zlib from 'node:zlib';
import { isAllowedAddress } from './addresses.js';
import { decodePage } from './charset.js';

export type ResolveHost = (hostname: string) => Promise<{ address: string; family: number }[]>;

export interface FetchOptions {
  /** loopback is reachable only for tests (the page server runs on this machine) */
  allowLoopback: boolean;
  timeoutMs: number;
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
  /** a success that is no page */
  notHtml?: boolean;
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

function requestOnce(url: URL, pinned: PinnedAddress, maxBytes: number, signal: AbortSignal): Promise<Answer> {
  return requestPinned(url, pinned, { method: 'GET', headers: PAGE_HEADERS, signal }, (response) => {
    const status = response.statusCode ?? 0;
    if (status >= 300 && status < 400) {
      response.resume();
      return { status, location: response.headers.location };
    }
    const contentType = response.headers['content-type'];
    if (status < 200 || status >= 300 || (contentType && !/html|xml/i.test(contentType))) {
      response.destroy();
      return { status, notHtml: status >= 200 && status < 300 };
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
        resolve({ status, contentType, body: Buffer.concat(chunks).subarray(0, maxBytes), overflowed });
      };
      stream.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        size += chunk.length;
        // what lies past the limit is not read at all, nor decompressed
        if (size > maxBytes) finish(true);
      });
      stream.on('end', () => finish(false));
      stream.on('error', (error) => (chunks.length ? finish(false) : reject(error)));
    });
  });
}

export type DocumentResult = { ok: true; url: string; html: string } | { ok: false; reason: string };

export interface DocumentOptions {
  fetch: FetchOptions;
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  /** the whole page or a failure (past `maxBytes`, cut by the time limit); otherwise its head will do */
  whole?: boolean;
  /** waits before every request after the first (a redirect): the host's turn */
  beforeRequest?: (url: URL, signal: AbortSignal) => Promise<void>;
  signal?: AbortSignal;
}

/**
 * Fetches an outside HTML page: http(s) only, public addresses only (checked after DNS and on
 * every redirect), within the time and size limits for the whole. A failure names its reason:
 * `blocked`, `timeout`, `too-large`, `not-html`, `http-<status>` or `unreachable`.
 */
export async function fetchDocument(address: string, options: DocumentOptions): Promise<DocumentResult> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);
  const stop = () => controller.abort();
  options.signal?.addEventListener('abort', stop, { once: true });
  try {
    let url = new URL(address);
    for (let redirects = 0; ; redirects++) {
      if (redirects > 0) await options.beforeRequest?.(url, controller.signal);
      const pinned = await checkedAddress(url, options.fetch, controller.signal);
      const answer = await requestOnce(url, pinned, options.maxBytes, controller.signal);
      if (answer.location !== undefined) {
        // a loop ends here too: its last answer is the reason
        if (redirects >= options.maxRedirects) return { ok: false, reason: `http-${answer.status}` };
        url = new URL(answer.location, url);
        continue;
      }
      if (answer.notHtml) return { ok: false, reason: 'not-html' };
      if (!answer.body) return { ok: false, reason: `http-${answer.status}` };
      if (options.whole && answer.overflowed) return { ok: false, reason: 'too-large' };
      if (options.whole && timedOut) return { ok: false, reason: 'timeout' };
      return { ok: true, url: url.toString(), html: decodePage(answer.body, answer.contentType) };
    }
  } catch (error) {
    if (error instanceof BlockedAddressError) return { ok: false, reason: 'blocked' };
    return { ok: false, reason: timedOut ? 'timeout' : 'unreachable' };
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', stop);
  }
}

/** The page lookup's fetch: a page's head within the lookup's limits, null when there is none; throws BlockedAddressError. */
export async function fetchPage(address: string, options: FetchOptions): Promise<FetchedPage | null> {
  const { timeoutMs, maxBytes, maxRedirects } = options;
  const result = await fetchDocument(address, { fetch: options, timeoutMs, maxBytes, maxRedirects });
  if (result.ok) return { url: result.url, html: result.html };
  if (result.reason === 'blocked') throw new BlockedAddressError('address');
  return null;
}
