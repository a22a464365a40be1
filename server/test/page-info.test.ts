/*
 * Feeds small HTML heads to readPage and compares what it finds with the title, icon and preview
 * expected. Each table row is wrapped in a full page, and toMatchObject looks just at the fields
 * the row names, so a row about the icon says nothing of the title. The last test covers how a
 * long title is folded and cut.
 */
import { describe, expect, it } from 'vitest';
import { readPage } from '../src/fetch/page-info.js';

const page = 'https://example.com/a/';

describe('reading a page for its title, icon and preview', () => {
  it.each([
    ['named entities in the title', '<title>Caf&eacute; &amp; &yen;100</title>', { title: 'Café & ¥100' }],
    ['numeric entities in the title', '<title>&#x4E2D;&#25991; &lt;b&gt;</title>', { title: '中文 <b>' }],
    ['a ">" inside an attribute', '<link title="a > b" rel="icon" href="/i.png"><title>T</title>', { title: 'T', logo: 'https://example.com/i.png' }],
    ['entities in an icon address', '<link rel="icon" href="/i.png?a=1&amp;b=2">', { logo: 'https://example.com/i.png?a=1&b=2' }],
    ['a title written by a script', '<script>document.write("<title>no</title>")</script><title>yes</title>', { title: 'yes' }],
    ['a commented-out title', '<!-- <title>old</title> --><title>new</title>', { title: 'new' }],
    ['no title: the og:title', '<meta property="og:title" content="O &amp; G">', { title: 'O & G' }],
    ['the icon over the touch icon', '<link rel="apple-touch-icon" href="/t.png"><link rel="shortcut icon" href="/s.ico">', { logo: 'https://example.com/s.ico' }],
    ['no icon: the site\'s favicon', '<title>x</title>', { logo: 'https://example.com/favicon.ico' }],
    ['an icon that is no web address', '<link rel="icon" href="javascript:alert(1)">', { logo: 'https://example.com/favicon.ico' }],
    ['a base address', '<base href="https://cdn.example.net/x/"><meta property="og:image" content="p.jpg">', { preview: 'https://cdn.example.net/x/p.jpg' }],
  ])('%s', (_, html, expected) => {
    expect(readPage(`<html><head>${html}</head></html>`, page)).toMatchObject(expected);
  });

  it('folds the blanks of a long title and keeps 200 characters', () => {
    // Once the blanks fold, "A B " takes 4 characters, so 196 of the 300 repeated ones fit into
    // the 200.
    const { title } = readPage(`<title>\n  A\t\tB  ${'字'.repeat(300)}</title>`, page);
    expect(title.startsWith('A B 字')).toBe(true);
    expect(Array.from(title)).toHaveLength(200);
  });
});
