/*
 * Pins how the text of an account file becomes counts, and how those counts, or their absence,
 * word the question asked before an import.
 */
import { describe, expect, it } from 'vitest'
import { countAccountFile, importQuestion } from './accountCounts'

describe('the question before a whole-account import', () => {
  // Only a literal true marks a folder, so the missing flag and the string 'true' both count as
  // sites: four entries give 3 sites and 1 folder.
  it.each([
    [
      'sites and folders apart, and every other list',
      { sites: [{ folder: true }, { folder: false }, {}, { folder: 'true' }], notes: [{}, {}], images: [{}], engines: [] },
      { sites: 3, folders: 1, notes: 2, images: 1, engines: 0 },
    ],
    ['lists missing or of the wrong kind count nothing', { sites: 'x', notes: null }, { sites: 0, folders: 0, notes: 0, images: 0, engines: 0 }],
  ])('counts %s', (_, body, counts) => {
    expect(countAccountFile(JSON.stringify(body))).toEqual(counts)
  })

  // '<DL>' fails to parse; the others are valid JSON but not objects, and must give null rather
  // than zeros.
  it.each(['<DL>', '[1,2]', 'null', '"text"'])('counts nothing of %j, which is no account file', (text) => {
    expect(countAccountFile(text)).toBeNull()
  })

  it('names the account and the numbers, or only the file when it was not counted', () => {
    expect(importQuestion('a@b.c', { sites: 3, folders: 1, notes: 2, images: 0, engines: 5 })).toBe('将向 a@b.c 导入 3 个站点、1 个分类、2 篇笔记、0 张图片、5 个搜索引擎？')
    expect(importQuestion('a@b.c', null)).toBe('将向 a@b.c 导入此文件？')
  })
})
