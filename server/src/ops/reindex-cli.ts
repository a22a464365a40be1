import { leaveRequest } from '../jobs/search-reindex.js';
import { readConfigOrExit } from './start-config.js';

// never opens the database: the running service (or the next one to start) rebuilds the index
const config = readConfigOrExit();
const email = process.argv[2]?.trim() || undefined;
await leaveRequest(config.dataDir, email);
process.stdout.write(
  `Nookly: a rebuild of the search index ${email ? `of ${email}` : 'of every account'} is queued; the running service does it in the background.\n`,
);
