import type { FastifyReply, FastifyRequest } from 'fastify';
import { readMark, type Area } from '../repositories/sync.js';
import { requestOrigin } from '../domain/addresses.js';

/**
 * Serialized list answers by user, area change mark and address. A write renews its area's mark
 * in the database, so an entry is found only while its list is unchanged, whichever instance made
 * the change; the lifetime bounds what a write that failed to renew its mark could leave behind.
 */
export class AnswerCache {
  private entries = new Map<string, { text: string; until: number; headers?: Record<string, string> }>();
  private size = 0;

  constructor(
    private readonly maxChars: number,
    private readonly lifetimeMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  get(key: string): string | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    if (entry.until <= this.now()) {
      this.size -= entry.text.length;
      return undefined;
    }
    // most recently used last, so the oldest goes first when room is needed
    this.entries.set(key, entry);
    return entry.text;
  }

  /** The headers kept with the entry under `key` (a page's next page), for an entry `get` just found. */
  headersOf(key: string): Record<string, string> {
    return this.entries.get(key)?.headers ?? {};
  }

  set(key: string, text: string, headers?: Record<string, string>): void {
    if (text.length > this.maxChars / 4) return;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.size -= old.text.length;
    }
    this.entries.set(key, { text, until: this.now() + this.lifetimeMs, ...(headers ? { headers } : {}) });
    this.size += text.length;
    for (const [oldest, entry] of this.entries) {
      if (this.size <= this.maxChars) break;
      this.entries.delete(oldest);
      this.size -= entry.text.length;
    }
  }

  get chars(): number {
    return this.size;
  }
}

const KEPT_HEADERS = ['nookly-next-page'];

/**
 * Answers a list read from the cache while its area is unchanged; otherwise builds the answer,
 * serializes it by the route's response schema and keeps the text. The mark is read before the
 * rows, so a list built during a write is kept under the mark the write is about to replace.
 */
export async function sendCachedList(request: FastifyRequest, reply: FastifyReply, area: Area, build: () => Promise<unknown>): Promise<FastifyReply> {
  const { server } = request;
  reply.type('application/json; charset=utf-8');
  if (server.config.listCacheChars <= 0) return reply.send(String(reply.serialize(await build())));
  const mark = await readMark(server.db, request.userId, area);
  const key = `${request.userId}\n${area}\n${mark}\n${requestOrigin(request, server.config.publicOrigin)}\n${request.url}`;
  const kept = server.listCache.get(key);
  if (kept !== undefined) return reply.headers(server.listCache.headersOf(key)).send(kept);
  const text = String(reply.serialize(await build()));
  // what the build said of the answer beside its body goes with it
  const headers = Object.fromEntries(KEPT_HEADERS.flatMap((name) => (reply.hasHeader(name) ? [[name, String(reply.getHeader(name))]] : [])));
  server.listCache.set(key, text, headers);
  return reply.send(text);
}
