import fc from 'fast-check';
import type { RouteOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { API_PREFIX } from '../src/config.js';
import { defaultConfig, dialects, md5, useService } from './helpers.js';

/**
 * The part of JSON Schema that valueOf understands. A keyword not listed here has no influence on
 * the values made.
 */
type Schema = {
  type?: string;
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  maxLength?: number;
};

/** Texts that have found faults in services like this one, mixed in with random ones. */
const tricky = [
  '',
  ' ',
  'null',
  'undefined',
  'true',
  '0',
  '-1',
  '1.5',
  '1e309',
  '99999999999999999999',
  'desktop',
  'tool',
  'bookmarks',
  'enable',
  'delete',
  '-createDate',
  'image',
  'https://example.com/a?b=c#d',
  'example.com',
  'javascript:alert(1)',
  'data:image/png;base64,iVBORw0KGgo=',
  'data:text/html,<script>alert(1)</script>',
  '//evil.example/x',
  '/nookly-server-api/picture/../../x',
  "' or 1=1 --",
  '%',
  '%E0%A4%A',
  '../../etc/passwd',
  '<img src=x onerror=alert(1)>',
  '\uD800',
  '😀中文',
  md5('alice-password'),
  'a'.repeat(5000),
];

/**
 * Out of seven draws about three are tricky texts, two are short strings, one is arbitrary code
 * points and one is a run of x one longer than allowed: a maxLength of 30 gives 31. Without a
 * bound 64 is assumed. Tricky texts ignore the bound, so they can break it too.
 */
const text = (maxLength = 64): fc.Arbitrary<string> =>
  fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...tricky) },
    { weight: 2, arbitrary: fc.string({ maxLength: Math.min(maxLength, 40) }) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }) },
    // just past the schema's own bound
    { weight: 1, arbitrary: fc.constant('x'.repeat(Math.min(maxLength + 1, 70_000))) },
  );

/** Values that fit the schema, and now and then values that do not. */
function valueOf(schema: Schema | undefined): fc.Arbitrary<unknown> {
  // A route without a schema for this part gets any value at all.
  if (!schema) return fc.anything();
  // The branches below choose by anyOf first and then by type. Integers include 2 ** 53, where
  // whole numbers stop being exact, and an unknown type falls back to any value.
  let fitting: fc.Arbitrary<unknown>;
  if (schema.anyOf) fitting = fc.oneof(...schema.anyOf.map(valueOf));
  else if (schema.type === 'object') {
    const properties = schema.properties ?? {};
    const members = Object.fromEntries(Object.entries(properties).map(([name, member]) => [name, valueOf(member)]));
    // Required members are present in a fitting object, while the others are sometimes left out.
    fitting = fc.record(members, { requiredKeys: schema.required ?? [] });
  } else if (schema.type === 'string') fitting = text(schema.maxLength);
  else if (schema.type === 'integer') fitting = fc.oneof(fc.integer(), fc.constantFrom(0, -1, 2 ** 53));
  else if (schema.type === 'number') fitting = fc.double();
  else if (schema.type === 'boolean') fitting = fc.boolean();
  else if (schema.type === 'null') fitting = fc.constant(null);
  else if (schema.type === 'array') fitting = fc.array(valueOf(schema.items), { maxLength: 4 });
  else fitting = fc.anything();
  // One draw in six ignores the schema. As members are made by this same function, the odds apply
  // at each level, and a fitting object can carry a single wrong member.
  return fc.oneof({ weight: 5, arbitrary: fitting }, { weight: 1, arbitrary: fc.anything({ maxDepth: 2 }) });
}

/**
 * JSON.stringify gives undefined for undefined, which becomes an empty text here.
 */
const asText = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value) ?? '');

/**
 * A list becomes a repeated name, so { a: [1, 2] } gives a=1&a=2, and an empty list adds nothing.
 * A nested object is sent as its JSON text, and a value that is not an object is sent as bare text
 * without a name.
 */
function formOf(value: unknown): string {
  if (!value || typeof value !== 'object') return asText(value);
  const form = new URLSearchParams();
  for (const [name, member] of Object.entries(value)) {
    for (const item of Array.isArray(member) ? member : [member]) form.append(name, asText(item));
  }
  return form.toString();
}

/**
 * With both members absent the request has neither a body nor a content type.
 */
type Body = { contentType?: string; payload?: string };

/**
 * Draws evenly from a JSON body, a form, raw text under a content type it may not match, and no
 * body.
 */
const bodyOf = (schema: Schema | undefined): fc.Arbitrary<Body> =>
  fc.oneof(
    valueOf(schema).map((v): Body => ({ contentType: 'application/json', payload: JSON.stringify(v) ?? 'null' })),
    valueOf(schema).map((v): Body => ({ contentType: 'application/x-www-form-urlencoded', payload: formOf(v) })),
    fc.record({
      contentType: fc.constantFrom('application/json', 'application/x-www-form-urlencoded', 'text/plain', 'multipart/form-data; boundary=x'),
      payload: fc.string({ unit: 'binary', maxLength: 200 }),
    }),
    fc.constant<Body>({}),
  );

