import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';

export interface QueuePace {
  /** jobs run at once by this instance */
  inFlight: number;
  /** how long an idle queue waits before it looks again */
  idlePollMs: number;
}

/**
 * A queue of jobs kept in the database and claimed with a lease, so instances share the work and
 * one takes over what a stopped one held. The pump claims as many jobs as there are free places,
 * runs them, and sleeps until the next one is due.
 */
export abstract class LeasedQueue<Job> {
  readonly owner = randomBytes(9).toString('base64url');
  protected readonly running = new Set<Promise<void>>();
  protected readonly stopping = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  private timerAt = 0;
  protected pumping = false;
  private again = false;

  constructor(
    protected readonly log: FastifyBaseLogger,
    private readonly pace: QueuePace,
    /** names the work in the log: "link check", "page copy" */
    private readonly what: string,
  ) {}

  /** Claims up to `count` due jobs under this instance's lease. */
  protected abstract claim(count: number): Promise<Job[]>;
  /** Starts a claimed job; it calls `track` with its work. */
  protected abstract dispatch(job: Job): void;
  /** When the next queued job falls due, if any. */
  protected abstract nextDue(): Promise<number | null>;
  /** Claimed jobs kept back, which hold a place as running ones do. */
  protected heldBack(): number {
    return 0;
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

  /** Counts a job's work as running until it settles, then looks for more. */
  protected track(work: Promise<void>, settled?: () => void): void {
    const task = work
      .catch((error: unknown) => this.log.warn({ err: error }, `${this.what} failed`))
      .finally(() => {
        this.running.delete(task);
        settled?.();
        this.wake();
      });
    this.running.add(task);
  }

  /** Stops claiming and waking; what runs is left to finish. */
  protected halt(): void {
    this.stopping.abort();
    clearTimeout(this.timer);
  }

  private async pump(): Promise<void> {
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    let delay = this.pace.idlePollMs;
    try {
      for (;;) {
        this.again = false;
        if (this.stopping.signal.aborted) return;
        const free = this.pace.inFlight - this.running.size - this.heldBack();
        // a finished job wakes the pump again
        if (free <= 0) return;
        const jobs = await this.claim(free);
        for (const job of jobs) this.dispatch(job);
        if (jobs.length === free) continue;
        if (jobs.length === 0 && !this.again) {
          const due = await this.nextDue();
          if (due !== null) delay = Math.min(this.pace.idlePollMs, Math.max(5, due - Date.now()));
          return;
        }
      }
    } catch (error) {
      this.log.warn({ err: error }, `${this.what} round failed`);
    } finally {
      this.pumping = false;
      if (this.again) this.wake();
      else if (this.running.size < this.pace.inFlight) this.wake(delay);
    }
  }
}
