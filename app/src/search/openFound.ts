import type { Router } from 'vue-router'
import type { FullTextItem, ImageRecord, PageRecord } from '@nookly/client'
import { browseSite } from '@/shell/browser'
import { notify } from '@/shell/common'
import { navigateWith } from '@/shell/router'
import { loadResources } from '@/lists'

/** Opens what the search found: a site in the in-app browser, a note or an image in its editor. */
export function openFound(router: Router, item: FullTextItem): void {
  if (item.type === 'site') {
    browseSite(item.path ?? '', item.title)
    return
  }
  if (item.type === 'note') {
    void navigateWith(router, '/edit-note', { noteId: item.id })
    return
  }
  // the image editor edits the whole record: the list's copy of it
  loadResources<PageRecord<ImageRecord>>(
    'image',
    (page) => {
      const image = (Array.isArray(page?.list) ? page.list : []).find((i) => String(i.id) === String(item.id))
      if (image) void navigateWith(router, '/edit-image', { ...image })
      else notify('图片不存在')
    },
    () => notify('图片不存在'),
  )
}
