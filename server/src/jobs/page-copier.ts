import type { FastifyBaseLogger } from 'fastify';
import type { PageCopySettings } from '../config.js';
import type { Dialect } from '../db/database.js';
import { fetchDocument, type FetchOptions } from '../fetch/safe-fetch.js';
import type { ExtractAnswer, ExtractWorkers } from '../pages/workers.js';
import type { Executor } from '../repositories/db.js';
import { claimCopies, finishCopy, nextCopyDue, postponeHost, releaseCopies, type CopyJob, type CopyOutcome } from '../repositories/page-copies.js';
import { previewFromLeadImage } from './copy-preview.js';
import type { HostTurns } from './host-turns.js';
import { LeasedQueue } from './leased-queue.js';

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
export class PageCopier extends LeasedQueue<CopyJob> {
  constructor(private readonly deps: PageCopierDeps) {
    super(deps.log, deps.settings, 'page copy');
  }

  start(): void {
    this.wake();
  }

  protected claim(count: number): Promise<CopyJob[]> {
    return claimCopies(this.deps.db, this.deps.dialect, this.owner, count, this.deps.settings.leaseMs);
  }

  protected nextDue(): Promise<number | null> {
    return nextCopyDue(this.deps.db);
  }

  protected dispatch(job: CopyJob): void {
    this.track(this.copy(job));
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
    this.halt();
    while (this.running.size || this.previews.size) await Promise.all([...this.running, ...this.previews]);
    await releaseCopies(this.deps.db, this.owner).catch(() => undefined);
  }
}
