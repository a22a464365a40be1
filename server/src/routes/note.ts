import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ok } from '../lib/envelope.js';
import { createNote, deleteNote, getNote, listNotes, updateNote } from '../repositories/notes.js';
import { requireId } from '../domain/sites.js';
import { viewsFor } from './views.js';
import { sendCachedList } from '../plugins/answer-cache.js';
import { FORM_BODY, IdParam, Note, replies } from './schemas.js';

const MAX_TITLE = 1000;
const MAX_CONTENT = 1_000_000;
// form-encoded Chinese text takes nine bytes a character
const NOTE_BODY_LIMIT = 10 * 1024 * 1024;

const NoteForm = Type.Object(
  {
    content: Type.Optional(Type.String({ maxLength: MAX_CONTENT, description: "the note's HTML, as the editor writes it; absent for an empty note" })),
    title: Type.Optional(Type.String({ maxLength: MAX_TITLE, description: 'absent or empty for a note without a title' })),
  },
  { description: 'a form (as the app sends it) or the same fields as JSON; the whole body up to 10 MiB' },
);
// the app sends a form; JSON with the same fields is read the same way
const NOTE_BODY = [...FORM_BODY, 'application/json'];

export const noteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const byId = Type.Object({ id: IdParam });

  app.get('/note/get-notes', { schema: { operationId: 'listNotes', summary: 'The notes', response: replies(Type.Array(Note)) } }, async (request, reply) =>
    sendCachedList(request, reply, 'notes', async () => ok(viewsFor(request).dated(await listNotes(db, request.userId)))),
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
      const note = await createNote(db, request.userId, request.body.title ?? '', request.body.content ?? '');
      return ok(view.note(note), '保存成功');
    },
  );

  app.post(
    '/note/update-note/:id',
    { bodyLimit: NOTE_BODY_LIMIT, schema: { operationId: 'updateNote', summary: 'Change a note', consumes: NOTE_BODY, params: byId, body: NoteForm, response: replies(Note) } },
    async (request) => {
      const view = viewsFor(request);
      const id = requireId(request.params.id);
      const note = await updateNote(db, request.userId, id, request.body.title ?? '', request.body.content ?? '');
      return ok(view.note(note), '保存成功');
    },
  );

  app.delete('/note/delete-note/:id', { schema: { operationId: 'deleteNote', summary: 'Delete a note', params: byId, response: replies(Type.Null()) } }, async (request) => {
    await deleteNote(db, request.userId, requireId(request.params.id));
    return ok(null, '删除成功');
  });
};
