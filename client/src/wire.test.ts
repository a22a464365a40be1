/*
 * Pins the exact text encodeParams returns for absent values, lists, ordered pairs, booleans and
 * broken text.
 */
import { describe, expect, it } from 'vitest'
import { encodeParams } from './wire'

describe('the query and form encoder', () => {
  // The row of pairs keeps z before a: names are never sorted.
  it.each([
    [{ a: 1, b: 'x y' }, 'a=1&b=x%20y'],
    [{ a: undefined, b: null }, 'a=&b='],
    [{ ids: [1, 2] }, 'ids=1&ids=2'],
    [[['z', 1], ['a', 2]] as [string, unknown][], 'z=1&a=2'],
    [{ flag: true, off: false }, 'flag=true&off=false'],
    // a broken UTF-16 half would make encodeURIComponent throw
    [{ t: 'a\uD800!' }, 't=a%EF%BF%BD%21'],
  ])('%j → %s', (params, text) => expect(encodeParams(params)).toBe(text))
})
