/*
 * Takes one AnswerCache through a sequence of reads and writes under a hand-set clock; each
 * expectation depends on the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { AnswerCache } from './answer-cache.js';

describe('the cache of list answers', () => {
  it('keeps the recently used within its budget, forgets entries past their lifetime, and keeps no answer too big for it', () => {
    let now = 0;
    const cache = new AnswerCache<string>(40, 1000, () => now);
    cache.set('a', 'x'.repeat(10));
    cache.set('b', 'y'.repeat(10));
    cache.set('c', 'z'.repeat(10));
    expect(cache.get('a')).toBe('x'.repeat(10));
    // 'b' is the least recently used and goes first
    cache.set('d', 'w'.repeat(10));
    // A fifth entry makes 50 characters against a budget of 40, so one entry of 10 must go.
    cache.set('e', 'v'.repeat(10));
    expect(['a', 'b', 'c', 'd', 'e'].map((key) => cache.get(key) !== undefined)).toEqual([true, false, true, true, true]);
    expect(cache.chars).toBeLessThanOrEqual(40);

    // 11 exceeds a quarter of the budget, 40 / 4 = 10.
    cache.set('huge', 'h'.repeat(11));
    expect(cache.get('huge')).toBeUndefined();

    now = 1000;
    expect(cache.get('a')).toBeUndefined();
    // Only the entry that was read is dropped, 40 - 10; expired ones count until then.
    expect(cache.chars).toBe(30);
  });
});
