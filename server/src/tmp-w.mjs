/*
 * Loads the TypeScript worker through tsx, resolved relative to this module.
 */
import { tsImport } from 'tsx/esm/api';
await tsImport('./tmp-w.ts', import.meta.url);
