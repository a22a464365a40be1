/*
 * Checks how environment settings become a configuration and what the start banner says about it.
 * loadConfig is given a plain object in place of the real environment, so each case controls its
 * own input and compares the result or expects a throw. The banner cases start from defaultConfig,
 * change the host and public origin, and look for one warning in the joined lines.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startBanner } from '../src/banner.js';
import { defaultConfig, loadConfig } from '../src/config.js';

/**
 * The expected paths are worked out from this module's own place, two folders up, so they hold
 * from whatever directory the tests are run.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('settings', () => {
  it('defaults to SQLite under the repository, whatever the working directory', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(repo, 'data'),
      database: { kind: 'sqlite', file: path.join(repo, 'data', 'nookly.sqlite') },
      staticDir: path.join(repo, 'app', 'dist'),
      timeZone: 'Asia/Shanghai',
      allowPrivateFetch: false,
      corsOrigins: [],
    });
    expect(config.passwordCost).toEqual({ N: 65536, r: 8, p: 1 });
  });

  it('reads the environment', () => {
    // The values are untidy on purpose: the origin's last slash must go, and the spaces and empty
    // last entry of the CORS list must leave two clean origins.
    const config = loadConfig({
      PORT: '9000',
      DATA_DIR: '/tmp/nookly-x',
      DATABASE_URL: 'postgres://u:p@db:5432/nookly',
      DATABASE_SCHEMA: 'nookly',
      PUBLIC_ORIGIN: 'https://nookly.example/',
      CORS_ORIGINS: 'https://a.example, http://localhost ,',
      ALLOW_PRIVATE_FETCH: '1',
      SERVICE_TIME_ZONE: 'UTC',
      HELP_QQ: '10001',
    });
    expect(config).toMatchObject({
      port: 9000,
      dataDir: '/tmp/nookly-x',
      database: { kind: 'postgres', url: 'postgres://u:p@db:5432/nookly', schema: 'nookly' },
      publicOrigin: 'https://nookly.example',
      corsOrigins: ['https://a.example', 'http://localhost'],
      allowPrivateFetch: true,
      timeZone: 'UTC',
      help: { qq: '10001', latestVersionDownloadUrl: 'https://nookly.example/' },
      helpOverrides: { qq: '10001' },
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['SERVICE_TIME_ZONE', 'Mars/Olympus'],
    ['CAPTCHA_PER_IP_LIMIT', '0'],
  ])('refuses %s=%s at start', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow();
  });
});

describe('start banner', () => {
  // A loopback host does not warn, and a wider one does unless a public origin is given.
  it.each([
    ['127.0.0.1', '', false],
    ['localhost', '', false],
    ['::1', '', false],
    ['0.0.0.0', '', true],
    ['::', '', true],
    ['192.168.1.20', '', true],
    ['0.0.0.0', 'https://nookly.example', false],
  ])('listening on %s with PUBLIC_ORIGIN "%s" warns: %s', (host, publicOrigin, warns) => {
    const text = startBanner({ ...defaultConfig(), host, publicOrigin }, 8080, 'SQLite x', 'outbox').join('\n');
    expect(text).toContain('Nookly service listening on http://');
    expect(text.includes('PUBLIC_ORIGIN is not set')).toBe(warns);
  });
});
