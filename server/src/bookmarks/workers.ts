import { Worker } from 'node:worker_threads';
import type { PreparedAccountFile } from '../domain/account-file.js';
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
  private readonly idle: Worker[] = [];
  private readonly waiting: (() => void)[] = [];
  private busy = 0;
  private closed = false;

  constructor(
    private readonly size = 2,
    private readonly heapMb = 1024,
  ) {}

  async plan(request: ImportRequest): Promise<PreparedImport> {
    const { result, parts } = await this.run({ kind: 'bookmarks', request }, TOO_COMPLEX);
    return { ...(result as PreparedImport), siteBatches: parts.sites ?? [] };
  }

  async readAccount(bytes: Uint8Array, saved: string[]): Promise<PreparedAccountFile> {
    const { result, parts } = await this.run({ kind: 'account', bytes, saved }, ACCOUNT_FILE_TOO_COMPLEX);
    return { ...(result as Omit<PreparedAccountFile, 'parts'>), parts };
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.idle.splice(0).map((w) => w.terminate()));
  }

  private async run(request: ParseRequest, tooComplex: string): Promise<{ result: unknown; parts: Parts }> {
    if (this.busy >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy += 1;
    const worker = this.idle.pop() ?? this.spawn();
    worker.ref();
    let healthy = false;
    try {
      const answer = await this.runOn(worker, request, tooComplex);
      healthy = true;
      return answer;
    } catch (error) {
      // a refused file leaves its worker as good as before; one that ran out of memory does not
      healthy = error instanceof FileRefusal && !error.exhausted;
      throw error;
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

  private spawn(): Worker {
    return new Worker(new URL('./import-worker.mjs', import.meta.url), { resourceLimits: { maxOldGenerationSizeMb: this.heapMb } });
  }

  private runOn(worker: Worker, request: ParseRequest, tooComplex: string): Promise<{ result: unknown; parts: Parts }> {
    return new Promise((resolve, reject) => {
      const settle = () => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
      };
      const onMessage = (message: WorkerMessage) => {
        settle();
        if (message.type === 'done') {
          const packed = message.parts;
          resolve({ result: message.result, parts: Object.fromEntries(Object.keys(packed.spans).map((name) => [name, { [Symbol.iterator]: () => unpack(packed, name) }])) });
        }
        else if (message.refusal !== null) reject(new FileRefusal(message.refusal));
        else reject(new Error('import worker failed'));
      };
      const onError = (error: Error) => {
        settle();
        const exhausted = (error as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY';
        reject(exhausted ? new FileRefusal(tooComplex, true) : error);
      };
      const onExit = () => {
        settle();
        reject(new Error('import worker stopped'));
      };
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      // a body of its own is handed over rather than copied on the service's thread
      const bytes = request.kind === 'bookmarks' ? request.request.bytes : request.bytes;
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
      worker.postMessage(request, whole ? [bytes.buffer as ArrayBuffer] : []);
    });
  }
}
