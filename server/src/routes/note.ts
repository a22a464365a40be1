/*
 * Lists, reads, writes and deletes the notes of the user who asks. Creating and updating take the
 * same form and the same raised body limit, and both answer with the stored note as the client
 * should see it. The list goes through the answer cache and is written row by row, while a single
 * note is read and viewed directly.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ok, okBytes } from '../lib/envelope.js';
import { clientMoment } from '../lib/time.js';
import { createNote, deleteNote, getNote, notePage, notesRange, updateNote } from '../repositories/notes.js';
import { NEXT_PAGE_HEADER, parsePage } from '../domain/pages.js';
import { requireId } from '../domain/sites.js';
import { arrayRows } from '../repositories/db.js';
import { viewsFor } from './views.js';
import { sendCachedList } from '../plugins/answer-cache.js';
import { FORM_BODY, FormText, IdParam, Note, replies } from './schemas.js';

/**
 * Counted in characters by the schema, not in bytes.
 */
const MAX_TITLE = 1000;
/**
 * At nine bytes a character, a full note takes 9,000,000 bytes as a form. The body limit below is
 * 10,485,760 bytes, which leaves room for the title and the time; raising this number means
 * raising that one as well.
 */
const MAX_CONTENT = 1_000_000;
// form-encoded Chinese text takes nine bytes a character
const NOTE_BODY_LIMIT = 10 * 1024 * 1024;

/**
 * The time may be text or an integer because a form carries text where JSON can carry a number. No
 * field is required, so an empty note is valid.
 */
const NoteForm = Type.Object(
  {
    content: Type.Optional(Type.String({ maxLength: MAX_CONTENT, description: "the note's HTML, as the editor writes it; absent for an empty note" })),
    title: Type.Optional(Type.String({ maxLength: MAX_TITLE, description: 'absent or empty for a note without a title' })),
    clientTime: Type.Optional(
      Type.Union([Type.String({ maxLength: 20 }), Type.Integer()], { description: 'when the note was written on the phone, in ms since the epoch; kept within a day of the service clock' }),
    ),
  },
  { description: 'a form (as the app sends it) or the same fields as JSON; the whole body up to 10 MiB' },
);
// the app sends a form; JSON with the same fields is read the same way
const NOTE_BODY = [...FORM_BODY, 'application/json'];

export const noteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const byId = Type.Object({ id: IdParam });

  app.get(
    '/note/get-notes',
    { schema: { operationId: 'listNotes', summary: 'The notes, newest first, in pages when long (Nookly-Next-Page)', querystring: Type.Object({ page: FormText(10) }), response: replies(Type.Array(Note)) } },
    async (request, reply) => {
      // Parsed outside the cached part, so a page that parsePage rejects fails before the list is
      // looked up or built.
      const page = parsePage(request.query.page);
      // a long list comes in pages, newest first; the header names the page that follows
      return sendCachedList(request, reply, 'notes', async () => {
        // The range is worked out before the rows: it tells how many pages there are and which
        // rows belong to this one.
        const range = await notePage(db, request.userId, page);
        // With 3 pages, page 2 names 3 and page 3 sends no header, which ends the client's loop.
        if (page < range.pages) reply.header(NEXT_PAGE_HEADER, String(page + 1));
        // A limit of zero means there is nothing to read, so the row query is skipped and an empty
        // list is written.
        const rows = range.limit === 0 ? [] : await arrayRows(db, notesRange(db, request.userId, range));
        return okBytes((out) => viewsFor(request).writeNotes(out, rows), rows.length * 256);
      });
    },
  );

  app.get('/note/get-note/:id', { schema: { operationId: 'getNote', summary: 'One note', params: byId, response: replies(Note) } }, async (request) => {
    const view = viewsFor(request);
    return ok(view.note(await getNote(db, request.userId, requireId(request.params.id))));
  });

  app.post(
    '/note/desktop-add',
    { bodyLimit: NOTE_BODY_LIMIT, schema: { operationId: 'createNote', summary: 'Write a new note', consumes: NOTE_BODY, body: NoteForm, response: replies(Note) } },
    async (request) => {
      const view = viewsFor(request);
      // A missing title or content becomes an empty string. The phone's time is passed together
      // with the service's clock, so that clientMoment can hold one against the other.
      const note = await createNote(db, request.userId, request.body.title ?? '', request.body.content ?? '', app.config.limits, clientMoment(request.body.clientTime, Date.now()));
      return ok(view.note(note), '保存成功');
    },
  );

  app.post(
    '/note/update-note/:id',
    { bodyLimit: NOTE_BODY_LIMIT, schema: { operationId: 'updateNote', summary: 'Change a note', consumes: NOTE_BODY, params: byId, body: NoteForm, response: replies(Note) } },
    async (request) => {
      const view = viewsFor(request);
      const id = requireId(request.params.id);
      // An absent field is handed on as an empty string, just like a cleared one. A client that
      // changes only the title must therefore send the content again as well.
      const note = await updateNote(db, request.userId, id, request.body.title ?? '', request.body.content ?? '', app.config.limits, clientMoment(request.body.clientTime, Date.now()));
      return ok(view.note(note), '保存成功');
    },
  );

  app.delete('/note/delete-note/:id', { schema: { operationId: 'deleteNote', summary: 'Delete a note', params: byId, response: replies(Type.Null()) } }, async (request) => {
    // Answers null on success; an id that requireId rejects stops before the repository is asked.
    await deleteNote(db, request.userId, requireId(request.params.id));
    return ok(null, '删除成功');
  });
};
