import { shallowRef } from 'vue'

type Matcher = (name: string, letters: string) => boolean

let matcher: Matcher | undefined
let loading: Promise<void> | undefined

/** Turns true once the pinyin code is loaded: filters that read it run again then. */
export const pinyinReady = shallowRef(false)

/** Loads the pinyin code, its own chunk, the first time a list's filter is used. */
export function loadPinyin(): Promise<void> {
  loading ??= import('./pinyinMatch').then(
    (module) => {
      matcher = module.matchesPinyin
      pinyinReady.value = true
    },
    () => {
      // offline before the chunk was ever fetched: names still filter by their letters
      loading = undefined
    },
  )
  return loading
}

const LETTERS = /^[a-z][a-z\s']*$/i
const HAN = /\p{Script=Han}/u

/** Whether Latin letters spell the name's pinyin, in full or by initials; false until the code is loaded. */
export function matchesPinyin(name: unknown, text: string): boolean {
  if (!pinyinReady.value || !matcher || typeof name !== 'string' || !LETTERS.test(text) || !HAN.test(name)) return false
  return matcher(name, text)
}
