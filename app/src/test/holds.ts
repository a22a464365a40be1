import { flushPromises } from '@vue/test-utils'
import { flushOutbox, getOutbox } from '@/sync/queue'

/** The moment a held delete's time to be taken back is over: it is sent. */
export async function endHolds(): Promise<void> {
  await flushPromises()
  getOutbox().releaseHolds()
  await flushOutbox()
  await flushPromises()
}
