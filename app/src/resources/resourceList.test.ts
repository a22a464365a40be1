/*
 * Covers the helpers behind the resource tabs: searching notes and images, keeping one selection
 * across both kinds, and cleaning note HTML before it is shown. The functions are called directly
 * on small literals, without a service or store. Selection calls hand back the new list and also
 * write the checked flag on the records passed in, so the tests look at both.
 */
import { describe, expect, it } from 'vitest'
import { filterImages, filterNotes, idsOf, pickAll, setPicked, type Picked, type ShownRecord } from './resourceList'
import { sanitizeHtml } from './sanitize'

describe('filterNotes and filterImages', () => {
  const notes = [{ id: 1, title: 'shopping List' }, { id: 2, title: 'travel' }, { id: 3, title: '' }, { id: 4 }]
  const page = { list: [{ id: 1, name: 'Sea.png' }, { id: 2, name: 'tree.jpg' }, { id: 3 }], page: 1, totalPage: 1 }

  it.each([
    ['capitals match small letters', 'LIST', [1], 'SEA', [1]],
    ['an empty text keeps every record', '', [1, 2, 3, 4], '', [1, 2, 3]],
    ['an absent text keeps every record', undefined, [1, 2, 3, 4], undefined, [1, 2, 3]],
    ['records without a title or name never match', 'l', [1, 2], 'e', [1, 2]],
  ])('%s', (_, noteText, noteIds, imageText, imageIds) => {
    // Both sides are lowered before comparing: 'LIST' becomes 'list' and is found in 'shopping
    // list'. In the last row 'l' finds notes 1 and 2, and 'e' finds Sea.png and tree.jpg.
    expect(filterNotes(notes, noteText).map((n) => n.id)).toEqual(noteIds)
    expect(filterImages(page, imageText).map((i) => i.id)).toEqual(imageIds)
  })

  it.each([null, undefined, {}, { list: null }, 'broken'])('reads %j as no records', (payload) => {
    expect(filterNotes(payload, 'x')).toEqual([])
    expect(filterImages(payload, '')).toEqual([])
  })
})

describe('the selection', () => {
  it('keeps a note and an image of the same id apart, and drops every entry of an unchecked id', () => {
    const note: ShownRecord = { id: 1, title: 'n' }
    const image: ShownRecord = { id: 1, fileUrl: 'f' }
    const copy: ShownRecord = { id: 1, title: 'n' }
    let picked: Picked[] = []
    picked = setPicked(picked, 'note', note, true)
    picked = setPicked(picked, 'image', image, true)
    // A list read again brings new objects, so entries are matched by kind and id, not by
    // reference: this copy of note 1 adds no second entry.
    picked = setPicked(picked, 'note', copy, true)
    expect(picked.map((p) => p.kind)).toEqual(['note', 'image'])
    expect(idsOf(picked, 'image')).toEqual([1])
    picked = setPicked(picked, 'note', copy, false)
    expect(picked).toEqual([{ kind: 'image', record: image }])
    // Each call sets the flag only on the object it was handed, so note still reads true although
    // its entry was dropped through copy.
    expect([note.checked, image.checked, copy.checked]).toEqual([true, true, false])
  })

  it('"全选" makes the selection exactly the tab\'s records', () => {
    const list: ShownRecord[] = [{ id: 1 }, { id: 2 }]
    const picked = pickAll('image', list)
    expect(idsOf(picked, 'image')).toEqual([1, 2])
    expect(list.every((record) => record.checked)).toBe(true)
  })
})

describe('sanitizeHtml', () => {
  it('keeps the formatting and drops what could run', () => {
    const html = '<p><strong>b</strong><em>i</em></p><blockquote>q</blockquote><img src="x" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">l</a>'
    // The image and the link survive as elements; only the onerror handler and the javascript:
    // address are lost.
    expect(sanitizeHtml(html)).toBe('<p><strong>b</strong><em>i</em></p><blockquote>q</blockquote><img src="x"><a>l</a>')
    expect(sanitizeHtml(undefined)).toBe('')
  })

  it('drops a style sheet, which would restyle the whole app from inside a card', () => {
    expect(sanitizeHtml('<p>a</p><style>body{display:none}</style><svg><style>*{}</style></svg>')).toBe('<p>a</p><svg></svg>')
  })
})
