import { describe, expect, it } from 'vitest'
import { blankApp, cacheKeyOf, cardMargin } from './userApp'

describe('the site card margin', () => {
  it.each([
    [360, 11.52],
    [375, 12],
    [399, 12.768],
    [400, 12.8],
    [499, 12.8],
    [500, 16],
    [1024, 16],
  ])('a page %i px wide gives %f px', (width, margin) => {
    expect(cardMargin(width)).toBeCloseTo(margin, 10)
  })
})

describe('the blank record', () => {
  it('holds the save form members in order, with the scope remembered or "desktop"', () => {
    expect(Object.entries(blankApp('bookmarks'))).toEqual([
      ['temporaryAppKey', ''],
      ['id', ''],
      ['pid', ''],
      ['name', ''],
      ['path', ''],
      ['logo', ''],
      ['status', ''],
      ['parentId', ''],
      ['folder', false],
      ['folderName', ''],
      ['privateBookmarks', false],
      ['scope', 'bookmarks'],
    ])
    expect(blankApp('note').scope).toBe('desktop')
    expect(blankApp(undefined).scope).toBe('desktop')
  })
})

describe('the cached list a saved record makes stale', () => {
  it.each([
    [{ scope: 'tool', status: '' }, 'tool_enable'],
    [{ scope: 'desktop', status: 'enable' }, 'desktop_enable'],
    [{ scope: 'bookmarks', status: 'delete' }, 'bookmarks_delete'],
  ])('%j → %s', (record, key) => {
    expect(cacheKeyOf(record)).toBe(key)
  })
})
