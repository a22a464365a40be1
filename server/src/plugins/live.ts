import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { DatabaseSettings } from '../config.js';
import { readCounter } from '../repositories/sync.js';

export interface LiveSettings {
  /** at most one event per stream in this time; the changes within it go as one */
  coalesceMs: number;
  keepAliveMs: number;
  streamsPerUser: number;
}

export const LIVE_DEFAULTS: LiveSettings = { coalesceMs: 250, keepAliveMs: 25_000, streamsPerUser: 10 };

interface Stream {
  userId: number;
  tokenHash: string;
  raw: ServerResponse;
  /** the cursor last told, so that a catch-up tells only what is new */
  told: number;
  waiting: number | null;
  timer: ReturnType<typeof setTimeout> | null;
  /** ends the stream when its token expires */
  expiry: ReturnType<typeof setTimeout> | null;
}

/** `from` names the instance that sent it: that one told its own streams already */
type Notice = { user: number; cursor: number; from?: string } | { token: string } | { signedOut: number };

// the longest delay a timer takes; a later expiry is waited for in steps
const LONGEST_TIMER_MS = 2 ** 31 - 1;

const RELISTEN_FIRST_MS = 1000;
const RELISTEN_MOST_MS = 30_000;

/**
 * The open event streams of this instance. After a user's write commits, each of the user's
 * streams hears `event: change` with the cursor; on PostgreSQL every instance hears it through
 * LISTEN/NOTIFY, on SQLite the one process is all there is. A revoked token's streams end at once.
 */
