/*
 * Pins the exact HTML a selection becomes in a note, and the title the note gets. The functions
 * tested take plain data, so the trees are built by hand in the shape the page reader returns, and
 * no DOM is needed.
 */
import { describe, expect, it } from 'vitest'
import { noteContent, noteTitle, plainTextHtml, selectionHtml, type SelectionNode } from './note'

/**
 * Leaves href out altogether when there is none, so only links carry the key.
 */
const el = (tag: string, children: SelectionNode[], href?: string): SelectionNode => ({ tag, children, ...(href ? { href } : {}) })

describe('a selection as a note', () => {
  // In the link row the URL parser turns the quotes into %22 before escaping, which leaves only
  // the & to become &amp;. The two refused links are inline, so their texts join in one paragraph.
  // In the last row the run is "  <br>", which counts as blank once its breaks are removed.
  it.each<[string, SelectionNode[], string]>([
    ['keeps bold, italic, lists and quotes', [el('p', ['a ', el('b', ['bold']), ' ', el('i', ['it'])]), el('ul', [el('li', ['one'])]), el('blockquote', ['q'])], '<p>a <strong>bold</strong> <em>it</em></p><ul><li>one</li></ul><blockquote>q</blockquote>'],
    ['puts a bare run of text into a paragraph', ['half a ', el('strong', ['sentence'])], '<p>half a <strong>sentence</strong></p>'],
    ['keeps only the text of unknown elements', [el('p', [el('span', [el('font', ['plain'])])])], '<p>plain</p>'],
    ['drops scripts, styles, frames and pictures whole', [el('p', ['x', el('script', ['alert(1)']), el('style', ['p{}']), el('iframe', []), el('img', [])])], '<p>x</p>'],
    ['writes markup in the text as text', ['<img src=x onerror=alert(1)> & "q"'], '<p>&lt;img src=x onerror=alert(1)&gt; &amp; "q"</p>'],
    ['keeps links that open pages', [el('a', ['site'], 'https://a.example/?a=1&b="2"')], '<p><a href="https://a.example/?a=1&amp;b=%222%22">site</a></p>'],
    ['keeps the text of a script address', [el('a', ['click'], 'javascript:alert(1)'), el('a', ['data'], 'data:text/html,<b>')], '<p>clickdata</p>'],
    ['writes nothing for a selection of blanks', ['  ', el('br', [])], ''],
  ])('%s', (_, nodes, html) => {
    expect(selectionHtml(nodes)).toBe(html)
  })

  it('falls back to plain lines, escaped, when the page could not be read', () => {
    expect(plainTextHtml('one <b>\n\n two ')).toBe('<p>one &lt;b&gt;</p><p>two</p>')
  })

  it('ends with a link to the page, its title escaped', () => {
    expect(noteContent('<p>x</p>', 'https://a.example/p', 'A <b>&</b>')).toBe('<p>x</p><p><a href="https://a.example/p">A &lt;b&gt;&amp;&lt;/b&gt;</a></p>')
    // An empty title makes the address itself the label, and an address that may not be linked
    // stays plain text.
    expect(noteContent('<p>x</p>', 'javascript:alert(1)', '')).toBe('<p>x</p><p>javascript:alert(1)</p>')
  })

  // The limit counts code points, not UTF-16 units: 40 emoji are 80 units, and the cut keeps 35
  // whole emoji, which is 70 units.
  it.each([
    ['短标题', 'https://a.example/', '短标题'],
    ['  many   blanks  ', 'https://a.example/', 'many blanks'],
    ['', 'https://host.example/path', 'host.example'],
    ['字'.repeat(40), 'https://a.example/', '字'.repeat(35)],
    ['😀'.repeat(40), 'https://a.example/', '😀'.repeat(35)],
  ])('titles the note from the page title %j, at most 35 characters', (title, url, expected) => {
    expect(noteTitle(title, url)).toBe(expected)
  })
})
