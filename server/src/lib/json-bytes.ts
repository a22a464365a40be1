// what JSON.stringify escapes in a string: a quote, a backslash, a control character, a lone surrogate
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;

/** A string as JSON text, exactly as JSON.stringify writes it, without its call for the usual string. */
export function jsonString(text: string): string {
  return ESCAPED.test(text) ? JSON.stringify(text) : `"${text}"`;
}

/** JSON text written piece by piece into one growing buffer: a long list is never one huge string. */
export class JsonBytes {
  private buffer: Buffer;
  private at = 0;

  constructor(sizeHint = 64 * 1024) {
    this.buffer = Buffer.allocUnsafe(Math.max(1024, sizeHint));
  }

  write(text: string): void {
    // a UTF-16 unit takes at most three bytes: a write never runs past the end and is cut short
    const room = text.length * 3;
    if (this.at + room > this.buffer.length) {
      const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.at + room));
      this.buffer.copy(grown, 0, 0, this.at);
      this.buffer = grown;
    }
    this.at += this.buffer.write(text, this.at, 'utf8');
  }

  get empty(): boolean {
    return this.at === 0;
  }

  /** The bytes written, in a buffer of their own size. */
  bytes(): Buffer {
    return Buffer.from(this.buffer.subarray(0, this.at));
  }
}
