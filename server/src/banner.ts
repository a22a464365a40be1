/*
 * Composes the text shown at startup and adds a warning when the service may be reached from other
 * machines without a fixed public origin.
 */
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';
import { API_PREFIX, type Config } from './config.js';

/** Whether a listening host is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost') return true;
  return isIP(host) !== 0 && ipaddr.process(host).range() === 'loopback';
}

/** The lines printed once the service listens. */
export function startBanner(config: Config, port: number, databaseLabel: string, mailLabel: string): string[] {
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const origin = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  const lines = [
    '',
    `Nookly service listening on ${origin}`,
    `  app:      ${origin}/`,
    `  API:      ${origin}${API_PREFIX}/`,
    `  database: ${databaseLabel}`,
    `  mail:     ${mailLabel}`,
  ];
  if (!config.publicOrigin && !isLoopbackHost(config.host)) {
    lines.push(
      '  warning:  PUBLIC_ORIGIN is not set: reached from other machines, each request\'s Host header',
      '            decides the origin of picture addresses and the CORS answer. Set PUBLIC_ORIGIN to',
      '            the address users open (https://nookly.example).',
    );
  }
  return [...lines, ''];
}
