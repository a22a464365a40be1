/**
 * Turns the first file of a picker into a data URL. Refusals and failed reads come back as a
 * `kind` instead of being thrown, so a caller branches on the result.
 */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024

export type PickedImage = { kind: 'ok'; dataUrl: string } | { kind: 'none' } | { kind: 'tooLarge' } | { kind: 'unreadable' }

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('no data URL')))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(file)
  })
}

/** The first chosen file as a data URL; files over 2 MiB are refused. */
export async function readPickedImage(files: FileList | File[] | null | undefined): Promise<PickedImage> {
  const file = files?.[0]
  if (!file) return { kind: 'none' }
  // Checked before reading, so an oversized file is never loaded into memory; exactly 2097152
  // bytes still passes.
  if (file.size > MAX_PICTURE_BYTES) return { kind: 'tooLarge' }
  try {
    return { kind: 'ok', dataUrl: await readAsDataUrl(file) }
  } catch {
    return { kind: 'unreadable' }
  }
}
