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
    // shared schemas appear under their own names
    refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`) },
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
