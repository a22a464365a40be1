/*
 * Starts the service and keeps it up until a signal or a failure ends it. The data folder is
 * locked first, then the app is built, and only then does it listen. Start-up failures that a
 * setting explains leave through stop() as one stderr line, while others keep their full error.
 */
import { buildApp } from './app.js';
import { startBanner } from './banner.js';
import { FolderInUse, lockDataFolder } from './ops/data-lock.js';
import { prettyStream } from './ops/pretty-log.js';
import { removeRunFile, writeRunFile } from './ops/run-file.js';
import { readConfigOrExit } from './ops/start-config.js';
import { keepFilesPrivate } from './lib/private-files.js';

keepFilesPrivate();

function stop(line: string): never {
  process.stderr.write(`Nookly cannot start: ${line}\n`);
  process.exit(1);
}

// a database the settings name but that cannot be reached is a bad setting too: one line, no stack
const UNREACHABLE = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', '28P01', '28000', '3D000']);

const config = readConfigOrExit();
// held from before the database opens until the process ends, so that no restore or second service slips in between
try {
  const lock = lockDataFolder(config.dataDir);
  // Port 0 means not listening yet: a restore refused at this point names the process and leaves
  // the port out.
  writeRunFile(config.dataDir, 0);
  // This also runs on process.exit, so stop() and shutdown() need no cleanup of their own. The run
  // file goes while the lock is still held, so a successor's file cannot be the one removed.
  process.on('exit', () => {
    removeRunFile(config.dataDir);
    lock.release();
  });
} catch (error) {
  if (error instanceof FolderInUse) stop(error.message);
  throw error;
}
const app = await buildApp({ config, logger: { level: config.logLevel, ...(config.logFormat === 'pretty' ? { stream: prettyStream() } : {}) } }).catch((error: unknown) => {
  const code = (error as { code?: string }).code;
  if (config.database.kind === 'postgres' && code && UNREACHABLE.has(code)) stop(`DATABASE_URL names a database that does not answer: ${(error as Error).message}`);
  throw error;
});

let closing = false;
async function shutdown(signal: string): Promise<void> {
  // A second signal changes nothing; the ten-second limit still counts from the first.
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'closing');
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await app.close();
    app.log.info('closed');
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, 'close failed');
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  // Closing comes first because stop() exits at once and would cut it off.
  await app.close();
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') stop(`PORT=${config.port} is in use on ${config.host}: another program listens there`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') stop(`HOST=${config.host} is no address of this machine`);
  if (code === 'EACCES') stop(`PORT=${config.port} needs rights this process lacks: choose a port above 1023`);
  app.log.error({ err: error }, 'could not listen');
  process.exit(1);
}

const address = app.server.address();
/**
 * With PORT=0 the system picks the port, so the real one is read from the socket.
 */
const port = typeof address === 'object' && address ? address.port : config.port;
writeRunFile(config.dataDir, port);
// for people: stdout stays the log's JSON lines
process.stderr.write(startBanner(config, port, app.databaseLabel, app.mailer.label).join('\n') + '\n');
