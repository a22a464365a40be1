/*
 * Checks the search screen's text rules and the filters that share its pinyin matching, on small
 * fixed lists. Pinyin matching depends on code that loadPinyin brings in, and that state outlives
 * a single test. The test of the unloaded state therefore has to run before any other test here
 * loads it.
 */
import { describe, expect, it } from 'vitest'
import { loadPinyin } from '@/core/pinyin'
import { filterByName } from '@/widgets/FavoriteList/listRules'
import { filterNotes } from '@/resources/resourceList'
import { markedName, noMatchText, offersFindAll, searchKept, snippetParts } from './findRules'

describe('snippets drawn from the service', () => {
  it.each([
    ['a <mark>灯</mark> b', [['a ', false], ['灯', true], [' b', false]]],
    ['&lt;script&gt;alert(1)&lt;/script&gt; <mark>x</mark>', [['<script>alert(1)</script> ', false], ['x', true]]],
    ['&lt;/mark&gt;<mark>&amp;&quot;&#39;</mark>', [['</mark>', false], ['&"\'', true]]],
    ['&amp;lt;', [['&lt;', false]]],
    ['', []],
  ])('splits %j on its marks into plain text', (snippet, parts) => {
    // The '&amp;lt;' row must end as '&lt;': entities are decoded in one pass, so the result is
    // not decoded again to '<'.
    expect(snippetParts(snippet).map((p) => [p.text, p.mark])).toEqual(parts)
  })

  it('marks a kept name the way the service marks a snippet', () => {
    expect(markedName('Café <b>', 'CAFÉ')).toBe('<mark>Café</mark> &lt;b&gt;')
    // Without a match the name is still escaped, to 'a&amp;b', and snippetParts turns it back into
    // one plain piece.
    expect(snippetParts(markedName('a&b', 'x')).map((p) => p.text)).toEqual(['a&b'])
  })
})

describe('the row and the texts of the search', () => {
  it.each([
    ['', false],
    ['灯', false],
    [' 灯 ', false],
    ['大灯', true],
    ['bd', true],
  ])('offers the search of everything for %j: %s', (text, offered) => {
    expect(offersFindAll(text)).toBe(offered)
  })
  it('names the query it found nothing for', () => expect(noMatchText(' 灯 ')).toBe('没有找到“灯”相关的内容'))
})

describe('names and pinyin on the phone', () => {
  const sites = [
    { id: 1, name: '百度一下', scope: 'desktop', path: 'https://baidu.com' },
    { id: 2, name: 'GitHub', scope: 'tool', path: 'https://github.com' },
    { id: 3, name: '重庆银行', scope: 'desktop', path: 'https://cq.example' },
    { id: 4, name: '分类', folder: true },
  ]
  const notes = [{ id: 5, title: '数据库笔记' }]

  it('filters by pinyin and initials only once the pinyin code is loaded', async () => {
    // 'bd' finds nothing here, yet finds id 1 right after the load, so this line must stay above
    // loadPinyin.
    expect(filterByName(sites, 'bd').map((s) => s.id)).toEqual([])
    await loadPinyin()
    for (const [text, ids] of [
      ['bd', [1]],
      ['baidu', [1]],
      ['bdyx', [1]],
      ['cqyh', [3]],
      ['git', [2]],
      ['度一', [1]],
      ['xyz', []],
    ] as const) {
      // The second argument of expect names the search text in the failure message, as the loop
      // runs many cases in one test.
      expect(filterByName(sites, text).map((s) => s.id), text).toEqual(ids)
    }
    expect(filterNotes(notes, 'sjk').map((n) => n.id)).toEqual([5])
  })

  it('searches the kept lists by name and pinyin when offline, folders left out', async () => {
    await loadPinyin()
    const kept = { sites, notes, images: [{ id: 6, title: '百叶窗', name: 'a.png' }] }
    // The image is found by its title, whose pinyin starts with 'bai'; its file name 'a.png' does
    // not hold 'ba'.
    expect(searchKept(kept, 'ba', 'all').map((i) => `${i.type}${i.id}`)).toEqual(['site1', 'image6'])
    expect(searchKept(kept, 'sjk', 'note').map((i) => i.id)).toEqual([5])
    // The text equals the name of record 4 exactly, so only the folder flag keeps it out.
    expect(searchKept(kept, '分类', 'all')).toEqual([])
    expect(searchKept(kept, '百度', 'site')[0]).toMatchObject({ snippet: '<mark>百度</mark>一下', scope: 'desktop', matched: ['name'] })
  })
})
