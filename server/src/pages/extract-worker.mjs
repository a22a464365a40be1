// the service runs from TypeScript sources; a worker thread needs the loader of its own
import { tsImport } from 'tsx/esm/api';

await tsImport('./extract-worker.ts', import.meta.url);
