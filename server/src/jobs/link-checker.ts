import { setMaxListeners } from 'node:events';
import type { FastifyBaseLogger } from 'fastify';
import type { LinkCheckSettings } from '../config.js';
import type { Dialect } from '../db/database.js';
import { FetchGate } from '../fetch/gate.js';
import type { HostTurns } from './host-turns.js';
import { LeasedQueue } from './leased-queue.js';
import { probeLink } from '../fetch/link-probe.js';
import type { FetchOptions } from '../fetch/safe-fetch.js';
import type { Executor } from '../repositories/db.js';
import { releaseAttempt, reserveAttempt } from '../repositories/limits.js';
import {
  checkAddress,
  claimLinks,
  nextDue,
  postponeLink,
  postponeWhere,
  recordLink,
  releaseLinks,
  startCheck,
  usersDueForRecheck,
  type QueuedLink,
} from '../repositories/link-checks.js';
import { touchArea } from '../repositories/sync.js';

export interface LinkCheckerDeps {
  db: Executor;
  dialect: Dialect;
  log: FastifyBaseLogger;
  fetch: FetchOptions;
  /** the politeness rule, shared with every job that fetches pages */
  hosts: HostTurns;
  settings: LinkCheckSettings;
  /** a record's finding changed: the user's open streams hear of it */
  changed?: (userId: number) => Promise<void>;
}

const USERS_PER_ROUND = 50;
const ROUNDS_PER_TICK = 20;

const DAY_MS = 24 * 60 * 60_000;

/** The key of a user's daily allowance of checks. */
export const checkKey = (userId: number) => `link-check:${userId}`;

/**
 * Works through the queued link checks of every user, from the database: it claims rows with a
 * lease, so instances share the work and one takes over what a stopped one held.
 */
export class LinkChecker extends LeasedQueue<QueuedLink> {
  private background: NodeJS.Timeout | undefined;
  // the check's own allowance: what the editor's lookups use stays theirs
  private readonly gate: FetchGate;
  /** claimed sites waiting for a place of their user's */
  private readonly waiting = new Map<number, QueuedLink[]>();
  private held = 0;

  constructor(private readonly deps: LinkCheckerDeps) {
    super(deps.log, deps.settings, 'link check');
    this.gate = new FetchGate({ perUser: deps.settings.perUserInFlight, total: deps.settings.inFlight });
    // every check in flight listens for the stop
    setMaxListeners(deps.settings.inFlight + 10, this.stopping.signal);
  }

  start(): void {
    this.background = setInterval(() => void this.recheckDue(), this.deps.settings.backgroundEveryMs);
    this.background.unref();
    this.wake();
  }

  /** Starts (or answers the running) check of one user's sites. */
  async request(userId: number) {
    const job = await startCheck(this.deps.db, userId, true, this.deps.settings.onRequestAgeMs);
    this.wake();
    return job;
  }

  /** Queues the background check of users whose sites were last checked a week ago or never, or failed once a day ago. */
  async recheckDue(now = Date.now()): Promise<void> {
    try {
      const { db, settings } = this.deps;
      // a bounded number of users an hour: a week of rounds reaches far more accounts than one instance serves
      for (let round = 0; round < ROUNDS_PER_TICK; round++) {
        const due = await usersDueForRecheck(db, now - settings.backgroundAgeMs, USERS_PER_ROUND, now);
        for (const userId of due) await startCheck(db, userId, false, settings.backgroundAgeMs, now);
        if (due.length < USERS_PER_ROUND) break;
      }
      this.wake();
    } catch (error) {
      this.deps.log.warn({ err: error }, 'background link check failed');
    }
  }

  protected claim(count: number): Promise<QueuedLink[]> {
    return claimLinks(this.deps.db, this.deps.dialect, this.owner, count, this.deps.settings.leaseMs);
  }

  protected nextDue(): Promise<number | null> {
    return nextDue(this.deps.db);
  }

  protected override heldBack(): number {
    return this.held;
  }

  /**
   * Starts a claimed site's check, or keeps it (its lease held) until one of the user's own
   * places frees: claims are not undone and redone while a user's checks fill its allowance.
   */
  protected dispatch(link: QueuedLink): void {
    const release = this.gate.enter(link.user_id);
    if (!release) {
      const waiting = this.waiting.get(link.user_id) ?? [];
      waiting.push(link);
      this.waiting.set(link.user_id, waiting);
      this.held += 1;
      return;
    }
    this.track(this.check(link, release), () => {
      const next = this.waiting.get(link.user_id)?.shift();
      if (!next) return;
      this.held -= 1;
      if (!this.waiting.get(link.user_id)!.length) this.waiting.delete(link.user_id);
      if (this.stopping.signal.aborted) void postponeLink(this.deps.db, this.owner, next.app_id, Date.now()).catch(() => undefined);
      else this.dispatch(next);
    });
  }

  private async check(link: QueuedLink, release: () => void): Promise<void> {
    const { db, settings, hosts } = this.deps;
    const address = checkAddress(link.path);
    try {
      const key = checkKey(link.user_id);
      const perDay = { max: settings.checksPerUserDay, windowMs: DAY_MS };
      if (!(await reserveAttempt(db, key, perDay))) {
        const window = await db.selectFrom('rate_limits').select('window_start').where('key', '=', key).executeTakeFirst();
        const until = Number(window?.window_start ?? Date.now()) + perDay.windowMs + 1;
        await postponeLink(db, this.owner, link.app_id, until);
        return postponeWhere(db, 'user_id', link.user_id, until);
      }
      const turn = await hosts.take(link.host);
      if (!turn.granted) {
        await releaseAttempt(db, key);
        await postponeLink(db, this.owner, link.app_id, turn.nextAt);
        return postponeWhere(db, 'host', link.host, turn.nextAt);
      }
      const result = address
        ? await probeLink(address, {
            fetch: this.deps.fetch,
            timeoutMs: settings.timeoutMs,
            maxRedirects: settings.maxRedirects,
            beforeRequest: (url, signal) => hosts.waitFor(url.host, signal),
            signal: this.stopping.signal,
          })
        : { status: 'failing' as const, detail: 'error' };
      // a check cut short by the stop proves nothing: the row goes back to the queue
      if (this.stopping.signal.aborted) return;
      if (await recordLink(db, this.owner, link, result)) {
        await touchArea(db, link.user_id, 'sites');
        await this.deps.changed?.(link.user_id).catch(() => undefined);
      }
    } finally {
      release();
    }
  }

  /** Until nothing runs here: for tests and benchmarks. */
  async idle(): Promise<void> {
    while (this.running.size || this.pumping) await Promise.all([...this.running, new Promise((r) => setTimeout(r, 5))]);
  }

  async stop(): Promise<void> {
    this.halt();
    clearInterval(this.background);
    while (this.running.size) await Promise.all([...this.running]);
    await releaseLinks(this.deps.db, this.owner).catch(() => undefined);
  }
}
