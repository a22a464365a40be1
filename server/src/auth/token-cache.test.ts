/*
 * Passes hand-picked times to the cache, so expiry and revocation are checked without a clock or
 * database.
 */
import { describe, expect, it } from 'vitest';
import { TokenCache } from './token-cache.js';

describe('TokenCache', () => {
  it('keeps what a lookup found unless a session ended while it ran, and never past the expiry', () => {
    const cache = new TokenCache();
    cache.keep('a', 1, 1000, cache.lookup());
    expect([cache.user('a', 999), cache.user('b', 0)]).toEqual([1, undefined]);
    expect(cache.user('a', 1000)).toBeUndefined();

    // The read at 1000 deleted the entry, and forget needs one to clear.
    cache.keep('a', 1, 5000, cache.lookup());
    const slow = cache.lookup();
    cache.forget();
    // read before the sign-out, answered after it: not kept
    cache.keep('b', 2, 5000, slow);
    // At time 0 an expiry of 5000 is still ahead, so only forget explains both misses.
    expect([cache.user('a', 0), cache.user('b', 0)]).toEqual([undefined, undefined]);
  });
});
