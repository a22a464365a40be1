import { Readability } from '@mozilla/readability';
import { parseHTML } from 'linkedom';
import { readPage } from '../fetch/page-info.js';
import { sanitizeArticle } from './sanitize.js';

export const MAX_ARTICLE_BYTES = 1024 * 1024;
export const MAX_TEXT_BYTES = 256 * 1024;

export interface ReadableCopy {
  title: string;
  byline: string;
  siteName: string;
  excerpt: string;
  leadImage: string;
  lang: string;
  words: number;
  html: string;
  text: string;
}

export type ExtractResult = { ok: true; copy: ReadableCopy } | { ok: false; reason: 'no-article' | 'too-large' };

const clip = (text: string | null | undefined, max: number) => Array.from((text ?? '').replace(/\s+/g, ' ').trim()).slice(0, max).join('');

/** Cut at a byte length without splitting a character. */
export function cutUtf8(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= maxBytes) return text;
  let end = maxBytes;
  // step back to the first byte of a character
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end).toString('utf8');
}

/** Words as a reader counts them: each Han, kana or Hangul character, and each run of other letters or digits. */
export function countWords(text: string): number {
  const cjk = text.match(/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/gu)?.length ?? 0;
  const others = text.replace(/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/gu, ' ').match(/[\p{L}\p{N}]+/gu)?.length ?? 0;
  return cjk + others;
}

function httpsOnly(address: string): string {
  return address.startsWith('https://') ? address.slice(0, 2048) : '';
}

// code, styles and pictures drawn in markup are never part of an article: they go before the parse, which is most of a heavy page's weight
const NEVER_ARTICLE = /<script\b(?![^>]*application\/ld\+json)[^>]*>[\s\S]*?<\/script\s*>|<style\b[^>]*>[\s\S]*?<\/style\s*>|<svg\b[^>]*>[\s\S]*?<\/svg\s*>|<template\b[^>]*>[\s\S]*?<\/template\s*>|<!--[\s\S]*?-->/gi;

/** The readable article of a page, its HTML through the allow-list; whatever the page holds, nothing of it runs. */
export function extractReadable(html: string, pageUrl: string): ExtractResult {
  const { document } = parseHTML(html.replace(NEVER_ARTICLE, ''));
  // Readability makes the article's addresses absolute against these; without them each one throws
  for (const name of ['baseURI', 'documentURI']) Object.defineProperty(document, name, { value: pageUrl, configurable: true });
  const info = readPage(html, pageUrl);
  // Readability reads the page's language from the root element and changes the document it is given
  const lang = clip(document.documentElement?.getAttribute('lang'), 35);
  type Node = { querySelector(s: string): { textContent: string | null; remove(): void } | null; outerHTML: string };
  let article: ReturnType<Readability<Node>['parse']>;
  try {
    // classes are dropped by the allow-list anyway
    const options = { maxElemsToParse: 200_000, charThreshold: 200, keepClasses: true, serializer: (node: unknown) => node as Node };
    article = new Readability<Node>(document as unknown as ConstructorParameters<typeof Readability>[0], options).parse();
  } catch {
    article = null;
  }
  if (!article?.content || !article.textContent?.trim()) return { ok: false, reason: 'no-article' };
  const title = clip(article.title || info.title, 500);
  // the reader shows the title above the article: the article's own copy of it goes
  const heading = article.content.querySelector('h1, h2');
  if (heading && clip(heading.textContent, 500) === title) heading.remove();
  const clean = sanitizeArticle(article.content.outerHTML, pageUrl);
  if (Buffer.byteLength(clean, 'utf8') > MAX_ARTICLE_BYTES) return { ok: false, reason: 'too-large' };
  const text = cutUtf8(article.textContent.replace(/[ \t]+/g, ' ').replace(/\n\s*\n+/g, '\n\n').trim(), MAX_TEXT_BYTES);
  const firstPicture = /<img\b[^>]*\bsrc="(https:[^"]+)"/.exec(clean)?.[1]?.replace(/&amp;/g, '&') ?? '';
  return {
    ok: true,
    copy: {
      title,
      byline: clip(article.byline, 200),
      siteName: clip(article.siteName, 200),
      excerpt: clip(article.excerpt, 500),
      leadImage: httpsOnly(info.preview) || httpsOnly(firstPicture),
      lang: clip(article.lang, 35) || lang,
      words: countWords(text),
      html: clean,
      text,
    },
  };
}
