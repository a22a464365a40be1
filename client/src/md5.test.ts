/*
 * Checks md5Hex against fixed digests, one test per row.
 */
import { expect, it } from 'vitest'
import { md5Hex } from './md5'

// RFC 1321's own cases, a multi-byte text, and every length around the 64-byte block's padding
it.each([
  ['', 'd41d8cd98f00b204e9800998ecf8427e'],
  ['abc', '900150983cd24fb0d6963f7d28e17f72'],
  ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
  ['secret-123', '8afe13ab5e37ebf6d51029d2154919d0'],
  ['中文密码🙂', '0eacb422b5ae04df074fa80171c67ea1'],
  ['x'.repeat(55), '04364420e25c512fd958a70738aa8f72'],
  ['x'.repeat(56), '668a72d5ba17f08e62dabcafad6db14b'],
  ['x'.repeat(63), '7dc2ca208106a2f703567bdff99d8981'],
  ['x'.repeat(64), 'c1bb4f81d892b2d57947682aeb252456'],
  ['x'.repeat(65), '1bc932052302d074bdec39795fe00cf6'],
  ['x'.repeat(119), 'ab347a5f68c8a443cfcddc633f12c24f'],
  ['x'.repeat(120), 'fb98667f98096de92620b64f46e1c5b5'],
  ['x'.repeat(1000), '398533d48111e9f664b1f64cb10c4b63'],
])('md5Hex of %j', (text, digest) => {
  // With 55 bytes, the 0x80 marker and the 8-byte length fill one block exactly (55 + 1 + 8 = 64),
  // while 56 need a second; 119 and 120 test the same edge one block later.
  expect(md5Hex(text)).toBe(digest)
})
