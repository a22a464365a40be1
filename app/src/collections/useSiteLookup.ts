import { ref, watch } from 'vue'
import { lookupHostOf } from '@/shell/common'
import { isEmpty } from '@/shell/empty'
import { getSiteIn } from '@/catalogue/endpoints'
import type { UserApp } from '@nookly/client'
import { generatedLogo, isGeneratedLogo } from '@/widgets/FavoriteGrid/generatedLogo'

export type LookupStatus = 'idle' | 'loading' | 'found' | 'nothing'

/**
 * The editor's lookup of a typed address: the site's title and logo from the service, else a
 * generated logo that follows the name; typing on starts a new lookup.
 */
export function useSiteLookup(application: UserApp) {
  const lookupStatus = ref<LookupStatus>('idle')
  // the host the generated logo stands for, so that it follows a renamed site
  let generatedFor = ''
  let lookupSeq = 0

  /** Without a logo of its own (none found, none picked) the site gets a generated one, which the user may replace. */
  function fillGeneratedLogo(host: string) {
    if (!isEmpty(application.logo) && !isGeneratedLogo(application.logo)) return
    generatedFor = host
    application.logo = generatedLogo(application.name, host)
  }

  function getApplicationIcon(text: string) {
    if (isEmpty(text)) lookupStatus.value = 'idle'
    const host = lookupHostOf(text)
    if (host === undefined) return
    // only the answer to the newest lookup counts: a slow answer must not overwrite a newer one
    const seq = ++lookupSeq
    lookupStatus.value = 'loading'
    getSiteIn(host).then(
      (answer) => {
        if (seq !== lookupSeq) return
        const info = answer?.data
        const logo = info && !isEmpty(info.logo) ? info.logo : undefined
        const title = info && !isEmpty(info.title) ? info.title : undefined
        lookupStatus.value = logo || title ? 'found' : 'nothing'
        if (title) application.name = title
        if (logo) application.logo = logo
        else fillGeneratedLogo(host)
      },
      () => {
        if (seq !== lookupSeq) return
        lookupStatus.value = 'nothing'
        fillGeneratedLogo(host)
      },
    )
  }

  /** Another record takes the editor: a lookup still under way for the typed address must not rename it. */
  function forgetLookup() {
    lookupSeq++
    lookupStatus.value = 'idle'
    generatedFor = ''
  }

  watch(
    () => application.name,
    (name) => {
      if (generatedFor && isGeneratedLogo(application.logo)) application.logo = generatedLogo(name, generatedFor)
    },
  )

  return { lookupStatus, fillGeneratedLogo, getApplicationIcon, forgetLookup }
}
