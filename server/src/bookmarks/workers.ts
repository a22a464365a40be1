import type { PreparedAccountFile } from '../domain/account-file.js';
import type { Worker } from 'node:worker_threads';
import { exchange, WorkerPool } from '../lib/worker-pool.js';
import type { ImportRequest, PreparedImport } from './plan.js';

/** What the parser thread is asked to read: a bookmark file, or a whole-account file. */
export type ParseRequest = { kind: 'bookmarks'; request: ImportRequest } | { kind: 'account'; bytes: Uint8Array; saved: string[] };

/** Batches of JSON text as UTF-8 in one buffer, which crosses threads without a copy: by part, each batch's start and end. */
export interface PackedParts {
  bytes: Uint8Array;
  spans: Record<string, [number, number][]>;
}

export type WorkerMessage = { type: 'done'; result: unknown; parts: PackedParts } | { type: 'error'; refusal: string | null };

export function packParts(parts: Record<string, string[]>): PackedParts {
  const chunks: Buffer[] = [];
  const spans: PackedParts['spans'] = {};
  let at = 0;
  for (const [name, texts] of Object.entries(parts)) {
    spans[name] = texts.map((text) => {
      const chunk = Buffer.from(text, 'utf8');
      chunks.push(chunk);
      at += chunk.length;
      return [at - chunk.length, at];
    });
  }
  return { bytes: new Uint8Array(Buffer.concat(chunks, at)), spans };
}

/** A part's batches, each decoded only when it is reached, so that no step holds the service's thread long. */
function* unpack(packed: PackedParts, name: string): Generator<string> {
  const decoder = new TextDecoder();
  for (const [start, end] of packed.spans[name] ?? []) yield decoder.decode(packed.bytes.subarray(start, end));
}

export const TOO_COMPLEX = '书签文件过大或过于复杂，无法导入';
export const ACCOUNT_FILE_TOO_COMPLEX = '数据文件过大或过于复杂，无法导入';

/** A file the parser thread refused: its message is for the user. */
export class FileRefusal extends Error {
  constructor(
    message: string,
    /** the thread ran out of memory and is not reused */
    readonly exhausted = false,
  ) {
    super(message);
  }
}

/** Parts of a result, each the JSON texts of its batches, read in turn. */
export type Parts = Record<string, Iterable<string>>;

/**
 * Reads import files off the service's thread, at most `size` at once; the others wait their turn.
 * A worker that fails (out of memory on a hostile file) is replaced, and the file is refused.
 */
export class ImportWorkers {
  private readonly pool: WorkerPool;

  constructor(size = 2, heapMb = 1024) {
    this.pool = new WorkerPool(new URL('./import-worker.mjs', import.meta.url), size, heapMb);
  }

  async plan(request: ImportRequest): Promise<PreparedImport> {
    const { result, parts } = await this.run({ kind: 'bookmarks', request }, TOO_COMPLEX);
    return { ...(result as PreparedImport), siteBatches: parts.sites ?? [] };
  }

  async readAccount(bytes: Uint8Array, saved: string[]): Promise<PreparedAccountFile> {
    const { result, parts } = await this.run({ kind: 'account', bytes, saved }, ACCOUNT_FILE_TOO_COMPLEX);
    return { ...(result as Omit<PreparedAccountFile, 'parts'>), parts };
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  private run(request: ParseRequest, tooComplex: string): Promise<{ result: unknown; parts: Parts }> {
    // a refused file leaves its worker as good as before; one that ran out of memory does not
    return this.pool.use(
      (worker) => this.runOn(worker, request, tooComplex),
      (error) => error instanceof FileRefusal && !error.exhausted,
    );
  }

  private async runOn(worker: Worker, request: ParseRequest, tooComplex: string): Promise<{ result: unknown; parts: Parts }> {
    // a body of its own is handed over rather than copied on the service's thread
    const bytes = request.kind === 'bookmarks' ? request.request.bytes : request.bytes;
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    const message = await exchange<WorkerMessage>(worker, request, {
      transfer: whole ? [bytes.buffer as ArrayBuffer] : [],
      failed: (error) => ((error as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY' ? new FileRefusal(tooComplex, true) : error),
      stopped: 'import worker stopped',
    });
    if (message.type === 'done') {
      const packed = message.parts;
      return { result: message.result, parts: Object.fromEntries(Object.keys(packed.spans).map((name) => [name, { [Symbol.iterator]: () => unpack(packed, name) }])) };
    }
    if (message.refusal !== null) throw new FileRefusal(message.refusal);
    throw new Error('import worker failed');
  }
}
