import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { addressRange, isAllowedAddress } from '../src/fetch/addresses.js';
import { decodePage } from '../src/fetch/charset.js';
import { probeLink } from '../src/fetch/link-probe.js';
import { BlockedAddressError, defaultFetchOptions, fetchPage } from '../src/fetch/safe-fetch.js';
import { listenForTests, resolveFrom } from './helpers.js';

/** A page on loopback that counts what it is asked; /to?ADDRESS redirects there. */
const hits: string[] = [];
let port = 0;
const server = http.createServer((request, response) => {
  const url = request.url ?? '';
  hits.push(url);
  if (url.startsWith('/to?')) return void response.writeHead(302, { location: decodeURIComponent(url.slice(4)).replace('PORT', String(port)) }).end();
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<title>Page</title>');
});

listenForTests(server, hits, (listening) => (port = listening));

const names: Record<string, string[]> = {
  'pages.test': ['127.0.0.1'],
  'six.test': ['::1'],
  'ten.test': ['10.0.0.8'],
  'meta.test': ['169.254.169.254'],
  'ula.test': ['fd12:3456::1'],
  'mixed.test': ['93.184.216.34', '10.0.0.1'],
};
const resolve = resolveFrom(names);

const redirect = (to: string) => `http://pages.test:${port}/to?${encodeURIComponent(to)}`;

// [what, address, reachable with the loopback setting of the tests]
const FORMS: [string, () => string, boolean][] = [
  ['a name of this machine', () => `http://pages.test:${port}/`, true],
  ['loopback', () => `http://127.0.0.1:${port}/`, true],
  ['IPv6 loopback', () => `http://[::1]:${port}/`, true],
  ['a name on IPv6 loopback', () => `http://six.test:${port}/`, true],
  ['decimal loopback', () => `http://2130706433:${port}/`, true],
  ['octal loopback', () => `http://0177.0.0.1:${port}/`, true],
  ['hex loopback', () => `http://0x7f.1:${port}/`, true],
  ['private', () => 'http://10.0.0.1/', false],
  ['private by name', () => 'http://ten.test/', false],
  ['private among public addresses', () => 'http://mixed.test/', false],
  ['private unique-local IPv6 by name', () => 'http://ula.test/', false],
  ['decimal private', () => 'http://167772161/', false],
  ['octal private', () => 'http://012.0.0.1/', false],
  ['link-local', () => 'http://169.254.169.254/', false],
  ['link-local by name', () => 'http://meta.test/', false],
  ['hex link-local', () => 'http://0xa9.0xfe.0xa9.0xfe/', false],
  ['IPv6 link-local', () => 'http://[fe80::1]/', false],
  ['IPv4-mapped loopback', () => `http://[::ffff:127.0.0.1]:${port}/`, false],
  ['IPv4-mapped link-local', () => 'http://[::ffff:169.254.169.254]/', false],
  ['IPv4-translated loopback', () => `http://[::ffff:0:7f00:1]:${port}/`, false],
  ['IPv4-compatible loopback', () => `http://[::7f00:1]:${port}/`, false],
  ['NAT64 loopback', () => `http://[64:ff9b::7f00:1]:${port}/`, false],
  ['credentials', () => `http://user:secret@pages.test:${port}/`, false],
  ['another scheme', () => 'file:///etc/passwd', false],
  ['a redirect to a private name', () => redirect('http://ten.test/secret'), false],
  ['a redirect to IPv4-mapped link-local', () => redirect('http://[::ffff:169.254.169.254]/latest/meta-data/'), false],
  ['a redirect to IPv4-translated loopback', () => redirect('http://[::ffff:0:7f00:1]:PORT/'), false],
  ['a redirect to decimal private', () => redirect('http://167772161/'), false],
  ['a redirect to another scheme', () => redirect('file:///etc/passwd'), false],
];

