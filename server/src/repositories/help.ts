/*
 * Stores the help settings in a single row under a fixed id. At seeding the defaults fill the row
 * only if it is absent, then the overrides go on top, so they win on a first start as well as on
 * later ones. Reading maps the columns back to the settings' names.
 */
import type { HelpSettings } from '../config.js';
import type { Executor } from './db.js';

const ID = 'main';

function columns(help: Partial<HelpSettings>) {
  const row: Record<string, string> = {};
  // Only undefined counts as not given: an empty string passes and blanks the stored value.
  if (help.qqGroup !== undefined) row.qq_group = help.qqGroup;
  if (help.qq !== undefined) row.qq = help.qq;
  if (help.wechatNumber !== undefined) row.wechat_number = help.wechatNumber;
  if (help.latestVersion !== undefined) row.latest_version = help.latestVersion;
  if (help.latestVersionDownloadUrl !== undefined) row.latest_version_download_url = help.latestVersionDownloadUrl;
  if (help.productUrl !== undefined) row.product_url = help.productUrl;
  return row;
}

/** Writes the record from the settings on first start; later starts apply only the settings given explicitly. */
export async function seedHelp(db: Executor, defaults: HelpSettings, overrides: Partial<HelpSettings>): Promise<void> {
  await db
    .insertInto('help')
    .values({
      id: ID,
      qq_group: defaults.qqGroup,
      qq: defaults.qq,
      wechat_number: defaults.wechatNumber,
      latest_version: defaults.latestVersion,
      latest_version_download_url: defaults.latestVersionDownloadUrl,
      product_url: defaults.productUrl,
    })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  const changes = columns(overrides);
  // With no overrides the update is skipped, since an UPDATE needs at least one column to set.
  if (Object.keys(changes).length) await db.updateTable('help').set(changes).where('id', '=', ID).execute();
}

export async function getHelp(db: Executor): Promise<HelpSettings> {
  const row = await db.selectFrom('help').selectAll().where('id', '=', ID).executeTakeFirst();
  // Before the row exists each setting reads as an empty string, so callers need not handle a
  // missing record.
  return {
    qqGroup: row?.qq_group ?? '',
    qq: row?.qq ?? '',
    wechatNumber: row?.wechat_number ?? '',
    latestVersion: row?.latest_version ?? '',
    latestVersionDownloadUrl: row?.latest_version_download_url ?? '',
    productUrl: row?.product_url ?? '',
  };
}
