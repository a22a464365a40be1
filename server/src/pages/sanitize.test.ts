/*
 * Feeds sanitizeArticle hostile samples and ordinary fragments. For a hostile sample the output is
 * parsed again and walked element by element, so the verdict rests on the tree a reader would get,
 * with a pattern over the raw string as a second check. Ordinary fragments are compared with exact
 * or partial strings.
 */
import { parseHTML } from 'linkedom';
import { describe, expect, it } from 'vitest';
import { HOSTILE } from './hostile.js';
import { sanitizeArticle } from './sanitize.js';

const BASE = 'https://site.example/post/1';
/**
 * Goes together with allowedAttributes in sanitize.ts: a name allowed there but not added here is
 * reported as a fault once a hostile sample carries it.
 */
const ATTRIBUTES = new Set(['href', 'title', 'target', 'rel', 'src', 'alt', 'width', 'height', 'loading', 'referrerpolicy', 'decoding', 'colspan', 'rowspan', 'scope', 'start', 'reversed', 'datetime', 'lang', 'dir']);
const REFUSED_TAGS = /^(script|style|iframe|frame|object|embed|form|input|button|meta|base|link|svg|math|video|audio|source|picture|template|noscript|textarea|select)$/i;

/** What a sanitised article holds that it must not: one line per fault. */
function faults(html: string): string[] {
  const { document } = parseHTML(`<!doctype html><html><body>${html}</body></html>`);
  const found: string[] = [];
  for (const element of document.body.querySelectorAll('*')) {
    const tag = element.tagName.toLowerCase();
    if (REFUSED_TAGS.test(tag)) found.push(`<${tag}>`);
    for (const { name, value } of element.attributes) {
      if (!ATTRIBUTES.has(name)) found.push(`${tag}[${name}]`);
      if (name === 'src' && !value.startsWith('https://')) found.push(`${tag}[src=${value}]`);
      // A relative address counts as a fault too, since the sanitiser resolves links against the
      // page before it keeps them.
      if (name === 'href' && !/^https?:\/\//.test(value)) found.push(`${tag}[href=${value}]`);
    }
    // An `a` without href passes: that is what remains of a link whose address was refused.
    if (tag === 'a' && element.hasAttribute('href') && (element.getAttribute('target') !== '_blank' || !/noopener/.test(element.getAttribute('rel') ?? ''))) {
      found.push('a link opened in place');
    }
    if (tag === 'img' && element.getAttribute('loading') !== 'lazy') found.push('an eager picture');
  }
  return found;
}

describe('the article sanitiser', () => {
  it.each(HOSTILE)('keeps nothing that runs or loads from %s', (_what, hostile) => {
    const clean = sanitizeArticle(`<p>before</p>${hostile}<p>after</p>`, BASE);
    expect(faults(clean)).toEqual([]);
    // Stricter than the sanitiser, which keeps http links: a new sample with an ordinary http link
    // that survives would fail here.
    expect(clean).not.toMatch(/javascript:|vbscript:|data:|expression\(|http:\/\//i);
    // the text around it stays (an unclosed attribute may swallow what follows, as in a browser)
    expect(clean).toContain('<p>before</p>');
  });

  it('keeps the article: its text, its https pictures loaded lazily, its links absolute and opened outside', () => {
    const clean = sanitizeArticle(
      '<h2 class="x" id="y">标题</h2><p lang="en">Some <strong>bold</strong> <a href="/next?a=1&amp;b=2">next</a></p><img src="https://pics.example/a.png" alt="图"><table><tr><td colspan="2">格</td></tr></table>',
      BASE,
    );
    // Attribute order matters in this exact comparison. It follows the order in which the
    // transforms fill their objects: the fixed picture attributes first, then alt.
    expect(clean).toBe(
      '<h2>标题</h2><p lang="en">Some <strong>bold</strong> <a href="https://site.example/next?a=1&amp;b=2" target="_blank" rel="noopener noreferrer nofollow">next</a></p>' +
        '<img src="https://pics.example/a.png" loading="lazy" decoding="async" referrerpolicy="no-referrer" alt="图" /><table><tr><td colspan="2">格</td></tr></table>',
    );
  });

  it('reads relative pictures against the page and drops those that are not https', () => {
    expect(sanitizeArticle('<img src="/a.png">', BASE)).toContain('src="https://site.example/a.png"');
    expect(sanitizeArticle('<img src="/a.png">', 'http://plain.example/')).not.toContain('<img');
  });
});
