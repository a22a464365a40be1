import { Worker } from 'node:worker_threads';
import type { ReadableCopy } from './readable.js';
import { copyTokens } from '../search/tokens.js';

export interface ExtractRequest {
  html: string;
  url: string;
  /** the copy's words for the search index too (every copy kept; a measure of extraction alone leaves them out) */
  index?: boolean;
}

/** A kept copy's words segmented again (a rebuild of the search index). */
export interface TokensRequest {
  tokens: { title: string; text: string };
}

export type CopyFields = Omit<ReadableCopy, 'html' | 'text'>;

/** The article and its text come back gzipped: the service's thread only stores them. */
export type ExtractAnswer = { ok: true; fields: CopyFields; html: Uint8Array; text: Uint8Array; tokens: string[] } | { ok: false; reason: 'no-article' | 'too-large' };

/**
 * Makes readable copies off the service's thread, at most `size` at once; the others wait their
 * turn. A worker that fails or runs too long on a hostile page is replaced, and the page has no article.
 */
export class ExtractWorkers {
  private readonly idle: Worker[] = [];
  private readonly waiting: (() => void)[] = [];
  private busy = 0;
  private closed = false;

  constructor(
    private readonly size = 2,
    private readonly timeLimitMs = 20_000,
    private readonly heapMb = 512,
  ) {}

  extract(request: ExtractRequest): Promise<ExtractAnswer> {
    return this.run<ExtractAnswer>(request, async () => ({ ok: false, reason: 'no-article' }));
  }

  /** The words the search index keeps of a copy's title and text, segmented off the service's thread. */
  tokens(title: string, text: string): Promise<string[]> {
    return this.run<string[]>({ tokens: { title, text } } satisfies TokensRequest, async () => copyTokens(title, text));
  }

  private async run<T>(message: ExtractRequest | TokensRequest, failed: () => Promise<T>): Promise<T> {
    while (this.busy >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy += 1;
    const worker = this.idle.pop() ?? this.spawn();
    worker.ref();
    let healthy = false;
    try {
      const answer = await this.runOn<T>(worker, message);
      healthy = true;
      return answer;
    } catch {
      return failed();
    } finally {
      this.busy -= 1;
      if (healthy && !this.closed) {
        worker.unref();
        this.idle.push(worker);
      } else {
        void worker.terminate();
      }
      this.waiting.shift()?.();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.idle.splice(0).map((w) => w.terminate()));
  }

  private spawn(): Worker {
    return new Worker(new URL('./extract-worker.mjs', import.meta.url), { resourceLimits: { maxOldGenerationSizeMb: this.heapMb } });
  }

  private runOn<T>(worker: Worker, message: ExtractRequest | TokensRequest): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        settle();
        reject(new Error('extraction ran too long'));
      }, this.timeLimitMs);
      const settle = () => {
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
      };
      const onMessage = (answer: T) => {
        settle();
        resolve(answer);
      };
      const onError = (error: Error) => {
        settle();
        reject(error);
      };
      const onExit = () => {
        settle();
        reject(new Error('extraction worker stopped'));
      };
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      worker.postMessage(message);
    });
  }
}
