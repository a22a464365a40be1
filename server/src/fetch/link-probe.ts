import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { MAX_ADDRESS } from '../domain/sites.js';
import { BlockedAddressError, checkedAddress, USER_AGENT, type FetchOptions } from './safe-fetch.js';

export const LINK_STATUSES = ['ok', 'moved', 'gone', 'failing', 'blocked'] as const;
export type LinkStatus = (typeof LINK_STATUSES)[number];

export interface ProbeResult {
  status: LinkStatus;
  /** the HTTP status that decided, or what went wrong: 'timeout', 'refused', 'dns', 'tls', 'redirects', 'error', 'blocked' */
  detail: string;
  /** where a moved site lives now */
  target?: string;
}

export interface ProbeOptions {
  fetch: FetchOptions;
  timeoutMs: number;
  maxRedirects: number;
  /** waits before every request after the first (a redirect, the GET after a refused HEAD): the host's turn */
  beforeRequest?: (url: URL, signal: AbortSignal) => Promise<void>;
  signal?: AbortSignal;
}

interface Head {
  status: number;
  location?: string;
}

const PERMANENT = new Set([301, 308]);
// servers that do not take HEAD answer so; a GET of one byte asks the same question
const HEAD_REFUSED = new Set([405, 501]);

function requestHead(url: URL, pinned: { address: string; family: number }, method: 'HEAD' | 'GET', signal: AbortSignal): Promise<Head> {
  const lookup: LookupFunction = (_hostname, opts, callback) => {
    if ((opts as { all?: boolean }).all) (callback as unknown as (e: null, a: object[]) => void)(null, [pinned]);
    else callback(null, pinned.address, pinned.family);
  };
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(
      url,
      {
        method,
        lookup,
        signal,
        headers: { 'user-agent': USER_AGENT, accept: '*/*', ...(method === 'GET' ? { range: 'bytes=0-0' } : {}) },
      },
      (response) => {
        // the status is the whole answer: no body is read
        response.destroy();
        resolve({ status: response.statusCode ?? 0, location: response.headers.location });
      },
    );
    request.on('error', reject);
    request.end();
  });
}

function failureDetail(error: unknown, timedOut: boolean): string {
  if (timedOut) return 'timeout';
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  if (code === 'ECONNREFUSED') return 'refused';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'ENODATA' || (error as Error)?.message === 'no address') return 'dns';
  if (code === 'ECONNRESET' || code === 'EPIPE') return 'reset';
  if (/CERT|SSL|TLS/i.test(code)) return 'tls';
  return 'error';
}

function finalResult(status: number, original: string, movedTo: URL | null): ProbeResult {
  const detail = String(status);
  if (status === 404 || status === 410) return { status: 'gone', detail };
  if (status >= 500) return { status: 'failing', detail };
  // a new address too long to save is no address the user could move to
  if (movedTo && movedTo.href !== original && movedTo.href.length <= MAX_ADDRESS) return { status: 'moved', detail, target: movedTo.href };
  // any other answer (401, 403, 429...) shows a server that is there
  return { status: 'ok', detail };
}

/**
 * Asks whether a saved address still answers: HEAD (GET of one byte where HEAD is refused),
 * following redirects, each through the address guard, within one time limit for the whole.
 * A site is moved when the redirects it starts with are permanent and the end answers.
 */
export async function probeLink(address: string, options: ProbeOptions): Promise<ProbeResult> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);
  const stop = () => controller.abort();
  options.signal?.addEventListener('abort', stop, { once: true });
  const signal = controller.signal;
  try {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return { status: 'failing', detail: 'error' };
    }
    const original = url.href;
    let movedTo: URL | null = null;
    let stillPermanent = true;
    for (let hops = 0; ; hops++) {
      if (hops > 0) await options.beforeRequest?.(url, signal);
      const pinned = await checkedAddress(url, options.fetch, signal);
      let answer = await requestHead(url, pinned, 'HEAD', signal);
      if (HEAD_REFUSED.has(answer.status)) {
        await options.beforeRequest?.(url, signal);
        answer = await requestHead(url, pinned, 'GET', signal);
      }
      if (answer.status >= 300 && answer.status < 400 && answer.location) {
        if (hops >= options.maxRedirects) return { status: 'failing', detail: 'redirects' };
        let next: URL;
        try {
          next = new URL(answer.location, url);
        } catch {
          return { status: 'failing', detail: 'error' };
        }
        if (stillPermanent && PERMANENT.has(answer.status)) movedTo = next;
        else stillPermanent = false;
        url = next;
        continue;
      }
      return finalResult(answer.status, original, movedTo);
    }
  } catch (error) {
    if (error instanceof BlockedAddressError) return { status: 'blocked', detail: 'blocked' };
    return { status: 'failing', detail: failureDetail(error, timedOut) };
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', stop);
  }
}
