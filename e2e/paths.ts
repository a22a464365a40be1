import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/** Where the journeys' build of the app goes; E2E_DIST lets parallel runs keep apart. */
export const e2eDist = process.env.E2E_DIST ? resolve(process.env.E2E_DIST) : join(repoRoot, '.e2e', 'dist')
