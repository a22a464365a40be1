import { showToast } from '@/core/notices'
import { tabPaths } from './common'

export const EXIT_WINDOW_MS = 2000

interface BackButtonDeps {
  currentPath: () => string
  goBack: () => void
  exitApp: () => void
  showExitHint?: () => void
}

/** The hardware back button: one step back, or on a tab screen two presses within 2 s to exit. */
export function createBackButtonRule(deps: BackButtonDeps): () => void {
  let presses = 0
  const hint = deps.showExitHint ?? (() => showToast('再按一次退出'))
  return () => {
    if (!(tabPaths as readonly string[]).includes(deps.currentPath())) {
      deps.goBack()
      return
    }
    if (presses === 0) {
      presses = 1
      hint()
      setTimeout(() => {
        presses = 0
      }, EXIT_WINDOW_MS)
    } else {
      deps.exitApp()
    }
  }
}
