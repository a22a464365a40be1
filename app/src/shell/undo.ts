import { shallowRef } from 'vue'
import { WriteHold } from '@/sync/queue'

/** The deletes "撤销" would take back now, while "已删除 · 撤销" shows. */
export const undoOffer = shallowRef<WriteHold | null>(null)

let closing: ReturnType<typeof setTimeout> | undefined

/** One tap's deletes, held on the phone; "已删除 · 撤销" shows for as long as they can be taken back. */
export function heldDeletes(): WriteHold {
  const hold = new WriteHold()
  undoOffer.value = hold
  clearTimeout(closing)
  closing = setTimeout(() => {
    if (undoOffer.value === hold) undoOffer.value = null
  }, hold.ms)
  return hold
}

/** "撤销": the deletes not sent yet are taken back, and the lists show their records again. */
export async function undoBtn(): Promise<boolean> {
  const hold = undoOffer.value
  undoOffer.value = null
  clearTimeout(closing)
  return hold ? hold.withdraw() : false
}
