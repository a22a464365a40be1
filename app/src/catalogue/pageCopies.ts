import { get, post } from '@/service/ServiceClient'
import { currentId } from '@/sync/queue'
import { pageCopyPaths, type Id, type PageCopy, type PageCopySpace } from '@nookly/client'

// the page copies' requests, apart from the rest of the catalogue: only screens loaded later call them

export const getPageCopy = (id: Id) => get<PageCopy>(pageCopyPaths.copy(String(currentId(id))))

/** Makes the copy again (or for the first time): answers the copy pending. */
export const queuePageCopy = (id: Id) => post<PageCopy>(pageCopyPaths.copy(String(currentId(id))))

export const getPageCopySpace = () => get<PageCopySpace>(pageCopyPaths.all)

export const queueAllPageCopies = () => post<{ queued: number }>(pageCopyPaths.all)
