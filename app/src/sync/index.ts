import { checkChanges } from './changes'
import { loadKnownLists } from './lists'
import { startOutbox } from './queue'

/** Start-up: the queue is sent when it can be, and the caches are checked against the service's marks. */
export function startSync(): void {
  void loadKnownLists()
  startOutbox(() => void checkChanges())
  void checkChanges()
}
