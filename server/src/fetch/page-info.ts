/*
 * Reads a page's title, icon and preview picture out of its HTML. Parser callbacks collect raw
 * values in readPage's local variables, and addresses are resolved only after parsing, because a
 * base tag may follow the links it affects. absoluteHttp turns whatever is not http(s) into an
 * empty string, which lets the next choice take over.
 */
import { Parser } from 'htmlparser2';
import type { SiteInfo } from '../domain/site-info.js';

function absoluteHttp(href: string, base: string): string {
  try {
    const url = new URL(href.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : '';
  } catch {
    return '';
  }
}

const PREVIEW_KEYS = new Set(['og:image', 'og:image:url', 'twitter:image']);

/** Title, icon and preview picture of a page; the icon falls back to the site's /favicon.ico. */
export function readPage(html: string, pageUrl: string): SiteInfo {
  let title = '';
  let inTitle = false;
  let titleDone = false;
  let base = '';
  const icons: { href: string; rank: number }[] = [];
  let preview = '';
  let ogTitle = '';

  // the parser decodes entities in text and attributes alike, and reads script bodies as raw text
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        // Only the first title element counts; a later one, such as in an inline SVG, adds
        // nothing.
        if (name === 'title' && !titleDone) inTitle = true;
        else if (name === 'base' && !base && attrs.href) base = attrs.href;
        else if (name === 'link' && attrs.href) {
          const rel = (attrs.rel ?? '').toLowerCase().split(/\s+/);
          // rel is a list of words: "shortcut icon" ranks 3, "mask-icon" 0.
          const rank = rel.includes('icon') ? 3 : rel.includes('apple-touch-icon') ? 2 : 0;
          if (rank) icons.push({ href: attrs.href, rank });
        } else if (name === 'meta' && attrs.content) {
          const key = (attrs.property ?? attrs.name ?? '').toLowerCase();
          if (PREVIEW_KEYS.has(key) && !preview) preview = attrs.content;
          if (key === 'og:title') ogTitle = attrs.content.trim();
        }
      },
      ontext(text) {
        // Text can arrive in several pieces, so it is appended.
        if (inTitle) title += text;
      },
      onclosetag(name) {
        if (name === 'title' && inTitle) {
          inTitle = false;
          titleDone = true;
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.end(html);

  const baseUrl = (base && absoluteHttp(base, pageUrl)) || pageUrl;
  let icon = '';
  let iconRank = 0;
  for (const candidate of icons) {
    // A strict comparison keeps the first of equal rank; an unusable address leaves iconRank
    // alone, so a lower-ranked icon can still win.
    const href = candidate.rank > iconRank ? absoluteHttp(candidate.href, baseUrl) : '';
    if (href) {
      icon = href;
      iconRank = candidate.rank;
    }
  }
  const previewUrl = preview ? absoluteHttp(preview, baseUrl) : '';
  let shownTitle = title.replace(/\s+/g, ' ').trim();
  if (!shownTitle) shownTitle = ogTitle;
  if (!icon) icon = absoluteHttp('/favicon.ico', pageUrl);
  // Array.from splits by code point, so the cut at 200 never halves an emoji's surrogate pair.
  return { title: Array.from(shownTitle).slice(0, 200).join(''), logo: icon.slice(0, 2048), preview: previewUrl.slice(0, 2048) };
}
