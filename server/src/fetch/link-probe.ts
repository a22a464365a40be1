import type { ProbeResult } from '../domain/link-status.js';
import { MAX_ADDRESS } from '../domain/sites.js';
import { BlockedAddressError, checkedAddress, requestDeadline, requestPinned, type FetchOptions, type PinnedAddress } from './safe-fetch.js';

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

function requestHead(url: URL, pinned: PinnedAddress, method: 'HEAD' | 'GET', signal: AbortSignal): Promise<Head> {
  const headers = { accept: '*/*', ...(method === 'GET' ? { range: 'bytes=0-0' } : {}) };
  return requestPinned(url, pinned, { method, headers, signal }, (response) => {
    // the status is the whole answer: no body is read
    response.destroy();
    return { status: response.statusCode ?? 0, location: response.headers.location };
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
  const deadline = requestDeadline(options.timeoutMs, options.signal);
  const signal = deadline.signal;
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
    return { status: 'failing', detail: failureDetail(error, deadline.timedOut()) };
  } finally {
    deadline.end();
  }
}
