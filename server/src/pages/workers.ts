import { exchange, WorkerPool } from '../lib/worker-pool.js';
import type { ReadableCopy } from './readable.js';

export interface ExtractRequest {
  html: string;
  url: string;
  /** the copy's words for the search index too (every copy kept; a measure of extraction alone leaves them out) */
  index?: boolean;
}

export type CopyFields = Omit<ReadableCopy, 'html' | 'text'>;

/** The article and its text come back gzipped: the service's thread only stores them. */
export type ExtractAnswer = { ok: true; fields: CopyFields; html: Uint8Array; text: Uint8Array; tokens: string[] } | { ok: false; reason: 'no-article' | 'too-large' };

/**
 * Makes readable copies off the service's thread, at most `size` at once; the others wait their
 * turn. A worker that fails or runs too long on a hostile page is replaced, and the page has no article.
 */
export class ExtractWorkers {
  private readonly pool: WorkerPool;

  constructor(
    size = 2,
    private readonly timeLimitMs = 20_000,
    heapMb = 512,
  ) {
    this.pool = new WorkerPool(new URL('./extract-worker.mjs', import.meta.url), size, heapMb);
  }

  async extract(request: ExtractRequest): Promise<ExtractAnswer> {
    try {
      return await this.pool.use((worker) => exchange<ExtractAnswer>(worker, request, { timeLimitMs: this.timeLimitMs, stopped: 'extraction worker stopped' }));
    } catch {
      return { ok: false, reason: 'no-article' };
    }
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
