import type { FastifyRequest } from 'fastify';
import { API_PREFIX } from '../config.js';

const OWN_PATHS = [`${API_PREFIX}/picture/`, `${API_PREFIX}/seed/`];

/** The origin that addresses in answers are built from: the setting, else the request's own. */
export function requestOrigin(request: FastifyRequest, publicOrigin: string): string {
  if (publicOrigin) return publicOrigin;
  const host = /^[A-Za-z0-9.\-:[\]]{1,300}$/.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}`;
}

/** Our own pictures are kept relative, so that a record stays valid when the origin changes. */
export function toPublic(address: string, origin: string): string {
  return OWN_PATHS.some((p) => address.startsWith(p)) ? origin + address : address;
}

export function toStored(address: string, origin: string): string {
  if (!/^https?:\/\//i.test(address)) return address;
  try {
    const url = new URL(address);
    const own = new URL(origin);
    if (url.host === own.host && OWN_PATHS.some((p) => url.pathname.startsWith(p))) return url.pathname;
  } catch {
    return address;
  }
  return address;
}

export function isHttpUrl(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
