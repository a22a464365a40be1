import { isIP } from 'node:net';

function ipv4Bytes(address: string): number[] | null {
  const parts = address.split('.');
  if (parts.length !== 4) return null;
  const bytes = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return bytes.every((b) => b >= 0 && b <= 255) ? bytes : null;
}

function ipv6Words(address: string): number[] | null {
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  // a trailing dotted quad (::ffff:1.2.3.4) becomes two words
  const quad = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (quad) {
    const b = ipv4Bytes(quad[1]!);
    if (!b) return null;
    text = text.slice(0, -quad[1]!.length) + `${((b[0]! << 8) | b[1]!).toString(16)}:${((b[2]! << 8) | b[3]!).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const words = [...head, ...Array(halves.length === 2 ? missing : 0).fill('0'), ...tail].map((w) =>
    /^[0-9a-f]{1,4}$/.test(w) ? parseInt(w, 16) : NaN,
  );
  return words.length === 8 && words.every((w) => !Number.isNaN(w)) ? words : null;
}

export type AddressKind = 'public' | 'loopback' | 'private';

function classifyIpv4(b: number[]): AddressKind {
  const [a, c] = [b[0]!, b[1]!];
  if (a === 127) return 'loopback';
  if (
    a === 0 ||
    a === 10 ||
    (a === 100 && c >= 64 && c <= 127) ||
    (a === 169 && c === 254) ||
    (a === 172 && c >= 16 && c <= 31) ||
    (a === 192 && c === 0 && b[2] === 0) ||
    (a === 192 && c === 168) ||
    (a === 198 && (c === 18 || c === 19)) ||
    a >= 224
  ) {
    return 'private';
  }
  return 'public';
}

/** Where an IP address points: the public internet, this machine, or a network of its own. */
export function classifyAddress(address: string): AddressKind {
  const family = isIP(address);
  if (family === 4) return classifyIpv4(ipv4Bytes(address)!);
  if (family !== 6) return 'private';
  const w = ipv6Words(address);
  if (!w) return 'private';
  const zeroHead = w.slice(0, 5).every((x) => x === 0);
  if (zeroHead && w[5] === 0 && w[6] === 0 && w[7]! <= 1) return w[7] === 1 ? 'loopback' : 'private';
  const embedded = (hi: number, lo: number) => [hi >> 8, hi & 255, lo >> 8, lo & 255];
  // IPv4-mapped, IPv4-compatible and NAT64 addresses reach the IPv4 address inside them
  if (zeroHead && (w[5] === 0xffff || w[5] === 0)) return classifyIpv4(embedded(w[6]!, w[7]!));
  if (w[0] === 0x64 && w[1] === 0xff9b && w.slice(2, 6).every((x) => x === 0)) return classifyIpv4(embedded(w[6]!, w[7]!));
  if (w[0] === 0x2002) return classifyIpv4(embedded(w[1]!, w[2]!));
  const first = w[0]!;
  if ((first & 0xfe00) === 0xfc00) return 'private'; // unique local fc00::/7
  if ((first & 0xffc0) === 0xfe80) return 'private'; // link-local fe80::/10
  if ((first & 0xffc0) === 0xfec0) return 'private'; // site-local, deprecated
  if ((first & 0xff00) === 0xff00) return 'private'; // multicast
  if (first === 0x2001 && w[1] === 0x0db8) return 'private'; // documentation
  if (first === 0x0100 && w.slice(1, 4).every((x) => x === 0)) return 'private'; // discard-only
  return 'public';
}

export function isAllowedAddress(address: string, allowLoopback: boolean): boolean {
  const kind = classifyAddress(address);
  return kind === 'public' || (kind === 'loopback' && allowLoopback);
}
