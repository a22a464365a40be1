import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { PageCopySettings } from '../config.js';
import type { Dialect } from '../db/database.js';
import { fetchDocument, type FetchOptions } from '../fetch/safe-fetch.js';
import type { ExtractAnswer, ExtractWorkers } from '../pages/workers.js';
import type { Executor } from '../repositories/db.js';
import { claimCopies, finishCopy, nextCopyDue, postponeHost, releaseCopies, type CopyJob, type CopyOutcome } from '../repositories/page-copies.js';
import { previewFromLeadImage } from './copy-preview.js';
import type { HostTurns } from './host-turns.js';

export interface PageCopierDeps {
  db: Executor;
  dialect: Dialect;
  log: FastifyBaseLogger;
  fetch: FetchOptions;
  hosts: HostTurns;
  workers: ExtractWorkers;
  settings: PageCopySettings;
  /** the pictures one user may keep: a lead image taken as a preview is one */
  pictureBytesPerUser: number;
  /** a copy became ready or failed: the user's phones may look again */
  onFinished?: (job: CopyJob) => Promise<void>;
}

export const outcomeOf = (answer: ExtractAnswer): CopyOutcome => (answer.ok ? { made: { fields: answer.fields, html: answer.html, text: answer.text, tokens: answer.tokens } } : { failed: answer.reason });

/**
 * Makes the queued page copies of every user, from the database: rows are claimed with a lease,
 * so instances share the work and one takes over what a stopped one held. Each host is asked at
 * most once per turn of the shared host schedule.
 */
export class PageCopier {
  readonly owner = randomBytes(9).toString('base64url');
  private readonly running = new Set<Promise<void>>();
  private readonly stopping = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  private timerAt = 0;
  private pumping = false;
  private again = false;

  constructor(private readonly deps: PageCopierDeps) {}

  start(): void {
    this.wake();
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
        // a finished copy wakes the pump again
        if (free <= 0) return;
        const jobs = await claimCopies(db, dialect, this.owner, free, settings.leaseMs);
        for (const job of jobs) this.track(this.copy(job));
        if (jobs.length === free) continue;
        if (jobs.length === 0 && !this.again) {
          const due = await nextCopyDue(db);
          if (due !== null) delay = Math.min(settings.idlePollMs, Math.max(5, due - Date.now()));
          return;
        }
      }
    } catch (error) {
      this.deps.log.warn({ err: error }, 'page copy round failed');
    } finally {
      this.pumping = false;
      if (this.again) this.wake();
      else if (this.running.size < settings.inFlight) this.wake(delay);
    }
  }

  private track(work: Promise<void>): void {
    const task = work
      .catch((error: unknown) => this.deps.log.warn({ err: error }, 'page copy failed'))
      .finally(() => {
        this.running.delete(task);
        this.wake();
      });
    this.running.add(task);
  }

  private async copy(job: CopyJob): Promise<void> {
    const { db, settings, hosts } = this.deps;
    const turn = await hosts.take(job.host);
    if (!turn.granted) return postponeHost(db, this.owner, job, turn.nextAt);
    const page = await fetchDocument(job.address, {
      fetch: this.deps.fetch,
      timeoutMs: settings.timeoutMs,
      maxBytes: settings.maxBytes,
      maxRedirects: settings.maxRedirects,
      beforeRequest: (url, signal) => hosts.waitFor(url.host, signal),
      signal: this.stopping.signal,
    });
    // a fetch cut short by the stop proves nothing: the copy goes back to the queue
    if (this.stopping.signal.aborted) return;
    const outcome = page.ok ? outcomeOf(await this.deps.workers.extract({ html: page.html, url: page.url })) : { failed: page.reason };
    if (!(await finishCopy(db, this.owner, job, outcome, settings.quotaBytes))) return;
    await this.deps.onFinished?.(job);
    // apart from the copy's place in flight: the next copy need not wait for a picture
    if ('made' in outcome) this.trackPreview(this.takePreview(job.user_id, job.app_id, outcome.made.fields.leadImage));
  }

  private readonly previews = new Set<Promise<void>>();

  private trackPreview(work: Promise<void>): void {
    const task = work.catch((error: unknown) => this.deps.log.warn({ err: error }, 'page copy preview failed')).finally(() => this.previews.delete(task));
    this.previews.add(task);
  }

  /** The lead image of a copy as the site's preview, where it has none. */
  async takePreview(userId: number, appId: number, leadImage: string): Promise<void> {
    const { db, fetch, hosts, pictureBytesPerUser } = this.deps;
    await previewFromLeadImage({ db, fetch, hosts, pictureBytesPerUser, signal: this.stopping.signal }, userId, appId, leadImage);
  }

  /** Until nothing runs here: for tests and benchmarks. */
  async idle(): Promise<void> {
    while (this.running.size || this.pumping || this.previews.size) await Promise.all([...this.running, ...this.previews, new Promise((r) => setTimeout(r, 5))]);
  }

  async stop(): Promise<void> {
    this.stopping.abort();
    clearTimeout(this.timer);
    while (this.running.size || this.previews.size) await Promise.all([...this.running, ...this.previews]);
    await releaseCopies(this.deps.db, this.owner).catch(() => undefined);
  }
}
