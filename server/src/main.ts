import { buildApp } from './app.js';
import { startBanner } from './banner.js';
import { removeRunFile, writeRunFile } from './ops/run-file.js';
import { readConfigOrExit } from './ops/start-config.js';

const config = readConfigOrExit();
const app = await buildApp({ config, logger: { level: config.logLevel } });
const sqlite = config.database.kind === 'sqlite';

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'closing');
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await app.close();
    if (sqlite) removeRunFile(config.dataDir);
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
  app.log.error({ err: error }, 'could not listen');
  await app.close();
  process.exit(1);
}

const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
if (sqlite) writeRunFile(config.dataDir, port);
process.stdout.write(startBanner(config, port, app.databaseLabel, app.mailer.label).join('\n') + '\n');
