import { reactive } from 'vue'
import type { Id } from '@nookly/client'

const fresh = () => ({ currentPath: '', folderId: '' as Id, favoritesPopover: '' })

// one reactive object: a store library would cost the first screen 4 KiB for three fields
const state = reactive({
  ...fresh(),
  get getCurrentPath(): string {
    return this.currentPath
  },
  get getFolderId(): Id {
    return this.folderId
  },
  get getFavoritesPopover(): string {
    return this.favoritesPopover
  },
  setCurrentPath(path: string) {
    this.currentPath = path
  },
  setFolderId(id: Id) {
    this.folderId = id
  },
  setFavoritesPopover(tab: string) {
    this.favoritesPopover = tab
  },
})

/** App-wide state; nothing else writes it, and nothing of it is kept across launches. */
export const useAppState = () => state

/** Back to a launch's state (for tests, each of which starts the app afresh). */
export function resetAppState(): void {
  Object.assign(state, fresh())
}
