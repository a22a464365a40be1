import { Parser } from 'htmlparser2';
import { fold, MAX_INDEXED, type Term } from './tokens.js';

const BLOCKS = new Set(['p', 'div', 'br', 'li', 'ul', 'ol', 'blockquote', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'tr', 'td', 'th', 'pre', 'hr', 'section', 'article']);
const HIDDEN = new Set(['script', 'style', 'template', 'noscript']);

/** The text a reader sees of a note's HTML, blocks apart, entities decoded. */
export function plainText(html: string): string {
  if (!/[<&]/.test(html)) return html;
  const parts: string[] = [];
  let hidden = 0;
  const parser = new Parser(
    {
      onopentagname(name) {
        if (HIDDEN.has(name)) hidden += 1;
        if (BLOCKS.has(name)) parts.push(' ');
      },
      onclosetag(name) {
        if (HIDDEN.has(name)) hidden = Math.max(0, hidden - 1);
        if (BLOCKS.has(name)) parts.push(' ');
      },
      ontext(text) {
        if (!hidden) parts.push(text);
      },
    },
    { decodeEntities: true },
  );
  parser.write(html);
  parser.end();
  return parts.join('');
}

export const SNIPPET_CHARS = 120;
const BEFORE = 24;

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c]!);

const WORD_CHAR = /[\p{L}\p{N}]/u;

/** The text folded character by character, with where each folded character came from. */
function foldedWithOrigins(chars: string[]): { folded: string; origin: number[] } {
  let folded = '';
  const origin: number[] = [];
  chars.forEach((char, i) => {
    const code = char.charCodeAt(0);
    // ASCII and Han fold to themselves (ASCII lowered): most text skips the slow path
    const f = code < 128 ? char.toLowerCase() : code >= 0x4e00 && code <= 0x9fff ? char : fold(char);
    folded += f;
    for (let k = 0; k < f.length; k += 1) origin.push(i);
  });
  return { folded, origin };
}

/** Where the query's words stand in the text, as [start, end) of its characters, in order, not overlapping. */
export function findMarks(chars: string[], terms: Term[]): [number, number][] {
  const { folded, origin } = foldedWithOrigins(chars);
  const found: [number, number][] = [];
  for (const term of terms) {
    for (const mark of term.marks) {
      if (!mark) continue;
      for (let at = folded.indexOf(mark); at >= 0; at = folded.indexOf(mark, at + mark.length)) {
        // a Latin word matches at the start of a word, not inside one
        if (term.latin && at > 0 && WORD_CHAR.test(folded[at - 1]!)) continue;
        found.push([origin[at]!, origin[at + mark.length - 1]! + 1]);
      }
    }
  }
  found.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  const merged: [number, number][] = [];
  for (const range of found) {
    const last = merged[merged.length - 1];
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else merged.push([...range]);
  }
  return merged;
}

export function matchesText(text: string, terms: Term[]): boolean {
  return text !== '' && findMarks(Array.from(text.slice(0, MAX_INDEXED)), terms).length > 0;
}

/**
 * At most 120 characters of the text around its first match, HTML-escaped, each match in
 * `<mark>`: the only markup the answer carries.
 */
export function snippetOf(text: string, terms: Term[]): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  const marks = findMarks(chars.length > MAX_INDEXED ? chars.slice(0, MAX_INDEXED) : chars, terms);
  const first = marks[0]?.[0] ?? 0;
  let start = Math.max(0, first - BEFORE);
  let end = Math.min(chars.length, start + SNIPPET_CHARS);
  if (end - start < SNIPPET_CHARS) start = Math.max(0, end - SNIPPET_CHARS);
  // room for the ellipses within the 120 characters
  const lead = start > 0;
  const tail = end < chars.length;
  if (lead) start += 1;
  if (tail) end -= 1;
  let out = lead ? '…' : '';
  let at = start;
  for (const [from, to] of marks) {
    if (to <= start || from >= end) continue;
    const a = Math.max(from, start);
    const b = Math.min(to, end);
    out += escapeHtml(chars.slice(at, a).join('')) + '<mark>' + escapeHtml(chars.slice(a, b).join('')) + '</mark>';
    at = b;
  }
  out += escapeHtml(chars.slice(at, end).join(''));
  return tail ? `${out}…` : out;
}