export class LiveHub {
  private readonly byUser = new Map<number, Stream[]>();
  private readonly keepAlive: ReturnType<typeof setInterval>;
  private listener: pg.Client | null = null;
  private relistenMs = RELISTEN_FIRST_MS;
  private relistenTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly instance = randomUUID();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly database: DatabaseSettings,
    private readonly log: FastifyBaseLogger,
    private readonly settings: LiveSettings = LIVE_DEFAULTS,
  ) {
    this.keepAlive = setInterval(() => this.eachStream((stream) => stream.raw.write(': keep-alive\n\n')), settings.keepAliveMs);
    this.keepAlive.unref();
  }

  private get channel(): string {
    return this.database.kind === 'postgres' ? `nookly_live_${this.database.schema ?? 'public'}` : '';
  }

  /** Starts hearing the other instances (PostgreSQL only); never rejects. */
  async start(): Promise<void> {
    if (this.database.kind !== 'postgres' || this.closed) return;
    const client = new pg.Client({ connectionString: this.database.url });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (message) => {
      if (message.channel === this.channel && message.payload) this.heard(message.payload);
    });
    try {
      await client.connect();
      await client.query(`listen ${pg.escapeIdentifier(this.channel)}`);
    } catch (error) {
      this.log.warn({ err: error }, 'the live listener could not connect; trying again');
      this.lost(client);
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.listener = client;
    this.relistenMs = RELISTEN_FIRST_MS;
    // what was committed while nobody listened is told now
    await this.catchUp();
  }

  private lost(client: pg.Client): void {
    if (this.listener === client) this.listener = null;
    client.removeAllListeners('end');
    void client.end().catch(() => undefined);
    if (this.closed || this.relistenTimer) return;
    const wait = this.relistenMs;
    this.relistenMs = Math.min(this.relistenMs * 2, RELISTEN_MOST_MS);
    this.relistenTimer = setTimeout(() => {
      this.relistenTimer = null;
      void this.start();
    }, wait);
    this.relistenTimer.unref();
  }

  private async catchUp(): Promise<void> {
    for (const userId of [...this.byUser.keys()]) {
      const { last } = await readCounter(this.db, userId).catch(() => ({ last: 0 }));
      this.deliver(userId, last);
    }
  }

  private heard(payload: string): void {
    let notice: Notice;
    try {
      notice = JSON.parse(payload) as Notice;
    } catch {
      return;
    }
    if ('cursor' in notice) {
      if (notice.from !== this.instance) this.deliver(notice.user, notice.cursor);
    }
    else if ('token' in notice) this.endLocal((stream) => stream.tokenHash === notice.token);
    else this.endLocal((stream) => stream.userId === notice.signedOut);
  }

  private async notify(notice: Notice): Promise<void> {
    if (this.database.kind !== 'postgres') return;
    try {
      await this.db.selectNoFrom((eb) => eb.fn<string>('pg_notify', [eb.val(this.channel), eb.val(JSON.stringify(notice))]).as('sent')).execute();
    } catch (error) {
      this.log.warn({ err: error }, 'a live notice could not be sent');
    }
  }

  /** A stream opened: the user's oldest one ends when there are too many, and this one when its token expires. */
  open(userId: number, tokenHash: string, raw: ServerResponse, expiresAt: number): Stream {
    const stream: Stream = { userId, tokenHash, raw, told: 0, waiting: null, timer: null, expiry: null };
    const streams = this.byUser.get(userId) ?? [];
    streams.push(stream);
    this.byUser.set(userId, streams);
    while (streams.length > this.settings.streamsPerUser) this.end(streams[0]!);
    this.endAt(stream, expiresAt);
    return stream;
  }

  private endAt(stream: Stream, at: number): void {
    const wait = at - Date.now();
    if (wait <= 0) {
      this.end(stream);
      return;
    }
    stream.expiry = setTimeout(() => this.endAt(stream, at), Math.min(wait, LONGEST_TIMER_MS));
    stream.expiry.unref();
  }

  /** The stream's connection closed. */
  closedBy(stream: Stream): void {
    if (stream.timer) clearTimeout(stream.timer);
    if (stream.expiry) clearTimeout(stream.expiry);
    const streams = this.byUser.get(stream.userId);
    if (!streams) return;
    const at = streams.indexOf(stream);
    if (at >= 0) streams.splice(at, 1);
    if (streams.length === 0) this.byUser.delete(stream.userId);
  }

  private end(stream: Stream): void {
    this.closedBy(stream);
    stream.raw.end();
  }

  private endLocal(which: (stream: Stream) => boolean): void {
    const ending: Stream[] = [];
    this.eachStream((stream) => which(stream) && ending.push(stream));
    for (const stream of ending) this.end(stream);
  }

  private eachStream(work: (stream: Stream) => unknown): void {
    for (const streams of this.byUser.values()) for (const stream of [...streams]) work(stream);
  }

  /** A write of the user committed: this instance tells the user's streams at once, the others through NOTIFY. */
  async changed(userId: number): Promise<void> {
    // on SQLite this process is all there is: a user with no stream here has nobody to tell
    if (this.database.kind !== 'postgres') {
      if (this.byUser.has(userId)) this.deliver(userId, (await readCounter(this.db, userId)).last);
      return;
    }
    // the counter read and the notice in one statement: a busy pool is waited for once
    const { rows } = await sql<{ last: number }>`
      select last, pg_notify(${this.channel}, json_build_object('user', user_id, 'cursor', last, 'from', ${this.instance}::text)::text)
      from change_counters where user_id = ${userId}`.execute(this.db);
    this.deliver(userId, Number(rows[0]?.last ?? 0));
  }

  /** The token was revoked (a sign-out): its streams end on every instance. */
  async revoked(tokenHash: string): Promise<void> {
    this.endLocal((stream) => stream.tokenHash === tokenHash);
    await this.notify({ token: tokenHash });
  }

  /** Every session of the user ended (a new password). */
  async signedOut(userId: number): Promise<void> {
    this.endLocal((stream) => stream.userId === userId);
    await this.notify({ signedOut: userId });
  }

  private deliver(userId: number, cursor: number): void {
    for (const stream of this.byUser.get(userId) ?? []) {
      if (cursor <= stream.told) continue;
      if (stream.timer) {
        stream.waiting = Math.max(stream.waiting ?? 0, cursor);
        continue;
      }
      this.send(stream, cursor);
    }
  }

  private send(stream: Stream, cursor: number): void {
    stream.told = cursor;
    stream.raw.write(`event: change\ndata: ${JSON.stringify({ cursor: String(cursor) })}\n\n`);
    stream.timer = setTimeout(() => {
      stream.timer = null;
      const waiting = stream.waiting;
      stream.waiting = null;
      if (waiting !== null && waiting > stream.told) this.send(stream, waiting);
    }, this.settings.coalesceMs);
  }

  get streams(): number {
    let count = 0;
    for (const streams of this.byUser.values()) count += streams.length;
    return count;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.keepAlive);
    if (this.relistenTimer) clearTimeout(this.relistenTimer);
    this.endLocal(() => true);
    const listener = this.listener;
    this.listener = null;
    if (listener) {
      listener.removeAllListeners('end');
      await listener.end().catch(() => undefined);
    }
  }
}
