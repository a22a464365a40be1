import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Limit, LinkCheckSettings } from '../config.js';
import type { Dialect } from '../db/database.js';
import type { FetchGate } from '../fetch/gate.js';
import { probeLink } from '../fetch/link-probe.js';
import type { FetchOptions } from '../fetch/safe-fetch.js';
import { lookupKey } from '../fetch/site-lookup.js';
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
import type { HostTurns } from './host-turns.js';

export interface LinkCheckerDeps {
  db: Executor;
  dialect: Dialect;
  log: FastifyBaseLogger;
  fetch: FetchOptions;
  gate: FetchGate;
  /** the per-user rate of outside fetches, shared with page lookups */
  userLimit: Limit;
  settings: LinkCheckSettings;
  /** the per-host turns, shared with the page copies */
  hosts: HostTurns;
}

// a place in the fetch gate frees within a request or two
const GATE_RETRY_MS = 25;
const USERS_PER_ROUND = 50;
const ROUNDS_PER_TICK = 20;

/** The part of a user's outbound rate a check may take: a sixth stays for the editor's own lookups. */
export const checkShare = (limit: Limit): Limit => ({ ...limit, max: Math.max(1, limit.max - Math.ceil(limit.max / 6)) });

/**
 * Works through the queued link checks of every user, from the database: it claims rows with a
 * lease, so instances share the work and one takes over what a stopped one held.
 */
export class LinkChecker {
  readonly owner = randomBytes(9).toString('base64url');
  private readonly running = new Set<Promise<void>>();
  private readonly stopping = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  private timerAt = 0;
  private background: NodeJS.Timeout | undefined;
  private pumping = false;
  private again = false;

  constructor(private readonly deps: LinkCheckerDeps) {}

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

  /** Queues the background check of users whose sites were last checked a week ago or never. */
  async recheckDue(now = Date.now()): Promise<void> {
    try {
      const { db, settings } = this.deps;
      // a bounded number of users an hour: a week of rounds reaches far more accounts than one instance serves
      for (let round = 0; round < ROUNDS_PER_TICK; round++) {
        const due = await usersDueForRecheck(db, now - settings.backgroundAgeMs, USERS_PER_ROUND);
        for (const userId of due) await startCheck(db, userId, false, settings.backgroundAgeMs, now);
        if (due.length < USERS_PER_ROUND) break;
      }
      this.wake();
    } catch (error) {
      this.deps.log.warn({ err: error }, 'background link check failed');
    }
  }

  /** Runs a round after `delayMs`, unless one is due sooner already. */
  wake(delayMs = 0): void {
    if (this.stopping.signal.aborted) return;
    const at = Date.now() + delayMs;
    if (this.timer && this.timerAt <= at) return;
    clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.pump();
    }, delayMs);
    this.timer.unref();
  }

  private async pump(): Promise<void> {
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    const { db, dialect, settings } = this.deps;
    let delay = settings.idlePollMs;
    try {
      for (;;) {
        this.again = false;
        if (this.stopping.signal.aborted) return;
        const free = settings.inFlight - this.running.size;
        // a finished check wakes the pump again
        if (free <= 0) return;
        const links = await claimLinks(db, dialect, this.owner, free, settings.leaseMs);
        for (const link of links) this.track(this.check(link));
        if (links.length === free) continue;
        if (links.length === 0 && !this.again) {
          const due = await nextDue(db);
          if (due !== null) delay = Math.min(settings.idlePollMs, Math.max(5, due - Date.now()));
          return;
        }
      }
    } catch (error) {
      this.deps.log.warn({ err: error }, 'link check round failed');
    } finally {
      this.pumping = false;
      if (this.again) this.wake();
      else if (this.running.size < settings.inFlight) this.wake(delay);
    }
  }

  private track(work: Promise<void>): void {
    const task = work
      .catch((error: unknown) => this.deps.log.warn({ err: error }, 'link check failed'))
      .finally(() => {
        this.running.delete(task);
        this.wake();
      });
    this.running.add(task);
  }

  private async check(link: QueuedLink): Promise<void> {
    const { db, settings, gate, userLimit } = this.deps;
    const address = checkAddress(link.path);
    const release = gate.enter(link.user_id);
    if (!release) {
      const until = Date.now() + GATE_RETRY_MS;
      await postponeLink(db, this.owner, link.app_id, until);
      return postponeWhere(db, 'user_id', link.user_id, until);
    }
    try {
      const key = lookupKey(link.user_id);
      if (!(await reserveAttempt(db, key, checkShare(userLimit)))) {
        const window = await db.selectFrom('rate_limits').select('window_start').where('key', '=', key).executeTakeFirst();
        const until = Number(window?.window_start ?? Date.now()) + userLimit.windowMs + 1;
        await postponeLink(db, this.owner, link.app_id, until);
        return postponeWhere(db, 'user_id', link.user_id, until);
      }
      const turn = await this.deps.hosts.take(link.host);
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
            beforeRequest: (url, signal) => this.deps.hosts.wait(url.host, signal),
            signal: this.stopping.signal,
          })
        : { status: 'failing' as const, detail: 'error' };
      // a check cut short by the stop proves nothing: the row goes back to the queue
      if (this.stopping.signal.aborted) return;
      if (await recordLink(db, this.owner, link, result)) await touchArea(db, link.user_id, 'sites');
    } finally {
      release();
    }
  }

  /** Until nothing runs here: for tests and benchmarks. */
  async idle(): Promise<void> {
    while (this.running.size || this.pumping) await Promise.all([...this.running, new Promise((r) => setTimeout(r, 5))]);
  }

  async stop(): Promise<void> {
    this.stopping.abort();
    clearTimeout(this.timer);
    clearInterval(this.background);
    while (this.running.size) await Promise.all([...this.running]);
    await releaseLinks(this.deps.db, this.owner).catch(() => undefined);
  }
}
