import { checkPin } from '@/catalogue/endpoints'
import { isEmpty } from '@/shell/common'
import { isLoggedIn, privatePass, setExpiring, storeRemove } from '@/store/LocalStore'
import { Keys, PIN_VERIFICATION_LIFETIME } from '@/store/keys'

export { privatePass }

/** What the PIN dialog asks of the screen that holds it. */
export interface PinScreen {
  notify(message: string): void
  back(): void
  /** reads the private list, which also closes the dialog */
  showList(): void
}

const NO_PIN = '请先设置您的PIN'

export function isPinVerified(): boolean {
  return privatePass() !== ''
}

/** The service no longer takes the pass (it ended early): the space asks for the PIN again. */
export function endVerification(): void {
  storeRemove(Keys.pinVerified)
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
 * Confirm in the PIN dialog. The service keeps the PIN: the dialog stays until it answers, and a
 * right PIN brings the pass that opens the space for three minutes.
 */
export function confirmPin(typed: string, screen: PinScreen): ConfirmOutcome {
  const refuse = (message: string): ConfirmOutcome => {
    screen.notify(message)
    return { closeAtOnce: false, checked: Promise.resolve() }
  }
  if (isEmpty(typed)) return refuse('请输入 PIN')
  if (!isLoggedIn()) return refuse('请登入')
  return { closeAtOnce: false, checked: checkWithService(typed, screen) }
}

function checkWithService(typed: string, screen: PinScreen): Promise<void> {
  return checkPin(typed).then(
    (answer) => {
      const pass = answer?.success ? answer.data?.pass : undefined
      if (typeof pass === 'string' && pass !== '') {
        setExpiring(Keys.pinVerified, pass, PIN_VERIFICATION_LIFETIME)
        screen.showList()
        return
      }
      const message = typeof answer?.message === 'string' && answer.message !== '' ? answer.message : 'PIN 错误'
      if (message === NO_PIN) screen.back()
      screen.notify(message)
    },
    // no answer: the dialog stays, and the user may try again
    () => {},
  )
}
