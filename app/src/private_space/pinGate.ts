import { getPin } from '@/catalogue/endpoints'
import { md5Hex } from '@nookly/client'
import { isEmpty } from '@/shell/common'
import { getExpiring, isLoggedIn, setExpiring, storeGet, storeSet } from '@/store/LocalStore'
import { Keys, PIN_VERIFICATION_LIFETIME } from '@/store/keys'

/** What the PIN dialog asks of the screen that holds it. */
export interface PinScreen {
  notify(message: string): void
  back(): void
  /** reads the private list, which also closes the dialog */
  showList(): void
}

export function isPinVerified(): boolean {
  return !isEmpty(getExpiring(Keys.pinVerified))
}

/** How the private space opens: without a token it leaves, with a live mark it skips the dialog. */
export function openingStep(): 'signIn' | 'list' | 'dialog' {
  if (!isLoggedIn()) return 'signIn'
  return isPinVerified() ? 'list' : 'dialog'
}

export interface ConfirmOutcome {
  /** the dialog's close check: true closes the dialog at once */
  closeAtOnce: boolean
  /** settles when the service's answer (if one was asked for) has been handled */
  checked: Promise<void>
}

/**
 * Confirm in the PIN dialog. A local digest that differs refuses without asking the service;
 * an equal one opens the list at once; either way the service's digest has the last word.
 */
export function confirmPin(typed: string, screen: PinScreen): ConfirmOutcome {
  const refuse = (message: string): ConfirmOutcome => {
    screen.notify(message)
    return { closeAtOnce: false, checked: Promise.resolve() }
  }
  if (isEmpty(typed)) return refuse('请输入 PIN')
  if (!isLoggedIn()) return refuse('请登入')
  const typedDigest = md5Hex(typed)
  const local = storeGet(Keys.userPin)
  if (!isEmpty(local) && local !== typedDigest) return refuse('PIN 错误')
  return { closeAtOnce: !isEmpty(local), checked: checkWithService(typedDigest, screen) }
}

function checkWithService(typedDigest: string, screen: PinScreen): Promise<void> {
  return getPin().then(
    (answer) => {
      const digest = answer?.data
      if (isEmpty(digest)) {
        screen.back()
        screen.notify('请先设置您的PIN')
        return
      }
      storeSet(Keys.userPin, String(digest))
      if (String(digest) !== typedDigest) {
        screen.back()
        screen.notify('PIN 错误')
        return
      }
      setExpiring(Keys.pinVerified, true, PIN_VERIFICATION_LIFETIME)
      screen.showList()
    },
    // no answer: the dialog (or the empty list page) stays, and the user may try again
    () => {},
  )
}
