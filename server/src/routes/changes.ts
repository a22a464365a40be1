/*
 * Tells a client what changed in its lists since it last looked. Without a cursor it answers the
 * marks of the lists and the cursor to start from; with one it reads a page of changes, narrowed
 * by the areas and lists asked for, and answers either that page or a reset. Rows leave
 * readChanges in database form and are turned into the client's form here, private sites in a
 * field of their own.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ok } from '../lib/envelope.js';
import { badRequest } from '../lib/errors.js';
import { CHANGES_PAGE, parseCursor, readChanges } from '../repositories/changes.js';
import { AREAS, readCounter, readMarks, type Area } from '../repositories/sync.js';
import { hasPrivatePass, PrivatePassHeaders } from './private-pass.js';
import { viewsFor } from './views.js';
import { FormText, named, Image, Note, replies, UserApp, UserEngine } from './schemas.js';

// with the current cursor, so a phone that reads its lists whole next knows where to go on from
const Marks = named('ChangeMarks', Type.Object({ sites: Type.String(), notes: Type.String(), images: Type.String(), engines: Type.String(), cursor: Type.String() }));
/**
 * Changed records come whole, removed ones only as ids. Engines do not use this shape: theirs is a
 * full list or null.
 */
const Area = <T extends Parameters<typeof Type.Array>[0]>(record: T) => Type.Object({ changed: Type.Array(record), removed: Type.Array(Type.Integer()) });
const Changes = named('ChangePage', Type.Object({
  cursor: Type.String(),
  more: Type.Boolean(),
  sites: Area(UserApp),
  notes: Area(Note),
  images: Area(Image),
  engines: Type.Union([Type.Array(UserEngine), Type.Null()]),
  private: Type.Optional(Type.Object({ changed: Type.Array(UserApp) })),
}));
const Reset = named('ChangeReset', Type.Object({ reset: Type.Literal(true), cursor: Type.String() }));

/**
 * Absent and empty differ: undefined sets no filter, while "" gives an empty set. Stray commas are
 * dropped, so "desktop_enable,,tool_delete" names two lists.
 */
function parseLists(text: string | undefined): ReadonlySet<string> | undefined {
  if (text === undefined) return undefined;
  const asked = text.split(',').filter((list) => list !== '');
  // Checks only the shape, lowercase words joined by one underscore. A well-formed name that
  // matches no list is not refused here.
  if (asked.some((list) => !/^[a-z]{1,20}_[a-z]{1,20}$/.test(list))) throw badRequest('lists 不正确');
  return new Set(asked);
}

/**
 * As with the lists, an absent value means all the areas and an empty one means none. Unlike
 * there, names must be known ones, and one unknown name refuses the whole request.
 */
function parseAreas(text: string | undefined): readonly Area[] {
  if (text === undefined) return AREAS;
  const asked = text.split(',').filter((area) => area !== '');
  if (asked.some((area) => !(AREAS as readonly string[]).includes(area))) throw badRequest('areas 不正确');
  return asked as Area[];
}

export const changeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/visitors/user/changes',
    {
      schema: {
        operationId: 'getChanges',
        summary: 'The change marks of the lists, or the changes after a cursor (private sites with the Private-Pass header)',
        headers: PrivatePassHeaders,
        querystring: Type.Object({
          since: FormText(40),
          // the areas the phone keeps lists of, by commas; all when absent
          areas: FormText(60),
          // the site lists the phone keeps, by commas ("desktop_enable,tool_delete"); every site when absent
          lists: FormText(200),
        }),
        response: replies(Type.Union([Changes, Reset, Marks])),
      },
    },
    async (request) => {
      const since = request.query.since;
      if (since === undefined) {
        // The counter is read before the marks on purpose: a write between the two is then still
        // after the cursor and is read again next time. In the other order it could be missed.
        const { last } = await readCounter(app.db, request.userId);
        return ok({ ...(await readMarks(app.db, request.userId)), cursor: String(last) });
      }
      // The arguments are worked out first, so a bad cursor, area or list is refused before
      // readChanges starts.
      const page = await readChanges(app.db, request.userId, parseCursor(since), await hasPrivatePass(request), CHANGES_PAGE, parseAreas(request.query.areas), parseLists(request.query.lists));
      // A reset carries no lists, so it must leave before the mapping below reads page.sites.
      if (page.reset) return ok(page);
      const view = viewsFor(request);
      // Private rows are taken out so that the spread does not carry them along unmapped; they are
      // put back below only when the page has them.
      const { private: privateSites, ...rest } = page;
      return ok({
        ...rest,
        sites: { changed: view.userApps(page.sites.changed), removed: page.sites.removed },
        notes: { changed: view.dated(page.notes.changed), removed: page.notes.removed },
        images: { changed: view.images(page.images.changed), removed: page.images.removed },
        engines: page.engines && page.engines.map((e) => ({ id: e.id, name: e.name, logo: view.picture(e.logo), api: e.api })),
        ...(privateSites ? { private: { changed: view.userApps(privateSites.changed) } } : {}),
      });
    },
  );
};
