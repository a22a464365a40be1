/*
 * Compares md5Hex with Node's own MD5.
 */
import { createHash } from 'node:crypto'
import { md5Hex } from './md5'

test('md5Hex agrees with Node for empty, multi-byte and every padding boundary', () => {
  // 55 bytes, the 0x80 byte and the 8-byte length fill one 64-byte block exactly; 56 need a
  // second.
  const texts = ['', 'abc', 'secret-123', '中文密码🙂', ...[55, 56, 63, 64, 65, 119, 120, 1000].map((n) => 'x'.repeat(n))]
  for (const text of texts) expect(md5Hex(text), text.slice(0, 12)).toBe(createHash('md5').update(text, 'utf8').digest('hex'))
})
