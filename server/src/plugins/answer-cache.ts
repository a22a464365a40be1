import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import { compiledOnce, type Executor } from '../repositories/db.js';
import type { Area } from '../repositories/sync.js';
import { requestOrigin } from '../domain/addresses.js';

/**
 * List answers by user, change number, area change mark and address. A write renews its area's mark
 * in the database, so an entry is found only while its list is unchanged, whichever instance made
 * the change; the lifetime bounds what a write that failed to renew its mark could leave behind.
 */
export class AnswerCache<T extends { length: number } = KeptList> {
  private entries = new Map<string, { text: T; until: number }>();
  private size = 0;

  constructor(
    private readonly maxChars: number,
    private readonly lifetimeMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  get(key: string): T | undefined {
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

  set(key: string, text: T): void {
    if (text.length > this.maxChars / 4) return;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.size -= old.text.length;
    }
    this.entries.set(key, { text, until: this.now() + this.lifetimeMs });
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

/** A list answer as it goes out: its UTF-8 bytes, and their compressed forms once a client asked for them. */
export class KeptList {
  private readonly forms = new Map<Encoding, Promise<Buffer>>();

  constructor(
    readonly bytes: Buffer,
    readonly etag: string,
    /** what the build said of the answer beside its body (a page's next page) */
    readonly headers: Record<string, string> = {},
  ) {}

  /** what it holds, counting the compressed forms at their usual share of the bytes */
  get length(): number {
    return Math.ceil(this.bytes.length * 1.5);
  }

  form(encoding: Encoding): Promise<Buffer> {
    let form = this.forms.get(encoding);
    if (!form) {
      form = compress(this.bytes, encoding);
      this.forms.set(encoding, form);
      // a failed compression is not kept: the next client asks again
      form.catch(() => this.forms.delete(encoding));
    }
    return form;
  }
}

type Encoding = 'br' | 'gzip';

const { constants } = zlib;

// in libuv's threads, at a quality that costs a few milliseconds for a 2 MB list
function compress(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, result: Buffer) => (error ? reject(error) : resolve(result));
    if (encoding === 'gzip') zlib.gzip(bytes, { level: 6 }, done);
    else zlib.brotliCompress(bytes, { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }, done);
  });
}

/** The encoding a client takes, br before gzip; none when it names neither (or refuses them with q=0). */
export function chosenEncoding(header: string | string[] | undefined): Encoding | null {
  const offered = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  const takes = (name: Encoding) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  return takes('br') ? 'br' : takes('gzip') ? 'gzip' : null;
}

/** Whether an If-None-Match names this tag (weak comparison, as the header asks). */
export function matchesTag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  const tags = (Array.isArray(header) ? header.join(',') : header).split(',');
  return tags.some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

const COMPRESS_FROM = 1024;

const KEPT_HEADERS = ['nookly-next-page'];

/**
 * Answers a list read. The tag names the user, the list (its address as asked, and the origin
 * its picture addresses are written for) and the user's change number with the area's mark, so a
 * client holding the list gets 304 without a body while nothing changed. Otherwise the answer's
 * bytes come from the cache while the area is unchanged, each compressed form made once; or they
 * are built (as bytes, or serialized by the route's response schema) and kept. The mark is read before the rows,
 * so a list built during a write is kept under the mark the write is about to replace.
 */
export async function sendCachedList(request: FastifyRequest, reply: FastifyReply, area: Area, build: () => Promise<unknown>): Promise<FastifyReply> {
  const { server } = request;
  const { change, mark } = await readChange(server.db, request.userId, area);
  const list = createHash('sha256').update(`${requestOrigin(request, server.config.publicOrigin)}\n${request.url}`).digest('base64url').slice(0, 16);
  const etag = `W/"${request.userId}-${list}-${change}-${mark}"`;
  reply.header('etag', etag).header('cache-control', 'private, no-cache').header('vary', 'Authorization, Accept-Encoding');
  // read before the list: the list holds at least every change up to it, so the phone goes on from there
  reply.header('Nookly-Cursor', String(change));
  if (matchesTag(request.headers['if-none-match'], etag)) return reply.code(304).send();

  const key = `${request.userId}\n${area}\n${change}\n${mark}\n${list}`;
  const useCache = server.config.listCacheChars > 0;
  let kept = useCache ? server.listCache.get(key) : undefined;
  if (!kept) {
    const built = await build();
    // a list written as its bytes already is the answer; anything else goes through the route's schema
    const bytes = Buffer.isBuffer(built) ? built : Buffer.from(String(reply.serialize(built)), 'utf8');
    // what the build said of the answer beside its body goes with it
    const headers = Object.fromEntries(KEPT_HEADERS.flatMap((name) => (reply.hasHeader(name) ? [[name, String(reply.getHeader(name))]] : [])));
    kept = new KeptList(bytes, etag, headers);
    if (useCache) server.listCache.set(key, kept);
  } else reply.headers(kept.headers);
  reply.type('application/json; charset=utf-8');
  const encoding = kept.bytes.length >= COMPRESS_FROM ? chosenEncoding(request.headers['accept-encoding']) : null;
  // sent as they are: the compression plugin leaves an answer alone that names its encoding
  if (!encoding) return reply.send(kept.bytes);
  return reply.header('content-encoding', encoding).send(await kept.form(encoding));
}

/** The user's change number and the area's mark, in one statement. */
const changeOf = compiledOnce<[number, number, Area], { last: number | null; mark: string | null }>((db) =>
  db.selectNoFrom((eb) => [
    eb.selectFrom('change_counters').select('last').where('user_id', '=', 0).as('last'),
    eb.selectFrom('change_marks').select('mark').where('user_id', '=', 0).where('area', '=', 'sites').as('mark'),
  ]),
);

async function readChange(db: Executor, userId: number, area: Area): Promise<{ change: number; mark: string }> {
  const [row] = await changeOf(db, userId, userId, area);
  return { change: Number(row?.last ?? 0), mark: row?.mark ?? '0' };
}
