import { onBeforeUnmount } from 'vue'
import { onListsChanged } from '@/lists'
import { withWaitingWrites } from '@/lists/listedSites'
import { isNoAnswer } from '@/service/network'
import { useList, type ListHandle, type Loader } from '@/shell/listState'
import type { UserApp } from '@nookly/client'

/**
 * A list of sites the service is asked for at every visit (a folder's children, the private
 * space): shown as the writes waiting on the phone will leave it, and again whenever they change.
 */
export function useSiteList(read: Loader<UserApp[]>, space: 'folder' | 'private'): ListHandle<UserApp[]> {
  let lastRead: UserApp[] | undefined
  const handle = useList<UserApp[]>(
    (shown, failed) =>
      read(
        (list) => {
          lastRead = list
          shown(withWaitingWrites(list, space))
        },
        (error) => {
          // no answer: the list as last read, with the writes as they stand now (a 撤销 offline brings its sites back)
          if (lastRead && isNoAnswer(error)) handle.value.value = withWaitingWrites(lastRead, space)
          failed(error)
        },
      ),
    [],
    (list) => list.length === 0,
  )
  onBeforeUnmount(
    onListsChanged((areas) => {
      if (!areas.includes('sites')) return
      // at once what the new writes change; sites a withdrawn write gives back come with the read
      handle.value.value = withWaitingWrites(handle.value.value, space)
      handle.load()
    }),
  )
  return handle
}
