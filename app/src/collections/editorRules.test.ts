/*
 * Checks the editor's pure rules with plain records and no mounted screen. Tables pair a record
 * with its mode and visible rows, with the message that refuses its save, and with the text it is
 * shared as. Because the tables compare complete results, a new row in the editor or a changed
 * order of validation shows up here.
 */
import { describe, expect, it } from 'vitest'
import type { UserApp } from '@nookly/client'
import { blankApp } from '@/widgets/FavoriteGrid/userApp'
import { editorMode, editorRows, folderDescription, folderShareText, saveRefusal, siteShareText } from './editorRules'

/**
 * A saved site that passes every rule. Each case overrides just the fields it is about.
 */
const site = (extra: Partial<UserApp> = {}): UserApp => ({ id: 7, name: 'A', path: 'a.com', logo: 'l', scope: 'desktop', status: 'enable', folder: false, privateBookmarks: false, ...extra })
/**
 * The caller's fields are spread last, so they win over the folder defaults.
 */
const folder = (extra: Partial<UserApp> = {}): UserApp => site({ folder: true, path: '', ...extra })

describe('the editor mode table', () => {
  type Row = keyof ReturnType<typeof editorRows>
  // Lists the names of the rows that show, in the order editorRows returns them. The expected
  // arrays must keep that order, since toEqual compares position by position.
  const on = (record: UserApp) =>
    Object.entries(editorRows(record))
      .filter(([, shown]) => shown)
      .map(([row]) => row as Row)

  // Neighbouring rows differ in one point: the scope "tool" takes away createFolder, and a private
  // site loses folderRow. A discarded record has the mode "discarded" whether it is a site or a
  // folder.
  it.each<[string, UserApp, string, Row[]]>([
    ['a new site', blankApp('desktop'), 'newSite', ['siteFields', 'createFolder', 'visit', 'share', 'copy']],
    ['a new site in "tool"', blankApp('tool'), 'newSite', ['siteFields', 'visit', 'share', 'copy']],
    ['a new folder', { ...blankApp('bookmarks'), folder: true }, 'newFolder', ['createFolder', 'share']],
    ['a site in use', site(), 'siteInUse', ['siteFields', 'folderRow', 'visit', 'read', 'share', 'copy', 'private', 'remove']],
    ['a private site', site({ privateBookmarks: true }), 'siteInUse', ['siteFields', 'visit', 'read', 'share', 'copy', 'private', 'remove']],
    ['a folder in use', folder(), 'folderInUse', ['share', 'remove']],
    ['a discarded site', site({ status: 'delete' }), 'discarded', ['siteFields', 'discardedBanner', 'visit', 'read', 'share', 'copy', 'remove']],
    ['a discarded folder', folder({ status: 'delete' }), 'discarded', ['discardedBanner', 'share', 'remove']],
  ])('%s', (_, record, mode, rows) => {
    expect(editorMode(record)).toBe(mode)
    expect(on(record)).toEqual(rows)
  })
})

describe('the save validations', () => {
  // The site rows fill in address, name and logo one by one, so each shows the next message in
  // turn. Undefined means the record may be saved. The last row has no logo either, yet is refused
  // for its name, because the text "undefined" counts as no name.
  it.each<[string, UserApp, string | undefined]>([
    ['nothing filled', blankApp('desktop'), '请填写访问路径'],
    ['an address only', { ...blankApp('desktop'), path: 'x' }, '请填写名称'],
    ['address and name', { ...blankApp('desktop'), path: 'x', name: 'n' }, '请上传LOGO'],
    ['a site complete', { ...blankApp('desktop'), path: 'x', name: 'n', logo: 'data:image/png;base64,AA' }, undefined],
    ['a folder without a name', { ...blankApp('desktop'), folder: true }, '请填写名称'],
    ['a folder with a name', { ...blankApp('desktop'), folder: true, name: 'f' }, undefined],
    ['a name of the text "undefined"', { ...blankApp('desktop'), path: 'x', name: 'undefined' }, '请填写名称'],
  ])('%s → %s', (_, record, refusal) => {
    expect(saveRefusal(record)).toBe(refusal)
  })
})

describe('the share texts', () => {
  it('shares a site as header, name and address', () => {
    expect(siteShareText(site({ name: '站', path: 'https://a.com/x' }))).toBe('【来自 NK 全平台网络收藏夹App 分享的站点】\n站( https://a.com/x )')
  })

  // A missing list gives the same text as an empty one: the header alone. Numbering starts at 1
  // and every line ends in a line break, the last one included.
  it.each<[string, UserApp[] | null, string]>([
    ['no children', [], ''],
    ['no list at all', null, ''],
    ['two children', [{ name: 'One', path: 'https://1.cn' }, { name: 'Two', path: 'two.cn/a' }], '1( One:https://1.cn );\n2( Two:two.cn/a );\n'],
  ])('a folder with %s', (_, children, lines) => {
    expect(folderShareText(children)).toBe('【来自 NK 全平台网络收藏夹App 分享的站点列表】\n' + lines)
  })

  it('counts the folders found above the sheet, and keeps the text when there are none', () => {
    // Three empty objects will do, because the count is all that is used.
    expect(folderDescription([{}, {}, {}], '没有找打文件夹')).toBe('共找到了3文件夹，请选择一个')
    expect(folderDescription([], '没有找打文件夹')).toBe('没有找打文件夹')
  })
})
