import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsEnvironment } from '../config.js';
import { readConfigOrExit } from './start-config.js';

// One command for working on the app and the service together: the service restarts on every
// change of its sources, Vite serves the app with hot reload and hands the API on to the service.
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const require = createRequire(import.meta.url);
const config = readConfigOrExit();
const apiHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
const apiOrigin = `http://${apiHost.includes(':') ? `[${apiHost}]` : apiHost}:${config.port}`;
const devPort = settingsEnvironment().DEV_PORT || '5173';
if (!/^\d+$/.test(devPort) || Number(devPort) > 65535) {
  process.stderr.write(`Nookly cannot start: DEV_PORT=${JSON.stringify(devPort)} is not valid: DEV_PORT accepts a port number from 0 to 65535\n`);
  process.exit(1);
}

const children: ChildProcess[] = [
  spawn(process.execPath, [require.resolve('tsx/cli'), 'watch', '--clear-screen=false', 'server/src/main.ts'], {
    cwd: repo,
    stdio: 'inherit',
    // the help record names the service's download page, not Vite's
    env: { ...process.env, ...(config.extensionUrl ? {} : { HELP_EXTENSION_URL: `${apiOrigin}/extension/` }) },
  }),
  spawn(process.execPath, [path.join(path.dirname(require.resolve('vite/package.json')), 'bin/vite.js'), '--port', devPort, '--strictPort'], {
    cwd: path.join(repo, 'app'),
    stdio: 'inherit',
    env: { ...process.env, NOOKLY_API_ORIGIN: apiOrigin },
  }),
];
process.stdout.write(`Nookly dev: the app on http://localhost:${devPort}/ with the API handed on to ${apiOrigin}\n`);

let stopping = false;
function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  const force = setTimeout(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    process.exit(code);
  }, 10_000);
  force.unref();
  void Promise.all(children.map((child) => (child.exitCode !== null ? undefined : new Promise((resolve) => child.once('exit', resolve))))).then(() =>
    process.exit(code),
  );
}
// when one half ends the other is of no use alone
for (const child of children) child.once('exit', (code) => stop(code ?? 1));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
