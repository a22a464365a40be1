import { parentPort } from 'node:worker_threads';
import { prepareAccountFile } from '../domain/account-file.js';
import { AppError } from '../lib/errors.js';
import { BookmarkFileError } from './netscape.js';
import { prepareImport, SITE_BATCH } from './plan.js';
import { packParts, type PackedParts, type ParseRequest, type WorkerMessage } from './workers.js';

const port = parentPort!;
const send = (message: WorkerMessage) => port.postMessage(message);
const done = (result: unknown, parts: PackedParts) => port.postMessage({ type: 'done', result, parts } satisfies WorkerMessage, [parts.bytes.buffer as ArrayBuffer]);

// texts, not objects: objects are rebuilt one by one on the service's thread; and as bytes handed over, not copied
function texts(items: unknown[], size: number): string[] {
  const batches: string[] = [];
  for (let i = 0; i < items.length; i += size) batches.push(JSON.stringify(items.slice(i, i + size)));
  return batches;
}

function bookmarks(request: Extract<ParseRequest, { kind: 'bookmarks' }>): void {
  const { sites, ...rest } = prepareImport(request.request);
  // the file's last first: within one moment the later id is then the newer record, the order the phones keep their lists in
  done({ ...rest, siteCount: sites.length, siteBatches: [] }, packParts({ sites: texts(sites.reverse(), SITE_BATCH) }));
}

function account(request: Extract<ParseRequest, { kind: 'account' }>): void {
  const { parts, ...rest } = prepareAccountFile(request.bytes, request.saved);
  done(rest, packParts(parts));
}

port.on('message', (request: ParseRequest) => {
  try {
    if (request.kind === 'bookmarks') bookmarks(request);
    else account(request);
  } catch (error) {
    const refused = error instanceof BookmarkFileError || (error instanceof AppError && error.statusCode === 400);
    send({ type: 'error', refusal: refused ? error.message : null });
  }
});
