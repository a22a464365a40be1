import { Jieba } from '@node-rs/jieba';
import { dict } from '@node-rs/jieba/dict.js';
import { pinyin } from 'pinyin-pro';

let segmenter: Jieba | undefined;

/** The segmenter with its dictionary (about 130 ms and 100 MB to load), made on first use. */
export function loadSegmenter(): Jieba {
  segmenter ??= Jieba.withDict(dict);
  return segmenter;
}

/** Longest token kept: a longer run of letters is no word anyone types. */
export const MAX_TOKEN = 64;
/** Characters of one field that are indexed; a page copy beyond it is found by its beginning. */
export const MAX_INDEXED = 100_000;
/** Characters of a text whose neighbour pairs are all indexed; past them, its words and single characters are. */
export const PAIRED_CHARS = 1_000;
const PINYIN_RUN = 24;

const RUNS = /(\p{Script=Han}+)|((?:(?!\p{Script=Han})[\p{L}\p{N}\p{M}])+)/gu;

/** Lower case, compatibility forms and accents folded: what both the index and the query compare. */
export function fold(text: string): string {
  const lowered = text.normalize('NFKC').toLowerCase();
  // accents only: NFD then NFC leaves Hangul and the rest as they were
  return /[^\p{ASCII}\p{Script=Han}]/u.test(lowered) ? lowered.normalize('NFD').replace(/\p{M}+/gu, '').normalize('NFC') : lowered;
}

/** The forms of an English word that its plural or singular also indexes. */
export function wordForms(word: string): string[] {
  const forms = [word];
  if (!/^[a-z]{4,}$/.test(word) || !word.endsWith('s') || /(ss|us|is)$/.test(word)) return forms;
  forms.push(word.slice(0, -1));
  if (word.endsWith('es') && word.length > 4) forms.push(word.slice(0, -2));
  if (word.endsWith('ies') && word.length > 4) forms.push(`${word.slice(0, -3)}y`);
  return forms;
}

/** Each Han character and each pair of neighbours: any run of a text is found by its pairs. */
function hanPieces(chars: string[], out: string[]): void {
  for (let i = 0; i < chars.length; i += 1) {
    out.push(chars[i]!);
    if (i + 1 < chars.length) out.push(chars[i]! + chars[i + 1]!);
  }
}

/** The index's tokens of a text: search-mode words, Han characters and pairs, Latin words and their forms. */
export function textTokens(text: string, out: string[] = []): string[] {
  const jieba = loadSegmenter();
  for (const match of fold(text.length > MAX_INDEXED ? text.slice(0, MAX_INDEXED) : text).matchAll(RUNS)) {
    const [, han, word] = match;
    if (han) {
      const chars = Array.from(han);
      // a long text's every pair would outweigh the text itself: its tail gives its words instead
      const paired = match.index < PAIRED_CHARS;
      if (paired) hanPieces(chars, out);
      else out.push(...chars);
      const shortest = paired ? 3 : 2;
      if (chars.length >= shortest) for (const w of jieba.cutForSearch(han, true)) if (w.length >= shortest && w.length <= MAX_TOKEN) out.push(w);
    } else if (word && word.length <= MAX_TOKEN) {
      out.push(...wordForms(word));
    }
  }
  return out;
}

/** The words of an address: host and path, without the scheme and the usual www. */
export function addressTokens(address: string, out: string[] = []): string[] {
  let text = address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  try {
    text = decodeURIComponent(text);
  } catch {
    // a malformed escape stays as it is
  }
  const tokens = textTokens(text);
  for (let i = 0; i < tokens.length; i += 1) if (!(i === 0 && tokens[0] === 'www')) out.push(tokens[i]!);
  return out;
}

const wordPinyin = new Map<string, string[]>();
const PINYIN_KEPT = 50_000;

/** The syllables of a word, toneless and folded; words repeat, so each is worked out once. */
function syllables(word: string): string[] {
  let found = wordPinyin.get(word);
  if (!found) {
    found = (pinyin(word, { toneType: 'none', type: 'array' }) as string[]).map((s) => fold(s).replace(/[^a-z]/g, ''));
    if (wordPinyin.size >= PINYIN_KEPT) wordPinyin.clear();
    wordPinyin.set(word, found);
  }
  return found;
}

