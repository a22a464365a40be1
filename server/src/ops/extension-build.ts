import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from '../config.js';
import { readConfigOrExit } from './start-config.js';

/** The origin the unpacked extension of `npm start` must name: the public one, else this machine on the service's port. */
export function startedServiceOrigin(config: Pick<Config, 'publicOrigin' | 'port'>): string | undefined {
  if (config.publicOrigin) return config.publicOrigin;
  // port 0 is chosen at listen time: no address to build for
  return config.port ? `http://localhost:${config.port}` : undefined;
}

// `npm start`: extension/dist/chrome, loaded unpacked, reaches the service this command starts
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const origin = startedServiceOrigin(readConfigOrExit());
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
  const env = { ...process.env, ...(origin && !process.env.NOOKLY_SERVICE_ORIGIN ? { NOOKLY_SERVICE_ORIGIN: origin } : {}) };
  const built = spawnSync('npm', ['run', '-s', 'build:if-needed', '-w', 'extension'], { cwd: repo, env, stdio: 'inherit' });
  process.exit(built.status ?? 1);
}
