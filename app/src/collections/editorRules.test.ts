import { describe, expect, it } from 'vitest'
import type { UserApp } from '@nookly/client'
import { blankApp } from '@/widgets/FavoriteGrid/userApp'
import { folderPicture } from '@/shell/images'
import {
  asksWhetherSaved,
  editorMode,
  editorRows,
  folderChoices,
  folderDescription,
  folderShareText,
  linkRefusal,
  missingLogoHost,
  openingRecord,
  readyToSave,
  saveRefusal,
  siteShareText,
} from './editorRules'

const site = (extra: Partial<UserApp> = {}): UserApp => ({ id: 7, name: 'A', path: 'a.com', logo: 'l', scope: 'desktop', status: 'enable', folder: false, privateBookmarks: false, ...extra })
const folder = (extra: Partial<UserApp> = {}): UserApp => site({ folder: true, path: '', ...extra })

describe('the editor mode table', () => {
  type Row = keyof ReturnType<typeof editorRows>
  const on = (record: UserApp) =>
    Object.entries(editorRows(record))
      .filter(([, shown]) => shown)
      .map(([row]) => row as Row)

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

  it.each<[string, UserApp[] | null, string]>([
    ['no children', [], ''],
    ['no list at all', null, ''],
    ['two children', [{ name: 'One', path: 'https://1.cn' }, { name: 'Two', path: 'two.cn/a' }], '1( One:https://1.cn );\n2( Two:two.cn/a );\n'],
  ])('a folder with %s', (_, children, lines) => {
    expect(folderShareText(children)).toBe('【来自 NK 全平台网络收藏夹App 分享的站点列表】\n' + lines)
  })

  it('counts the folders found above the sheet, and keeps the text when there are none', () => {
    expect(folderDescription([{}, {}, {}], '没有找打文件夹')).toBe('共找到了3文件夹，请选择一个')
    expect(folderDescription([], '没有找打文件夹')).toBe('没有找打文件夹')
  })
})

describe('the record the editor opens', () => {
  it.each<[string, UserApp | undefined, Partial<UserApp>]>([
    ['nothing handed over', undefined, { id: '', scope: 'tool', folder: false }],
    ['an empty record', {}, { id: '', scope: 'tool' }],
    ['a site', site(), { id: 7, logo: 'l', scope: 'desktop' }],
    ['a folder', folder({ logo: 'https://x/f.png' }), { id: 7, logo: folderPicture }],
  ])('%s', (_, given, expected) => {
    const opened = openingRecord(given, 'tool')
    expect(opened).toMatchObject(expected)
    // the card's own record is edited, not a copy
    if (given && Object.keys(given).length > 0) expect(opened).toBe(given)
  })
})

describe('what the record as it stands allows', () => {
  it.each<[string, UserApp, string | undefined, boolean, string | undefined]>([
    // record, host of a generated logo, asks whether saved, refusal of visit/copy/private
    ['a new site with an address and no logo', { ...blankApp('desktop'), path: 'https://www.a.com/x' }, 'www.a.com', true, undefined],
    ['a new site with its logo', { ...blankApp('desktop'), path: 'a.com', logo: 'l' }, undefined, true, undefined],
    ['a new site without an address', blankApp('desktop'), undefined, true, '没有填写链接'],
    ['a site whose address is no address', site({ logo: '', path: 'nodot' }), undefined, false, undefined],
    ['a saved site without a logo', site({ logo: '' }), 'a.com', false, undefined],
    ['a saved site at an address and port', site({ logo: '', path: 'http://192.168.1.2:8080/x' }), '192.168.1.2:8080', false, undefined],
    ['a new folder', { ...blankApp('desktop'), folder: true }, undefined, false, '没有填写链接'],
  ])('%s', (_, record, host, asks, refusal) => {
    expect(missingLogoHost(record)).toBe(host)
    expect(asksWhetherSaved(record)).toBe(asks)
    expect(linkRefusal(record)).toBe(refusal)
  })

  it('sends a folder at top level with a fresh key, a site where it stands', () => {
    const inFolder = folder({ parentId: 9 })
    readyToSave(inFolder, 1700000000000)
    expect(inFolder).toMatchObject({ parentId: '', temporaryAppKey: 1700000000000 })
    const inside = site({ parentId: 9 })
    readyToSave(inside, 1)
    expect(inside).toMatchObject({ parentId: 9, temporaryAppKey: 1 })
  })

  it.each<[string, UserApp[] | null, { name: string; id: unknown }[]]>([
    ['no list', null, []],
    ['folders, one without a name', [{ id: 1, name: '工作' }, { id: 2 }], [{ name: '工作', id: 1 }, { name: '', id: 2 }]],
  ])('offers the folders of %s', (_, answer, choices) => {
    expect(folderChoices(answer)).toEqual(choices)
  })
})