const runPinyin = new Map<string, string[]>();

/** Full pinyin and initials of a name's Han runs, whole and word by word. */
export function pinyinTokens(name: string, out: string[] = []): string[] {
  for (const [, han] of fold(name).matchAll(RUNS)) {
    if (!han) continue;
    const run = Array.from(han).slice(0, PINYIN_RUN).join('');
    let tokens = runPinyin.get(run);
    if (!tokens) {
      tokens = runTokens(run);
      if (runPinyin.size >= PINYIN_KEPT) runPinyin.clear();
      runPinyin.set(run, tokens);
    }
    out.push(...tokens);
  }
  return out;
}

function runTokens(run: string): string[] {
  const out: string[] = [];
  const words = run.length <= 2 ? [run] : loadSegmenter().cut(run, false);
  const full: string[] = [];
  const initials: string[] = [];
  for (const word of words) {
    const each = syllables(word);
    const joined = each.join('');
    const firsts = each.map((s) => s.charAt(0)).join('');
    if (words.length > 1 && Array.from(word).length > 1) out.push(joined, firsts);
    full.push(joined);
    initials.push(firsts);
  }
  out.push(full.join(''), initials.join(''));
  // the run from its second word on: a name is often typed without its first word
  if (words.length > 2) out.push(full.slice(1).join(''), initials.slice(1).join(''));
  return out.filter((t) => t.length > 0 && t.length <= MAX_TOKEN);
}

// ---- queries

/** One token of a query; `prefix` matches every token that starts with it. */
export interface Lexeme {
  text: string;
  prefix: boolean;
}

/** A query word: found when all lexemes of any one of its ways are. */
export interface Term {
  ways: Lexeme[][];
  /** what the snippet marks of it, folded */
  marks: string[];
  /** a Latin word, matched at the start of a word (the last one of the query as a prefix) */
  latin: boolean;
}

/** The query's words, each a term every record found must match; none when it holds nothing searchable. */
export function parseQuery(query: string): Term[] {
  const jieba = loadSegmenter();
  const runs = [...fold(query).matchAll(RUNS)];
  const terms: Term[] = [];
  runs.forEach(([, han, word], index) => {
    const last = index === runs.length - 1;
    if (han) {
      const chars = Array.from(han);
      const exact = (text: string): Lexeme => ({ text, prefix: false });
      if (chars.length === 1) {
        terms.push({ ways: [[exact(han)]], marks: [han], latin: false });
        return;
      }
      const pairs: Lexeme[] = [];
      for (let i = 0; i + 1 < chars.length; i += 1) pairs.push(exact(chars[i]! + chars[i + 1]!));
      const words = jieba.cut(han, true).filter((w) => w.trim());
      const ways = [pairs];
      // the segmenter's words find a sentence whose words stand apart in the text
      if (words.length > 1) ways.push(words.filter((w) => w.length <= MAX_TOKEN).map(exact));
      terms.push({ ways: dedupeWays(ways), marks: [han, ...words], latin: false });
      return;
    }
    if (!word) return;
    const text = word.slice(0, MAX_TOKEN);
    // the last word may still be being typed: a prefix, which also covers the word itself
    const ways = wordForms(text)
      .filter((form) => !(last && form === text))
      .map((form) => [{ text: form, prefix: false }]);
    if (last) ways.unshift([{ text, prefix: true }]);
    terms.push({ ways: dedupeWays(ways), marks: [text], latin: true });
  });
  return terms;
}

function dedupeWays(ways: Lexeme[][]): Lexeme[][] {
  const seen = new Set<string>();
  return ways.filter((way) => {
    const key = way.map((l) => `${l.text}${l.prefix ? '*' : ''}`).join(' ');
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The words the index keeps of a page copy: those of its title and text, once each. */
export const copyTokens = (title: string, text: string): string[] => [...new Set(textTokens(`${title} ${text}`))];
