/*
 * Tests the rules for a group of records with the same address: which ones are discarded, what the
 * user is asked first and how a record's place is written. The discard call is passed in as a
 * mock, so its calls and failures are controlled here.
 */
import { describe, expect, it, vi } from 'vitest'
import { storeGet, storeSet } from '@/store/LocalStore'
import type { DuplicateGroup } from '@nookly/client'
import { discardQuestion, keepEarliest, placeOf } from './duplicates'

/**
 * Three records, oldest first, so id 1 stays and ids 2 and 3 are discarded.
 */
const group: DuplicateGroup = {
  path: 'https://a.example',
  records: [
    { id: 1, name: 'A', scope: 'desktop' },
    { id: 2, name: 'A again', scope: 'bookmarks' },
    { id: 3, name: 'A once more', scope: 'bookmarks' },
  ],
}

describe('keeping the earliest of a group', () => {
  it('should discard every later record in order, leaving the kept lists to the changes the service sends', async () => {
    // Every list gets a known value first, so a write to any of them would show in the comparison
    // at the end.
    for (const key of ['desktop_enable', 'bookmarks_enable', 'bookmarks_delete', 'tool_enable']) storeSet(key, '[]')
    const discard = vi.fn(() => Promise.resolve())
    expect(await keepEarliest(group, discard)).toBe(true)
    expect(discard.mock.calls).toEqual([[2], [3]])
    for (const key of ['desktop_enable', 'bookmarks_enable', 'bookmarks_delete', 'tool_enable']) expect(storeGet(key)).toBe('[]')
  })

  it('should stop at a failed discard and report it', async () => {
    // The first call succeeds and the second fails, so the group is left half done and the result
    // is false.
    const discard = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('offline'))
    expect(await keepEarliest(group, discard)).toBe(false)
    expect(discard).toHaveBeenCalledTimes(2)
  })
})

describe('asking before keeping the earliest', () => {
  it('should name how many records go to the wastebasket', () => {
    // The group has 3 records and the first is kept: 3 - 1 = 2.
    expect(discardQuestion(group)).toBe('将 2 个重复项移入废弃篓？')
  })
})

describe('placeOf', () => {
  // The second row has an empty folder name, which is left out together with its separator.
  it.each([
    [{ scope: 'tool', folderName: '工作', createDate: '2024-01-02 03:04:05' }, '工具栏 · 工作 · 2024-01-02 03:04:05'],
    [{ scope: 'bookmarks', folderName: '', createDate: '2024-01-02 03:04:05' }, '书签 · 2024-01-02 03:04:05'],
  ])('should show scope, folder and date of %o', (record, text) => {
    expect(placeOf(record, { desktop: '桌面', tool: '工具栏', bookmarks: '书签' })).toBe(text)
  })
})
