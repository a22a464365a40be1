import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

/** The database or a transaction on it: every repository function takes either. */
export type Executor = Kysely<DB>;
