// the service runs from TypeScript sources; a worker thread needs the loader of its own
import { tsImport } from 'tsx/esm/api';

await tsImport('./import-worker.ts', import.meta.url);
