/*
 * Writes one backup of the SQLite database and reports it together with the older ones it removed.
 * It takes no folder lock, so it can run beside the service.
 */
import path from 'node:path';
import { backupDatabase, backupFolder, OperationError } from './backup.js';
import { readConfigOrExit } from './start-config.js';
import { keepFilesPrivate } from '../lib/private-files.js';

keepFilesPrivate();

const config = readConfigOrExit();
if (config.database.kind !== 'sqlite') {
  process.stderr.write('Nookly backup: DATABASE_URL is set; back PostgreSQL up with pg_dump (see server/README.md)\n');
  process.exit(1);
}
try {
  const { file, removed } = await backupDatabase(config.database.file, backupFolder(config.dataDir), config.backupKeep);
  process.stdout.write(`Nookly backup written: ${file}\n`);
  if (removed.length) process.stdout.write(`removed older backups (keeping ${config.backupKeep}): ${removed.map((f) => path.basename(f)).join(', ')}\n`);
} catch (error) {
  // Only an OperationError is worded for one line; anything else keeps its stack.
  if (!(error instanceof OperationError)) throw error;
  process.stderr.write(`Nookly backup failed: ${error.message}\n`);
  process.exit(1);
}