function encodeSegment(segment: string): string {
  try {
    // Slashes are encoded as well, so a text such as ../../etc/passwd stays within its one segment
    // and reaches the route under test.
    return encodeURIComponent(segment);
  } catch {
    // a lone surrogate has no UTF-8 form: send the bytes a careless client would
    return '%ED%A0%80';
  }
}

/**
 * Fastify allows one method or a list for a route; callers here always get a list.
 */
const methods = (route: RouteOptions) => (Array.isArray(route.method) ? route.method : [route.method]);

describe.each(dialects)('every route under random input on %s', (dialect) => {
  // no page is ever fetched: a random address must not reach out of the test
  const t = useService(dialect, () => ({
    config: { limits: { ...defaultConfig().limits, fetchesInFlight: { perUser: 0, total: 0 } } },
  }));

  it('answers every request below 500 with the envelope, and still answers after each route', async () => {
    // the API document and its page are not answers of the API (hidden from the document itself)
    const routes = t.app.routeTable.filter(
      (r) =>
        r.url.startsWith(API_PREFIX + '/') &&
        !(r.schema as { hide?: boolean } | undefined)?.hide &&
        !methods(r).every((m) => m === 'HEAD' || m === 'OPTIONS') &&
        // an event stream answers for as long as it is open: its own test reads it
        !JSON.stringify((r.schema as { response?: unknown } | undefined)?.response ?? {}).includes('text/event-stream'),
    );
    expect(routes.length).toBeGreaterThan(30);
    // records of Alice's, so that ids in paths and forms also reach the records behind them
    const save = (form: Record<string, string>) => t.call('POST', '/user-application/save-app', { as: t.alice, form: { id: '', logo: '', scope: 'desktop', ...form } });
    const folder = (await save({ name: 'F', folder: 'true' })).body.data;
    const site = (await save({ name: 'S', path: 'https://s.example/', parentId: String(folder.id) })).body.data;
    const note = (await t.call('POST', '/note/desktop-add', { as: t.alice, form: { title: 'N', content: '<p>n</p>' } })).body.data;
    const image = (await t.call('POST', '/image/save-file', { as: t.alice, json: { fileUrl: 'https://i.example/a.png' } })).body.data;
    const ids = [folder.id, site.id, note.id, image.id, 1, 2].map(String);
    const segment = fc.oneof(text(30), fc.constantFrom(...ids, 'desktop', 'tool', 'bookmarks', 'site', 'engine', 'avatar'));

    for (const route of routes) {
      const method = methods(route).find((m) => m !== 'HEAD' && m !== 'OPTIONS')! as 'GET' | 'POST' | 'DELETE';
      const schema = (route.schema ?? {}) as { body?: Schema; querystring?: Schema; params?: Schema };
      const names = [...route.url.matchAll(/:(\w+)/g)].map((m) => m[1]!);
      // the sign-out would end the session that the other routes are called with
      const token = route.url.endsWith('/logout') ? 'some-other-token' : t.alice.token;
      await fc.assert(
        fc.asyncProperty(
          fc.array(segment, { minLength: names.length, maxLength: names.length }),
          valueOf(schema.querystring),
          method === 'GET' || method === 'DELETE' ? fc.constant<Body>({}) : bodyOf(schema.body),
          fc.constantFrom(token, '', 'Bearer ' + token, 'x'.repeat(200)),
          async (params, query, body, authorization) => {
            let url = route.url;
            names.forEach((name, i) => (url = url.replace(`:${name}`, encodeSegment(params[i] || '1'))));
            const search = query && typeof query === 'object' ? formOf(query) : '';
            const answer = await t.app.inject({
              method,
              url: search ? `${url}?${search}` : url,
              headers: { authorization, ...(body.contentType ? { 'content-type': body.contentType } : {}) },
              ...(body.payload !== undefined ? { payload: body.payload } : {}),
            });
            const what = `${method} ${url} ${body.contentType ?? ''} ${(body.payload ?? '').slice(0, 120)}`;
            expect(answer.statusCode, what).toBeLessThan(500);
            // a file (a picture, an exported bookmark page or account) is an answer too; every refusal is the envelope
            const isFile = !String(answer.headers['content-type']).includes('json') || String(answer.headers['content-disposition']).startsWith('attachment');
            if (isFile) expect(answer.statusCode, what).toBeLessThan(400);
            else expect(answer.json(), what).toMatchObject({ success: expect.any(Boolean), code: expect.any(Number), message: expect.any(String) });
          },
        ),
        { numRuns: 50 },
      );
      const alive = await t.call('GET', '/note/get-notes', { as: t.alice });
      expect(alive.status, `after ${method} ${route.url}`).toBe(200);
    }
  }, 60_000);
});
