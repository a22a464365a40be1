import type { FastifyRequest } from 'fastify';
import { API_PREFIX } from '../config.js';
import { badRequest } from '../lib/errors.js';

const OWN_PATHS = [`${API_PREFIX}/picture/`, `${API_PREFIX}/seed/`];

/** The origin that addresses in answers are built from: the setting, else the request's own. */
export function requestOrigin(request: FastifyRequest, publicOrigin: string): string {
  if (publicOrigin) return publicOrigin;
  // a forwarded scheme names only http or https; anything else is not taken from the header
  const forwarded = request.protocol;
  const protocol = forwarded === 'http' || forwarded === 'https' ? forwarded : (request.raw.socket as { encrypted?: boolean } | undefined)?.encrypted ? 'https' : 'http';
  const host = request.host || 'localhost';
  // only the characters of a name, an address and a port: no user, path or query can ride along
  if (!/^[\w.\-:[\]]{1,300}$/.test(host)) throw badRequest('Host 不正确');
  try {
    new URL(`${protocol}://${host}`);
  } catch {
    throw badRequest('Host 不正确');
  }
  return `${protocol}://${host}`;
}

const isOwnPath = (address: string) => OWN_PATHS.some((p) => address.startsWith(p)) && !/\/\/|\.\.|[\\\s]/.test(address);
// the app's fixed pictures (a folder's logo) travel as paths relative to its start page
const isAppPicture = (address: string) => /^img\/[\w-]+(?:\.[\w-]+)*$/.test(address);
const PICTURE_DATA = /^data:image\/(?:png|jpeg|gif|webp|svg\+xml);base64,[A-Za-z0-9+/=\s]*$/i;

/** A logo or preview the app may draw: an absolute http(s) address, a picture data URL, or a picture of ours. */
export function isPictureAddress(address: string): boolean {
  return isHttpUrl(address) || isOwnPath(address) || isAppPicture(address) || PICTURE_DATA.test(address);
}

/**
 * Our own pictures are kept relative, so that a record stays valid when the origin changes.
 * Anything that is no picture address (a scheme-relative "//host/x", a script) answers as no picture.
 */
export function toPublic(address: string, origin: string): string {
  // lists call this twice a row: the cheap tests go before the URL parser
  if (!address) return '';
  if (isOwnPath(address)) return origin + address;
  return isAppPicture(address) || PICTURE_DATA.test(address) || isHttpUrl(address) ? address : '';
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

// a host of letters, digits, dots and hyphens whose last label no number parser takes, and no punycode:
// the URL parser takes every such address, so lists of thousands skip it
const PLAIN_HTTP = /^https?:\/\/(?![^/?#]*xn--)[a-z0-9.-]*[g-wyz][a-z0-9-]*\.?(?:[/?#]|$)/i;

export function isHttpUrl(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false;
  if (PLAIN_HTTP.test(text)) return true;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** An address the app may open as a page: http(s), anything else stored earlier as nothing. */
export const httpOrNothing = (address: string) => (address && isHttpUrl(address) ? address : '');

/** A host as the app sends it (a name or address, maybe a port), lower-cased; null when it is no host. */
export function normalizeHost(text: string): string | null {
  const host = text.trim().toLowerCase().replace(/[?#].*$/, '').replace(/\.$/, '');
  if (host.length === 0 || host.length > 260) return null;
  const name = /^([a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*)(?::(\d{1,5}))?$/.exec(host);
  const v6 = /^\[([0-9a-f:.]+)\](?::(\d{1,5}))?$/.exec(host);
  const port = (name ?? v6)?.[2];
  if (!name && !v6) return null;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return null;
  return host;
}
