import { parentPort } from 'node:worker_threads';
import { BookmarkFileError } from './netscape.js';
import { prepareImport, type ImportRequest } from './plan.js';
import type { WorkerMessage } from './workers.js';

const CHUNK = 2000;
const port = parentPort!;
const send = (message: WorkerMessage) => port.postMessage(message);

port.on('message', (request: ImportRequest) => {
  let plan;
  try {
    plan = prepareImport(request);
  } catch (error) {
    send({ type: 'error', refusal: error instanceof BookmarkFileError ? error.message : null });
    return;
  }
  // many small messages: the service thread takes them in between its other work
  const { sites, ...rest } = plan;
  for (let i = 0; i < sites.length; i += CHUNK) send({ type: 'sites', sites: sites.slice(i, i + CHUNK) });
  send({ type: 'done', plan: { ...rest, sites: [] } });
});
