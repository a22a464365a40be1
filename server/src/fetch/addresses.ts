import ipaddr from 'ipaddr.js';

export type AddressKind = 'public' | 'loopback' | 'refused';

/**
 * The range an IP address falls in, as ipaddr.js names them ("unicast" is the public internet),
 * with two more for IPv6: "ipv4Compatible" (::/96) and "unassigned" (outside 2000::/3).
 * Forms that carry or reach an IPv4 address (mapped, compatible, translated, NAT64, 6to4, Teredo)
 * keep their own names, so they are refused however public the address inside them looks.
 */
export function addressRange(address: string): string {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(address);
  } catch {
    return 'invalid';
  }
  const range = parsed.range();
  if (parsed.kind() === 'ipv4' || range !== 'unicast') return range;
  const parts = (parsed as ipaddr.IPv6).parts;
  if (parts.slice(0, 6).every((p) => p === 0)) return 'ipv4Compatible';
  if ((parts[0]! & 0xe000) !== 0x2000) return 'unassigned';
  return range;
}

/** Where an IP address points: the public internet, this machine, or anywhere we refuse. */
export function classifyAddress(address: string): AddressKind {
  const range = addressRange(address);
  return range === 'unicast' ? 'public' : range === 'loopback' ? 'loopback' : 'refused';
}

export function isAllowedAddress(address: string, allowLoopback: boolean): boolean {
  const kind = classifyAddress(address);
  return kind === 'public' || (kind === 'loopback' && allowLoopback);
}