describe('the guarded request', () => {
  it.each([
    // this machine
    ['127.0.0.1', 'loopback'],
    ['127.255.0.1', 'loopback'],
    ['::1', 'loopback'],
    // private, shared and link-local networks
    ['10.1.2.3', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.1.1', 'private'],
    ['169.254.169.254', 'linkLocal'],
    ['100.64.0.1', 'carrierGradeNat'],
    ['100.127.255.254', 'carrierGradeNat'],
    ['fe80::1', 'linkLocal'],
    ['fe80::1%eth0', 'linkLocal'],
    ['fd00::1', 'uniqueLocal'],
    ['fec0::1', 'deprecatedSiteLocal'],
    // nowhere, everywhere, and addresses kept for tests and documents
    ['0.0.0.0', 'unspecified'],
    ['0.1.2.3', 'unspecified'],
    ['::', 'unspecified'],
    ['255.255.255.255', 'broadcast'],
    ['224.0.0.1', 'multicast'],
    ['239.255.255.250', 'multicast'],
    ['ff02::1', 'multicast'],
    ['192.0.0.8', 'reserved'],
    ['192.0.2.1', 'reserved'],
    ['198.18.0.1', 'reserved'],
    ['198.19.255.1', 'reserved'],
    ['198.51.100.7', 'reserved'],
    ['203.0.113.9', 'reserved'],
    ['240.0.0.1', 'reserved'],
    ['2001:db8::1', 'reserved'],
    ['3fff::1', 'reserved'],
    ['2001:2::1', 'benchmarking'],
    ['100::1', 'discard'],
    // IPv6 forms that carry or reach an IPv4 address, public or not
    ['::ffff:127.0.0.1', 'ipv4Mapped'],
    ['::ffff:10.0.0.1', 'ipv4Mapped'],
    ['::ffff:8.8.8.8', 'ipv4Mapped'],
    ['::ffff:a9fe:a9fe', 'ipv4Mapped'],
    ['::ffff:0:7f00:1', 'rfc6145'],
    ['::ffff:0:127.0.0.1', 'rfc6145'],
    ['::7f00:1', 'ipv4Compatible'],
    ['::808:808', 'ipv4Compatible'],
    // ipaddr.js reads the dotted compatible form as mapped: refused either way
    ['::127.0.0.1', 'ipv4Mapped'],
    ['::8.8.8.8', 'ipv4Mapped'],
    ['64:ff9b::a9fe:a9fe', 'rfc6052'],
    ['64:ff9b::8.8.8.8', 'rfc6052'],
    ['64:ff9b:1::7f00:1', 'rfc6052'],
    ['2002:c0a8:0101::1', '6to4'],
    ['2002:0808:0808::1', '6to4'],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', 'teredo'],
    ['5f00::1', 'segmentRouting'],
    ['1234::1', 'unassigned'],
    ['not an address', 'invalid'],
    ['', 'invalid'],
    // the public internet
    ['172.32.0.1', 'unicast'],
    ['8.8.8.8', 'unicast'],
    ['93.184.216.34', 'unicast'],
    ['2606:4700::1111', 'unicast'],
    ['2a00:1450:4001:80b::200e', 'unicast'],
  ])('classifies %s as %s', (address, range) => {
    expect(addressRange(address)).toBe(range);
    expect(isAllowedAddress(address, false)).toBe(range === 'unicast');
    expect(isAllowedAddress(address, true)).toBe(range === 'unicast' || range === 'loopback');
  });

  const fetchOptions = (allowLoopback: boolean) => ({ ...defaultFetchOptions(allowLoopback), timeoutMs: 2000, resolve });

  it.each(FORMS)('refuses %s for both the page fetch and the link check, unless the loopback setting opens it', async (_what, address, reachable) => {
    for (const allowLoopback of [false, true]) {
      const fetch = fetchOptions(allowLoopback);
      const blocked = !(reachable && allowLoopback);
      const page = fetchPage(address(), fetch);
      if (blocked) await expect(page, `page, loopback ${allowLoopback}`).rejects.toBeInstanceOf(BlockedAddressError);
      else await expect(page, `page, loopback ${allowLoopback}`).resolves.not.toThrow();
      const probe = await probeLink(address(), { fetch, timeoutMs: 2000, maxRedirects: 3 });
      expect(probe.status === 'blocked', `probe, loopback ${allowLoopback}`).toBe(blocked);
      // without the setting nothing reaches this machine, not even the first step of a redirect
      if (!allowLoopback) expect(hits).toEqual([]);
    }
  });
});

const GBK = [0xd6, 0xd0, 0xce, 0xc4]; // "中文"
const BIG5 = [0xa4, 0xa4, 0xa4, 0xe5]; // "中文"
const SHIFT_JIS = [0x93, 0xfa, 0x96, 0x7b]; // "日本"
const page = (head: string, title: number[] | string) =>
  Buffer.concat([Buffer.from(`<html><head>${head}<title>`), typeof title === 'string' ? Buffer.from(title) : Buffer.from(title), Buffer.from('</title>')]);

describe('page charsets', () => {
  it.each([
    ['GBK from the header', 'text/html; charset=gbk', page('', GBK), '中文'],
    ['GB18030 from the header', 'text/html; charset="GB18030"', page('', GBK), '中文'],
    ['Big5 from the header', 'text/html;charset=big5', page('', BIG5), '中文'],
    ['Shift_JIS from the header', 'text/html; charset=Shift_JIS', page('', SHIFT_JIS), '日本'],
    ['GBK from <meta charset>', 'text/html', page('<meta charset="gbk">', GBK), '中文'],
    ['Big5 from <meta http-equiv>', undefined, page('<meta http-equiv="Content-Type" content="text/html; charset=big5">', BIG5), '中文'],
    ['the header before the <meta>', 'text/html; charset=gbk', page('<meta charset="big5">', GBK), '中文'],
    ['an unknown header label gives way to the <meta>', 'text/html; charset=no-such', page('<meta charset="big5">', BIG5), '中文'],
    ['UTF-8 when nothing is named', 'text/html', page('', '中文'), '中文'],
    ['UTF-8 when every label is unknown', 'text/html; charset=no-such', page('<meta charset="nor-this">', '中文'), '中文'],
    ['UTF-8 for a <meta> that names UTF-16', undefined, page('<meta charset="utf-16le">', '中文'), '中文'],
  ])('reads %s', (_what, contentType, bytes, title) => {
    expect(decodePage(bytes, contentType)).toContain(`<title>${title}</title>`);
  });
});
