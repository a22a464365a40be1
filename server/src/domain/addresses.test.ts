/*
 * Holds isHttpUrl to the URL parser's own verdict, since its regular expression accepts some
 * addresses without parsing them; parses gives the expected answer, first for chosen edge cases,
 * then for generated text.
 */
import { describe, expect, it } from 'vitest';
import { isHttpUrl } from './addresses.js';

const parses = (text: string) => {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
};

describe('isHttpUrl', () => {
  it('answers what the URL parser answers, for hosts near the numbers and punycode it refuses', () => {
    const cases = [
      'https://example.com/favicon.ico',
      'http://a..b',
      'http://1.2.3.999/',
      'http://1.0xffffffffff',
      'http://0xg.de',
      'http://xn--zz.com/',
      'http://XN--zz.com',
      'http://exa mple.com',
      'http://example.com:99999/',
      'http://example.com\\@evil',
      'http://.',
      'http://-.com.',
      'https://example.com?x=1',
      'http://999999999999.com',
    ];
    for (const text of cases) expect(isHttpUrl(text), text).toBe(parses(text));
  });

  it('agrees with the URL parser on random addresses', () => {
    const alphabet = 'ab0x9g.-:/?#@\\ %n';
    // A fixed seed yields the same 20,000 addresses on each run, so a failure can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 20_000; i++) {
      let text = next() < 0.5 ? 'http://' : 'https://';
      const length = Math.floor(next() * 12);
      for (let j = 0; j < length; j++) text += alphabet[Math.floor(next() * alphabet.length)];
      // Random letters seldom spell the punycode prefix, so about a fifth of the texts get it in
      // place of their first n, if they have one.
      if (next() < 0.2) text = text.replace('n', 'xn--');
      expect(isHttpUrl(text), text).toBe(parses(text));
    }
  });
});
