import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { API_PREFIX } from '../config.js';

export const OPENAPI_PATH = `${API_PREFIX}/openapi.json`;
export const DOCS_PATH = `${API_PREFIX}/docs`;

// only described: the sync plugin reads the header itself
const IDEMPOTENCY = {
  type: 'object',
  properties: {
    'idempotency-key': {
      type: 'string',
      minLength: 1,
      maxLength: 200,
      description: 'a repeat of the same write with the same key within 24 hours gets the first answer back and changes nothing',
    },
  },
};

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };
const isObject = (value: Json | undefined): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);
const ref = (name: string): JsonObject => ({ $ref: `#/components/schemas/${name}` });

const ENVELOPE_FIELDS = ['success', 'code', 'message', 'data'];
const ENVELOPE: JsonObject = {
  type: 'object',
  description: 'Every answer of the API: success, a code, a message for people, and the data of the operation',
  required: ENVELOPE_FIELDS,
  properties: { success: { type: 'boolean' }, code: { type: 'integer' }, message: { type: 'string' }, data: { description: "the operation's data" } },
};
const ERROR_ENVELOPE: JsonObject = { ...ENVELOPE, description: 'A refusal or a failure: success is false and message says why', properties: { ...(ENVELOPE.properties as JsonObject), data: { type: 'null' } } };

const AREAS: Record<string, string> = {
  visitors: 'Accounts: sign-in, sign-up, the PIN and the change feed',
  'user-application': 'Saved sites and folders, bookmark files, the link check and the account file',
  note: 'Notes',
  image: 'Saved pictures',
  setting: "The user's search engines and avatar",
  'search-engine-store': 'The search engines one can add',
  'application-store': 'The site store',
  app: 'About the service',
  picture: 'Stored pictures',
  seed: 'Pictures of the built-in catalogue',
  operations: 'Health checks for operators',
};

const DESCRIPTIONS: Record<string, string> = {
  '200': 'Done: the envelope with the data',
  '202': 'Accepted: the work goes on after the answer',
  '304': 'Not modified since the ETag sent',
  '4xx': 'Refused: the envelope says why',
  '5xx': 'The service failed or is not available',
  '503': 'Not ready',
};

/**
 * The document as generators read it: the named schemas under components and referred to,
 * the envelope as one schema, path ids as integers and scopes as their names, a described
 * answer for each code, the tags and the server.
 */
export function namedDocument(document: JsonObject): JsonObject {
  const components = isObject(document.components) ? document.components : {};
  const schemas: JsonObject = { ...(isObject(components.schemas) ? components.schemas : {}), Envelope: ENVELOPE, ErrorEnvelope: ERROR_ENVELOPE };
  // a schema with a title is a named one: listed once under components, referred to wherever it stands
  const refer = (node: Json): Json => {
    if (Array.isArray(node)) return node.map(refer);
    if (!isObject(node)) return node;
    const properties = node.properties;
    if (isObject(properties) && Object.keys(properties).join() === ENVELOPE_FIELDS.join() && node.type === 'object') {
      if (JSON.stringify(properties.data) === '{"type":"null"}') return ref('ErrorEnvelope');
      return { allOf: [ref('Envelope'), { type: 'object', required: ['data'], properties: { data: refer(properties.data ?? {}) } }] };
    }
    // a member called "title" in a list of properties is a property, not a name
    const name = typeof node.title === 'string' && ('type' in node || 'enum' in node || 'anyOf' in node) ? node.title : undefined;
    const inner = Object.fromEntries(Object.entries(node).filter(([key]) => name === undefined || key !== 'title').map(([key, value]) => [key, refer(value)]));
    if (name === undefined) return inner;
    // the key is its name; another schema that took the same title stays where it is
    if (name in schemas && JSON.stringify(schemas[name]) !== JSON.stringify(inner)) return { title: name, ...inner };
    schemas[name] = inner;
    return ref(name);
  };

  const paths: JsonObject = {};
  const used = new Set<string>();
  for (const [path, operations] of Object.entries(isObject(document.paths) ? document.paths : {})) {
    if (!isObject(operations)) continue;
    const next: JsonObject = {};
    for (const [method, operation] of Object.entries(operations)) {
      if (!isObject(operation)) {
        next[method] = operation;
        continue;
      }
      const described = refer(operation) as JsonObject;
      for (const tag of Array.isArray(described.tags) ? described.tags : []) if (typeof tag === 'string') used.add(tag);
      if (Array.isArray(described.parameters)) {
        described.parameters = described.parameters.map((parameter) => {
          if (!isObject(parameter) || parameter.in !== 'path') return parameter;
          // the route reads its ids as text, so that a malformed one answers as a missing one would; they are integers
          if (parameter.name === 'id') return { ...parameter, schema: { type: 'integer', minimum: 1 } };
          if (parameter.name === 'scope') return { ...parameter, schema: ref('Scope') };
          return parameter;
        });
      }
      if (isObject(described.responses)) {
        for (const [code, answer] of Object.entries(described.responses)) {
          if (isObject(answer) && answer.description === 'Default Response') answer.description = DESCRIPTIONS[code] ?? DESCRIPTIONS[`${code[0]}xx`] ?? 'The answer';
        }
      }
      next[method] = described;
    }
    paths[path] = next;
  }
  return {
    ...document,
    servers: [{ url: '/', description: 'the service that serves this document' }],
    tags: [...used].sort().map((name) => ({ name, description: AREAS[name] ?? name })),
    paths,
    components: { ...components, schemas },
  };
}

/** The OpenAPI 3.1 document, made from the route schemas as the routes are registered, and a page that reads it. */
export async function installOpenApi(app: FastifyInstance, version: string): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Nookly account service',
        version,
        description:
          'Every answer of the API is the envelope { success, code, message, data }. A route marked with the token needs the ' +
          'Authorization header: the bare token that sign-in answers, no scheme word before it.',
      },
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Authorization' } } },
    },
    transformObject: (documentObject) => namedDocument((documentObject as { openapiObject: JsonObject }).openapiObject) as never,
    transform: ({ schema, url, route }) => {
      const api = url.startsWith(`${API_PREFIX}/`);
      const guarded = api && route.config?.public !== true;
      // grouped by the area of the address, as the route files are
      const area = api ? url.slice(API_PREFIX.length + 1).split('/')[0] : undefined;
      const tags = (schema as { tags?: string[] } | undefined)?.tags ?? (area ? [area] : undefined);
      const methods = [route.method].flat();
      const write = guarded && methods.some((method) => method === 'POST' || method === 'DELETE');
      const headers = write && !(schema as { headers?: unknown } | undefined)?.headers ? { headers: IDEMPOTENCY } : {};
      return { schema: { ...schema, ...(tags ? { tags } : {}), ...headers, security: guarded ? [{ token: [] }] : [] } as typeof schema, url };
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
  await app.register(swaggerUi, { routePrefix: DOCS_PATH, uiConfig: { docExpansion: 'list', defaultModelsExpandDepth: 0 } });
}
