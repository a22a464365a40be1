import { existsSync } from 'node:fs';
import path from 'node:path';
import { backupFolder, listBackups, OperationError, restoreDatabase } from './backup.js';
import { readConfigOrExit } from './start-config.js';
import { keepFilesPrivate } from '../lib/private-files.js';

keepFilesPrivate();

const config = readConfigOrExit();
if (config.database.kind !== 'sqlite') {
  process.stderr.write('Nookly restore: DATABASE_URL is set; restore PostgreSQL with pg_restore (see server/README.md)\n');
  process.exit(1);
}
const folder = backupFolder(config.dataDir);
const named = process.argv[2];
if (!named) {
  const kept = listBackups(folder);
  // asking what there is to restore is no mistake
  process.stdout.write(`${kept.length ? `backups in ${folder}, newest first:\n${kept.map((n) => `  ${n}`).join('\n')}` : `no backups in ${folder}`}\nrestore one with: npm run restore -- <backup file>\n`);
  process.exit(0);
}
// npm runs scripts from the repository root; a relative name means the folder the command was typed in, or the backup folder
const typed = path.resolve(process.env.INIT_CWD ?? process.cwd(), named);
const file = existsSync(typed) ? typed : path.join(folder, named);
try {
  const { databaseFile, keptAs } = restoreDatabase(file, config.dataDir);
  process.stdout.write(`Nookly database restored from ${file} to ${databaseFile}\n`);
  if (keptAs) process.stdout.write(`the database it replaced is kept as ${keptAs}\n`);
} catch (error) {
  if (!(error instanceof OperationError)) throw error;
  process.stderr.write(`Nookly restore refused: ${error.message}\n`);
  process.exit(1);
}
