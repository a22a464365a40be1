import type { SiteInfo } from '../domain/site-info.js';

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', middot: '·', mdash: '—', ndash: '–', hellip: '…', copy: '©', reg: '®', trade: '™', laquo: '«', raquo: '»' };

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}

function attributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  const pattern = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
  // skip the tag name
  const body = tag.replace(/^<\s*[a-z0-9]+/i, '').replace(/\/?>$/, '');
  for (let m = pattern.exec(body); m; m = pattern.exec(body)) {
    out[m[1]!.toLowerCase()] = decodeEntities(m[2] ?? m[3] ?? m[4] ?? '');
  }
  return out;
}

function absoluteHttp(href: string, base: string): string {
  try {
    const url = new URL(href.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : '';
  } catch {
    return '';
  }
}

/** Title, icon and preview picture of a page; the icon falls back to the site's /favicon.ico. */
export function readPage(html: string, pageUrl: string): SiteInfo {
  const withoutScripts = html.replace(/<script\b[\s\S]*?<\/script\s*>/gi, '').replace(/<!--[\s\S]*?-->/g, '');
  const titleMatch = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(withoutScripts);
  let title = titleMatch ? decodeEntities(titleMatch[1]!).replace(/\s+/g, ' ').trim() : '';
  let base = pageUrl;
  const baseTag = /<base\b[^>]*>/i.exec(withoutScripts);
  if (baseTag) base = absoluteHttp(attributes(baseTag[0]).href ?? '', pageUrl) || pageUrl;

  let icon = '';
  let iconRank = 0;
  let preview = '';
  let ogTitle = '';
  for (const [tag] of withoutScripts.matchAll(/<(?:link|meta)\b[^>]*>/gi)) {
    const attrs = attributes(tag);
    if (/^<\s*link/i.test(tag)) {
      const rel = (attrs.rel ?? '').toLowerCase().split(/\s+/);
      const rank = rel.includes('icon') ? 3 : rel.includes('apple-touch-icon') ? 2 : 0;
      if (rank > iconRank && attrs.href) {
        const href = absoluteHttp(attrs.href, base);
        if (href) {
          icon = href;
          iconRank = rank;
        }
      }
    } else {
      const key = (attrs.property ?? attrs.name ?? '').toLowerCase();
      if ((key === 'og:image' || key === 'og:image:url' || key === 'twitter:image') && !preview && attrs.content) {
        preview = absoluteHttp(attrs.content, base);
      }
      if (key === 'og:title' && attrs.content) ogTitle = attrs.content.trim();
    }
  }
  if (!title) title = ogTitle;
  if (!icon) icon = absoluteHttp('/favicon.ico', pageUrl);
  return { title: Array.from(title).slice(0, 200).join(''), logo: icon.slice(0, 2048), preview: preview.slice(0, 2048) };
}
