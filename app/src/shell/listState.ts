import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { answerStatus, NO_NETWORK } from '@/sync/network'
import { notify } from './common'

/** Where a list read stands: the empty picture belongs to 'done' only, never to the wait or a failure. */
export type ListStatus = 'loading' | 'done' | 'error' | 'offline'

export const LOAD_FAILED = '加载失败，点击重试'

/** The phone offline, or no answer at all, reads as the network; any answer that refused (a busy gateway too) as a failure to load. */
export function failedStatus(error: unknown): 'error' | 'offline' {
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false
  return offline || answerStatus(error) === undefined ? 'offline' : 'error'
}

export const failureText = (status: 'error' | 'offline') => (status === 'offline' ? NO_NETWORK : LOAD_FAILED)

/** The notice of a pull that failed over a list still on display (nothing there to tap). */
export const refreshFailedNotice = (error: unknown) => (failedStatus(error) === 'offline' ? NO_NETWORK : '加载失败')

/** A read: calls `shown` with each value it has (a cached copy, then maybe more), `failed` when no answer came. */
export type Loader<T> = (shown: (value: T) => void, failed: (error: unknown) => void) => void

export interface ListHandle<T> {
  value: ShallowRef<T>
  status: Ref<ListStatus>
  /** the pull-to-refresh control's flag: ends with the read, whatever its outcome */
  refreshing: Ref<boolean>
  load: () => void
  /** a pull: reads again, and says so when it failed over a list still on display */
  refresh: () => void
}

/**
 * One list on a screen: its value, where its read stands, and the pull that reads it again.
 * Only the newest read counts: a slow answer must not overwrite a newer one.
 */
export function useList<T>(loader: Loader<T>, initial: T, isEmptyValue: (value: T) => boolean): ListHandle<T> {
  const value = shallowRef(initial) as ShallowRef<T>
  const status = ref<ListStatus>('loading')
  const refreshing = ref(false)
  let ticket = 0

  function read(pulled: boolean) {
    const mine = ++ticket
    if (isEmptyValue(value.value)) status.value = 'loading'
    loader(
      (next) => {
        if (mine !== ticket) return
        value.value = next
        status.value = 'done'
        refreshing.value = false
      },
      (error) => {
        if (mine !== ticket) return
        const failed = failedStatus(error)
        if (status.value !== 'done' || isEmptyValue(value.value)) status.value = failed
        else if (pulled) notify(refreshFailedNotice(error), 'warning')
        refreshing.value = false
      },
    )
  }

  return {
    value,
    status,
    refreshing,
    load: () => read(false),
    refresh: () => read(true),
  }
}
