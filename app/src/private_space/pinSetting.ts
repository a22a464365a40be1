import { settingPin } from '@/catalogue/endpoints'
import { isEmpty, type NotifyType } from '@/shell/common'
import { storeRemove, storeSet } from '@/store/LocalStore'
import { Keys } from '@/store/keys'

export interface PinForm {
  password: string
  pin: string
}

/**
 * Sends the new PIN with the sign-in password; every answer, refused or not, replaces the
 * local digest and ends the private space's verification. Resolves when the answer is handled.
 */
export function savePin(form: PinForm, notify: (message: string, type: NotifyType) => void): Promise<void> {
  if (isEmpty(form.pin) || isEmpty(form.password)) return Promise.resolve()
  return settingPin(form.pin, form.password).then(
    (answer) => {
      storeSet(Keys.userPin, answer?.data)
      storeRemove(Keys.pinVerified)
      if (answer?.success === true) notify('修改成功', 'success')
      else notify(String(answer?.message ?? ''), 'danger')
    },
    // no answer: the service client reports nothing and nothing local changes
    () => {},
  )
}
