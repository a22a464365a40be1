/*
 * Copies the catalogue arrays into the store and avatar tables. Each insert skips rows whose key
 * already exists, so it can run again on a filled database. Pictures are stored as addresses, not
 * as SVG.
 */
import type { Executor } from '../repositories/db.js';
import { inTransaction } from '../repositories/db.js';
import { avatars, storeEngines, storeSites, storeTypes } from './catalogue.js';
import { avatarAddress, engineLogoAddress, siteLogoAddress } from './pictures.js';

/** Adds the parts of the catalogue that the database lacks; what is there already stays as it is. */
export async function seedCatalogue(db: Executor): Promise<void> {
  // One transaction for the four inserts, so a failure in a later table also undoes the earlier
  // ones.
  await inTransaction(db, async (trx) => {
    // The array position becomes the sort value. Existing rows keep their old one, so reordering
    // the catalogue affects new rows only.
    await trx
      .insertInto('store_types')
      .values(storeTypes.map((t, i) => ({ type: t.type, name: t.name, sort: i })))
      .onConflict((oc) => oc.column('type').doNothing())
      .execute();
    await trx
      .insertInto('store_sites')
      .values(
        storeSites.map((s, i) => ({
          slug: s.slug,
          type: s.type,
          name: s.name,
          path: s.path,
          logo: siteLogoAddress(s.slug),
          description: s.description,
          sort: i,
        })),
      )
      .onConflict((oc) => oc.column('slug').doNothing())
      .execute();
    // The type name is part of the key, so one engine slug can appear under several types.
    await trx
      .insertInto('store_engines')
      .values(
        storeEngines.map((e, i) => ({
          slug: `${e.typeName}:${e.slug}`,
          type_name: e.typeName,
          name: e.name,
          logo: engineLogoAddress(e.slug),
          api: e.api,
          sort: i,
        })),
      )
      .onConflict((oc) => oc.column('slug').doNothing())
      .execute();
    await trx
      .insertInto('avatars')
      .values(avatars.map((a, i) => ({ slug: a.slug, url: avatarAddress(a.slug), sort: i })))
      .onConflict((oc) => oc.column('slug').doNothing())
      .execute();
  });
}
