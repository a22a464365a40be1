import { exchange, WorkerPool } from '../lib/worker-pool.js';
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
  private readonly pool: WorkerPool;

  constructor(
    size = 2,
    private readonly timeLimitMs = 20_000,
    heapMb = 512,
  ) {
    this.pool = new WorkerPool(new URL('./extract-worker.mjs', import.meta.url), size, heapMb);
  }

  private ask<A>(message: ExtractRequest | TokensRequest): Promise<A> {
    return this.pool.use((worker) => exchange<A>(worker, message, { timeLimitMs: this.timeLimitMs, stopped: 'extraction worker stopped' }));
  }

  async extract(request: ExtractRequest): Promise<ExtractAnswer> {
    try {
      return await this.ask<ExtractAnswer>(request);
    } catch {
      return { ok: false, reason: 'no-article' };
    }
  }

  /** The words the search index keeps of a copy's title and text, segmented off the service's thread. */
  async tokens(title: string, text: string): Promise<string[]> {
    try {
      return await this.ask<string[]>({ tokens: { title, text } } satisfies TokensRequest);
    } catch {
      // the text is the copy's own, at most 256 KB: segmented here rather than not at all
      return copyTokens(title, text);
    }
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
