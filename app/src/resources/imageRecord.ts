import { isEmpty } from '@/shell/empty'
import { saveImage } from '@/catalogue/endpoints'
import type { Id, ImageRecord } from '@nookly/client'
import type { ShareOptions } from '@/platform'

type Text = string | null | undefined

/** The image being edited: a new one holds null where a member is absent. */
export interface EditedImage {
  id?: Id
  source?: Text
  fileUrl?: Text
  mediaType?: Text
  favIconUrl?: Text
  title?: Text
  [member: string]: unknown
}

/** A new image: these members in this order, the absent ones travelling as null. */
export function newImage(): EditedImage {
  return { source: null, fileUrl: null, mediaType: 'image', favIconUrl: null, title: null }
}

/** The handed record when it names a stored image, else a new one; the handed record is kept whole. */
export function imageToEdit(params: Record<string, unknown> | undefined): EditedImage {
  return params && !isEmpty(params.id) ? { ...params } : newImage()
}

export type SaveOutcome = 'saved' | 'refused' | 'failed'

export interface SaveResult {
  outcome: SaveOutcome
  /** the stored image's id, when the service kept it and named it */
  id?: Id
}

/** Sends the whole record; the answer's code tells whether it was kept. */
export async function saveImageRecord(image: EditedImage): Promise<SaveResult> {
  let answer
  try {
    answer = await saveImage(image as ImageRecord)
  } catch {
    return { outcome: 'failed' }
  }
  if (answer?.code !== 200) return { outcome: 'refused' }
  const id = (answer.data as ImageRecord | null | undefined)?.id
  return isEmpty(id) ? { outcome: 'saved' } : { outcome: 'saved', id }
}

export function imageShareOptions(image: EditedImage, origin: string): ShareOptions {
  const file = image.fileUrl
  return {
    message: typeof image.title === 'string' ? image.title : '',
    files: typeof file === 'string' && !isEmpty(file) ? [file] : [],
    url: origin,
  }
}
