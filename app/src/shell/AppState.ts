import { defineStore } from 'pinia'
import type { Id } from '@nookly/client'

/** App-wide state; nothing else writes it, and nothing of it is kept across launches. */
export const useAppState = defineStore('AppState', {
  state: () => ({
    currentPath: '' as string,
    folderId: '' as Id,
    favoritesPopover: '' as string,
  }),
  getters: {
    getCurrentPath: (state) => state.currentPath,
    getFolderId: (state) => state.folderId,
    getFavoritesPopover: (state) => state.favoritesPopover,
  },
  actions: {
    setCurrentPath(path: string) {
      this.currentPath = path
    },
    setFolderId(id: Id) {
      this.folderId = id
    },
    setFavoritesPopover(tab: string) {
      this.favoritesPopover = tab
    },
  },
})
