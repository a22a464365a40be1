import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { shownList } from '@/test/lists'
import { fakeService } from '@/service/testing'
import { readList, storeSet } from '@/store/LocalStore'
import type { UserApp } from '@nookly/client'
import {
  beginLoad,
  createTabbedLists,
  dropSelection,
  editModeChanged,
  fillTab,
  filterByName,
  openingTab,
  sendDeletes,
  tapInEdit,
  toggleAll,
} from './listRules'

const records = (scope: string, ...names: (string | undefined)[]): UserApp[] =>
  names.map((name, i) => ({ id: `${scope}-${i}`, name, scope, status: 'enable' }))

describe('the name filter', () => {
  const list = records('desktop', 'GitHub', 'my gitlab', 'Docs', undefined, '', 'undefined')
  it.each([
    ['', ['GitHub', 'my gitlab', 'Docs', undefined, '', 'undefined']],
    [undefined, ['GitHub', 'my gitlab', 'Docs', undefined, '', 'undefined']],
    ['GIT', ['GitHub', 'my gitlab']],
    ['hub', ['GitHub']],
    ['y g', ['my gitlab']],
    ['OCS', ['Docs']],
    ['none', []],
    // the text "undefined" is an empty name and never matches
    ['undef', []],
  ])('the text %j keeps %j', (text, kept) => {
    expect(filterByName(list, text).map((r) => r.name)).toEqual(kept)
  })

  it('takes an answer without a list as no records', () => {
    expect(filterByName(null, 'a')).toEqual([])
    expect(filterByName(undefined, '')).toEqual([])
  })
})

describe('the opening tab', () => {
  it.each([
    ['tool', 'tool'],
    ['bookmarks', 'bookmarks'],
    ['', 'desktop'],
    ['note', 'desktop'],
    ['image', 'desktop'],
    [undefined, 'desktop'],
  ])('remembered %j opens %j', (remembered, tab) => {
    expect(openingTab(remembered)).toBe(tab)
  })
})

describe('the selection of the tabbed lists', () => {
  const names = (list: UserApp[]) => list.map((r) => r.name)

  it('keeps records selected on one tab when another tab deletes, and drops only the shown ones', () => {
    const state = createTabbedLists('desktop')
    fillTab(state, 'desktop', records('desktop', 'D1', 'D2', 'D3'), '')
    tapInEdit(state, state.lists.desktop[0])
    tapInEdit(state, state.lists.desktop[2])
    state.active = 'tool'
    beginLoad(state)
    expect(state.lists.desktop).toEqual([])
    fillTab(state, 'tool', records('tool', 'T1', 'T2'), '')
    tapInEdit(state, state.lists.tool[1])
    expect(names(state.checkedApps)).toEqual(['D1', 'D3', 'T2'])
    const deleted = dropSelection(state)
    expect(names(deleted)).toEqual(['D1', 'D3', 'T2'])
    expect(names(state.lists.tool)).toEqual(['T1'])
  })

  it('a second tap takes a record out, also when the list was read again meanwhile', () => {
    const state = createTabbedLists('desktop')
    fillTab(state, 'desktop', records('desktop', 'D1', 'D2'), '')
    tapInEdit(state, state.lists.desktop[0])
    // the same record read again from the cache is a new copy: it shows selected
    fillTab(state, 'desktop', records('desktop', 'D1', 'D2'), '')
    expect(state.lists.desktop.map((r) => r.checked === true)).toEqual([true, false])
    tapInEdit(state, state.lists.desktop[0])
    expect(state.checkedApps).toEqual([])
    expect(state.lists.desktop[0].checked).toBe(false)
  })

  it('"全选 ", leaving edit mode and entering it again leaves nothing selected and "取消全选" on offer', () => {
    const state = createTabbedLists('tool')
    fillTab(state, 'tool', records('tool', 'A', 'B'), '')
    toggleAll(state)
    expect(state.checkedApps).toHaveLength(2)
    expect(state.isAll).toBe(false)
    editModeChanged(state, false)
    editModeChanged(state, true)
    expect(state.checkedApps).toHaveLength(0)
    expect(state.lists.tool.every((r) => !r.checked)).toBe(true)
    expect(state.isAll).toBe(false)
    toggleAll(state)
    expect(state.checkedApps).toHaveLength(0)
    expect(state.isAll).toBe(true)
  })

  it('"全选 " selects exactly the shown tab, whatever was selected before', () => {
    const state = createTabbedLists('desktop')
    fillTab(state, 'desktop', records('desktop', 'D1'), '')
    tapInEdit(state, state.lists.desktop[0])
    state.active = 'bookmarks'
    fillTab(state, 'bookmarks', records('bookmarks', 'B1', 'B2'), '')
    toggleAll(state)
    expect(names(state.checkedApps)).toEqual(['B1', 'B2'])
  })

  it('fills the list with the search text of the moment the answer arrives', () => {
    const state = createTabbedLists('desktop')
    fillTab(state, 'desktop', records('desktop', 'Alpha', 'Beta', undefined), 'ALP')
    expect(names(state.lists.desktop)).toEqual(['Alpha'])
  })
})

describe('sending the deletes', () => {
  let service: ReturnType<typeof fakeService>
  afterEach(() => service.restore())
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

  beforeEach(() => {
    storeSet('desktop_enable', JSON.stringify([{ id: 1, scope: 'desktop' }, { id: 9, scope: 'desktop' }]))
    storeSet('tool_delete', JSON.stringify([{ id: 2, scope: 'tool' }]))
  })

  it('sends one request per record by its status; the lists show the outcome over their kept copies until the changes bring it', async () => {
    service = fakeService()
    await Promise.all(
      sendDeletes([
        { id: 1, scope: 'desktop', status: 'enable' },
        { id: 2, scope: 'tool', status: 'delete' },
      ]),
    )
    expect(service.sent.map((r) => `${r.method} ${r.url.replace(/^.*nookly-server-api\//, '')}`)).toEqual([
      'DELETE user-application/rubbish?appId=1',
      'DELETE user-application/delete-data/tool/2',
    ])
    expect(readList('desktop_enable')).toHaveLength(2)
    expect(shownList('desktop', 'enable')).toEqual([{ id: 9, scope: 'desktop' }])
    expect(shownList('tool', 'delete')).toEqual([])
  })

  it('leaves no trace on the lists when a request is refused', async () => {
    service = fakeService({ status: 500 })
    sendDeletes([
      { id: 1, scope: 'desktop', status: 'enable' },
      { id: 2, scope: 'tool', status: 'delete' },
    ])
    await flush()
    expect(readList('desktop_enable')).toHaveLength(2)
    expect(shownList('desktop', 'enable')).toHaveLength(2)
    expect(shownList('tool', 'delete')).toHaveLength(1)
  })
})
