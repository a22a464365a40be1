import { fetchPicture, type FetchOptions } from '../fetch/safe-fetch.js';
import type { Executor } from '../repositories/db.js';
import { MAX_PICTURE_BYTES, releasePicture, storePictureBytes } from '../repositories/pictures.js';
import { touchArea } from '../repositories/sync.js';
import { fillFromPage, findApp } from '../repositories/user-apps.js';
import type { HostTurns } from './host-turns.js';

export interface PreviewDeps {
  db: Executor;
  fetch: FetchOptions;
  hosts: HostTurns;
  signal: AbortSignal;
  /** the pictures one user may keep */
  pictureBytesPerUser: number;
  /** the picture's bytes; the guarded fetch unless a test says otherwise */
  fetchPicture?: typeof fetchPicture;
}

/**
 * A site without a preview picture takes its copy's lead image, stored as a picture (checked by
 * its bytes, within the account's picture space) and fetched only when its host's turn is free.
 */
export async function previewFromLeadImage(deps: PreviewDeps, userId: number, appId: number, leadImage: string): Promise<void> {
  if (!leadImage.startsWith('https://')) return;
  const site = await findApp(deps.db, userId, appId);
  if (!site || site.preview !== '') return;
  // only in a turn free now: a picture host shared by many copies must not hold them up (the card keeps its drawn preview)
  if (deps.signal.aborted || !(await deps.hosts.take(new URL(leadImage).host)).granted) return;
  const picture = await (deps.fetchPicture ?? fetchPicture)(leadImage, deps.fetch, MAX_PICTURE_BYTES);
  if (!picture) return;
  let address: string;
  try {
    address = await storePictureBytes(deps.db, userId, picture.mediaType, picture.bytes, deps.pictureBytesPerUser);
  } catch {
    // the account's picture space is full: the card keeps its drawn preview
    return;
  }
  if (await fillFromPage(deps.db, userId, appId, { title: '', logo: '', preview: address })) await touchArea(deps.db, userId, 'sites');
  // the user may have set a preview meanwhile: then no record shows the picture and it goes
  await releasePicture(deps.db, userId, address);
}
