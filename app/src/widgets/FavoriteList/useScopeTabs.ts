import { onBeforeUnmount, reactive, ref } from 'vue'
import { AppStatus, notify, type Scope } from '@/shell/common'
import { refreshFailedNotice } from '@/shell/listState'
import { loadScopeList, onListsChanged, refreshScopeList } from '@/lists'
import type { UserApp } from '@nookly/client'
import { useAppState } from '@/shell/AppState'
import { beginLoad, createTabbedLists, failTab, fillTab, plain } from './listRules'

/** Reads one scope's list of a status: calls `shown` with each list it has, `failed` when no answer came. */
export type ScopeLoader = (scope: Scope, status: AppStatus, shown: (list: UserApp[]) => void, failed: (error: unknown) => void) => void

export interface ScopeTabsOptions {
  status: AppStatus
  /** the search text of the moment */
  text: () => string | undefined
  /** the tab on display is emptied before each read (the wastebasket shows nothing it could not confirm) */
  emptyFirst?: boolean
  /** a pull that succeeded says "刷新成功" */
  announceRefresh?: boolean
  loader?: ScopeLoader
}

/**
 * The three scope tabs of one status (the collections list, the wastebasket): what each shows,
 * where its read stands, the pull that reads again, and a read again when the area changed elsewhere.
 */
export function useScopeTabs(options: ScopeTabsOptions) {
  const appState = useAppState()
  const load = options.loader ?? ((scope, status, shown, failed) => loadScopeList(scope, status, shown, failed))
  const state = reactive(createTabbedLists(appState.getFavoritesPopover))
  const refreshing = ref(false)
  let alive = true
  onBeforeUnmount(() => {
    alive = false
  })

  function searchFavorites(read: ScopeLoader = load) {
    const scope = beginLoad(state)
    if (options.emptyFirst) {
      state.lists[scope] = plain([])
      state.status[scope] = 'loading'
    }
    read(
      scope,
      options.status,
      (list) => {
        if (!alive) return
        fillTab(state, scope, list, options.text())
        if (refreshing.value && options.announceRefresh) notify('刷新成功', 'success')
        refreshing.value = false
      },
      (error) => {
        if (!alive) return
        // a pull over cards still on display ends with a word, not in silence
        if (failTab(state, scope, error) && refreshing.value) notify(refreshFailedNotice(error), 'warning')
        refreshing.value = false
      },
    )
  }

  function changeWaterfall(name: string | number) {
    appState.setFavoritesPopover(String(name))
    searchFavorites()
  }

  // a pull takes the changes since the cursor; the list is read whole only when it is not kept
  function onRefresh() {
    searchFavorites(options.loader ?? ((scope, status, shown, failed) => refreshScopeList(scope, status, shown, failed)))
  }

  // the kept list took changes (made elsewhere, or the answers to this phone's writes): show it again
  onBeforeUnmount(onListsChanged((areas) => areas.includes('sites') && searchFavorites()))

  return { state, refreshing, searchFavorites, changeWaterfall, onRefresh }
}
