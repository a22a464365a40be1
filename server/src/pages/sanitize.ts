/*
 * Reduces article HTML to a fixed set of tags and attributes in one sanitize-html call. Links and
 * pictures first pass through transforms that resolve their addresses and rebuild their
 * attributes; the allow-lists then apply to what the transforms return. An attribute added in a
 * transform must therefore be listed in allowedAttributes as well, or it is stripped again.
 */
import sanitizeHtml from 'sanitize-html';

/**
 * A tag missing here loses only its markup and its text stays in the article, unless DROPPED_WHOLE
 * names it.
 */
const TAGS = [
  'article', 'section', 'div', 'span', 'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'blockquote', 'pre', 'code', 'kbd', 'samp', 'var', 'em', 'strong', 'b', 'i', 'u', 's', 'del', 'ins',
  'sub', 'sup', 'small', 'mark', 'abbr', 'cite', 'q', 'time', 'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'a', 'img', 'figure', 'figcaption', 'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  'details', 'summary',
];

// dropped with everything inside: their content is code, or a page of its own
const DROPPED_WHOLE = [
  'script', 'style', 'noscript', 'template', 'textarea', 'option', 'select', 'button', 'iframe', 'frame',
  'frameset', 'object', 'embed', 'applet', 'svg', 'math', 'canvas', 'audio', 'video', 'noembed', 'noframes',
  'xmp', 'plaintext', 'title', 'head', 'meta', 'base', 'link',
];

function absolute(href: string, base: string, schemes: readonly string[]): string | null {
  try {
    const url = new URL(href.trim(), base);
    // Compares the parsed protocol, which is lower case and ends in a colon, so callers pass
    // `https:` and not `https`. Parsing also means odd capitals or line breaks inside a scheme
    // cannot disguise it.
    return schemes.includes(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The article as the reader may draw it: an allow-list of tags and attributes, links only
 * http(s) and opened outside, pictures only over https and loaded lazily; nothing that runs,
 * styles, submits or loads a page of its own.
 */
export function sanitizeArticle(html: string, base: string): string {
  return sanitizeHtml(html, {
    allowedTags: TAGS,
    allowedAttributes: {
      a: ['href', 'title', 'target', 'rel'],
      img: ['src', 'alt', 'title', 'width', 'height', 'loading', 'referrerpolicy', 'decoding'],
      td: ['colspan', 'rowspan'],
      th: ['colspan', 'rowspan', 'scope'],
      ol: ['start', 'reversed'],
      time: ['datetime'],
      '*': ['lang', 'dir'],
    },
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: { img: ['https'] },
    allowedSchemesAppliedToAttributes: ['href', 'src'],
    allowProtocolRelative: false,
    allowVulnerableTags: false,
    disallowedTagsMode: 'discard',
    nonTextTags: DROPPED_WHOLE,
    transformTags: {
      a: (tagName, attribs) => {
        const href = attribs.href === undefined ? null : absolute(attribs.href, base, ['http:', 'https:']);
        // Starts empty, so the page's own target and rel never survive. A link with a refused
        // address keeps its text and title but leads nowhere.
        const kept: Record<string, string> = {};
        if (attribs.title) kept.title = attribs.title;
        if (href) Object.assign(kept, { href, target: '_blank', rel: 'noopener noreferrer nofollow' });
        return { tagName, attribs: kept };
      },
      img: (tagName, attribs) => {
        const src = attribs.src === undefined ? null : absolute(attribs.src, base, ['https:']);
        // Without an https address nothing may be requested, so the picture becomes a bare span.
        if (!src) return { tagName: 'span', attribs: {} };
        const kept: Record<string, string> = { src, loading: 'lazy', decoding: 'async', referrerpolicy: 'no-referrer' };
        // Compared with undefined rather than tested for truth, so an empty alt is passed on.
        for (const name of ['alt', 'title', 'width', 'height']) if (attribs[name] !== undefined) kept[name] = attribs[name];
        return { tagName, attribs: kept };
      },
    },
    // Empty text alone is not enough to drop a span: one wrapped around a picture has none either,
    // hence the look at mediaChildren.
    exclusiveFilter: (frame) => frame.tag === 'span' && !frame.text.trim() && Object.keys(frame.attribs).length === 0 && !frame.mediaChildren.length,
  });
}
