import { Type, type TSchema } from 'typebox';
import { LINK_STATUSES } from '../domain/link-status.js';
import { SCOPES } from '../domain/scope.js';

/** Names a shared schema by its title: the API document lists it under components and refers to it (a generated client's type name). */
export const named = <T extends TSchema>(name: string, schema: T): T => Object.assign(schema, { title: name });

export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ success: Type.Boolean(), code: Type.Integer(), message: Type.String(), data });

export const ErrorEnvelope = Envelope(Type.Null());

// typed as text: rows carry the scope as the database holds it
export const Scope = named('Scope', Type.Unsafe<string>({ type: 'string', enum: [...SCOPES] }));

/** The body encoding of the routes the app sends forms to (the service reads JSON bodies too). */
export const FORM_BODY = ['application/x-www-form-urlencoded'];

/** A JSON file as a body or an answer, read and written as text by its route. */
export const JsonFile = (description: string) => ({
  description,
  content: { 'application/json': { schema: Type.Unsafe<string>({ description }) } },
});

/** A body or an answer that is a file, not the envelope. */
export const FileContent = (...mediaTypes: string[]) => ({
  content: Object.fromEntries(mediaTypes.map((mediaType) => [mediaType, { schema: Type.Unsafe<string | Buffer>({ type: 'string' }) }])),
});

/** The answers of a route: its payload on success, the plain envelope on a refusal. */
export const replies = <T extends TSchema>(data: T) => ({ 200: Envelope(data), '4xx': ErrorEnvelope, '5xx': ErrorEnvelope });

export const Id = Type.Integer({ minimum: 1 });
/** An id or null as one typed schema: a union would make the serializer run a validator per row. */
export const IdOrNull = Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 1 });
/** An id in a path: text, so that a malformed one answers 404 like a missing one. */
export const IdParam = Type.String({ maxLength: 20 });

export const FormText = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

export const UserApp = named('UserApp', Type.Object({
  id: Id,
  name: Type.String(),
  path: Type.String(),
  logo: Type.String(),
  preview: Type.String(),
  scope: Scope,
  status: Type.String(),
  folder: Type.Boolean(),
  parentId: IdOrNull,
  folderName: Type.String(),
  privateBookmarks: Type.Boolean(),
  createDate: Type.String(),
  linkStatus: Type.Optional(Type.Unsafe<string>({ type: 'string', enum: [...LINK_STATUSES] })),
  linkTarget: Type.Optional(Type.String()),
  linkCheckedAt: Type.Optional(Type.String()),
}));

export const Note = named('Note', Type.Object({
  id: Id,
  title: Type.String(),
  content: Type.String(),
  createDate: Type.String(),
}));

export const Image = named('Image', Type.Object({
  id: Id,
  fileUrl: Type.String(),
  name: Type.String(),
  title: Type.String(),
  source: Type.String(),
  mediaType: Type.String(),
  favIconUrl: Type.String(),
  createDate: Type.String(),
}));

export const StoreSite = named('StoreSite', Type.Object({
  id: Id,
  logo: Type.String(),
  name: Type.String(),
  typeName: Type.String(),
  type: Type.String(),
  path: Type.String(),
  description: Type.String(),
}));

export const UserEngine = named('UserEngine', Type.Object({ id: Id, logo: Type.String(), api: Type.String(), name: Type.String() }));

export const StoreEngine = named('StoreEngine', Type.Object({ id: Id, logo: Type.String(), name: Type.String(), api: Type.String() }));

export const User = named('User', Type.Object({
  id: Id,
  email: Type.String(),
  avatar: Type.String(),
  authorization: Type.String(),
}));

export const Help = named('Help', Type.Object({
  qqGroup: Type.String(),
  qq: Type.String(),
  wechatNumber: Type.String(),
  latestVersion: Type.String(),
  latestVersionDownloadUrl: Type.String(),
  productUrl: Type.String(),
  extensionUrl: Type.String(),
}));

export const SiteInfo = Type.Union([named('SiteInfo', Type.Object({ title: Type.String(), logo: Type.String() })), Type.Null()]);
