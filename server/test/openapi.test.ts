/*
 * Checks the served OpenAPI document against the registered routes, the requests in the app's
 * catalogue and the types a generated client would get. The catalogue is never run: it is parsed
 * with the TypeScript compiler, and its helper calls are turned into method, path template,
 * encoding, query and form fields, which are then looked up in the document. In the first suite
 * the tests share the fetched document, and the later ones fetch it themselves if it is not there
 * yet. The second suite depends on its order: its first test writes the document into a temporary
 * folder, and its second generates types from that file and removes the folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Validator } from '@seriousme/openapi-schema-validator';
import type { RouteOptions } from 'fastify';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { API_PREFIX } from '../src/config.js';
import { DOCS_PATH, OPENAPI_PATH } from '../src/plugins/openapi.js';
import { useService } from './helpers.js';

/**
 * Two folders up from this one, taken from the module's own address, so the paths built on it do
 * not depend on the folder the tests are started in.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CATALOGUE = path.join(repo, 'app/src/catalogue/endpoints.ts');
// the paths the app shares with the extension, which the catalogue names as `paths.x`
const SHARED_PATHS = path.join(repo, 'client/src/paths.ts');

/**
 * `string` leaves room for a full media type: 'form' and 'json' are short names that
 * ENCODING_TYPES translates, while `postText` calls and `contentType` options give the media type
 * itself.
 */
type Encoding = 'none' | 'form' | 'json' | string;

/**
 * Holds only the parts of an operation that the checks read.
 */
interface Operation {
  parameters?: { name: string; in: string }[];
  requestBody?: { content: Record<string, unknown> };
  responses?: Record<string, unknown>;
  security?: unknown[];
}
/**
 * Keyed by path template, then by method in lower case, so a lookup has to turn `GET` into `get`
 * first.
 */
type Document = { paths: Record<string, Record<string, Operation>> };

/** One request of the app's catalogue, read from its source: `{}` stands for a value the caller fills in. */
interface CatalogueRequest {
  /**
   * The innermost variable or function declared around the call; a failure names the request by
   * it.
   */
  at: string;
  method: string;
  path: string;
  encoding: Encoding;
  /** query names the app sends; undefined when they are not written out literally */
  query?: string[];
  /**
   * Stays true when the names cannot be read, so the check can still demand that the document
   * names at least one query parameter.
   */
  hasQuery: boolean;
  /** form field names, when written out literally */
  fields?: string[];
  /** the type the app reads the answer's data as, when it names one */
  dataType?: ts.TypeNode;
}

// how each request helper of the catalogue sends: [method or the index of its method argument, index of the path, encoding]
const HELPERS: Record<string, { method: string | number; path: number; encoding: Encoding | ((call: ts.CallExpression) => Encoding); query?: number; fields?: number }> = {
  get: { method: 'GET', path: 0, encoding: 'none', query: 1 },
  getText: { method: 'GET', path: 0, encoding: 'none' },
  openStream: { method: 'GET', path: 0, encoding: 'none' },
  del: { method: 'DELETE', path: 0, encoding: 'none' },
  post: { method: 'POST', path: 0, encoding: 'none' },
  postForm: { method: 'POST', path: 0, encoding: 'form', fields: 1 },
  postJson: { method: 'POST', path: 0, encoding: 'json' },
  postText: { method: 'POST', path: 0, encoding: (call) => mediaType(literal(call.arguments[2])) },
  send: { method: 0, path: 1, encoding: 'none' },
  write: { method: 0, path: 1, encoding: 'none' },
  formWrite: { method: 'POST', path: 0, encoding: 'form', fields: 1 },
  jsonWrite: { method: 'POST', path: 0, encoding: 'json' },
};
// imported from the client but sending nothing themselves
const NOT_REQUESTS = new Set(['encodeParams']);

/**
 * Drops parameters and case: `Text/Plain; charset=utf-8` becomes `text/plain`, the form in which
 * the document's keys are compared.
 */
const mediaType = (text: string | undefined) => (text ?? '').split(';')[0]!.trim().toLowerCase();

/**
 * Reads a quoted string or a backtick string without substitutions. Undefined means that the value
 * is not written out, not that it is absent.
 */
function literal(node: ts.Node | undefined): string | undefined {
  return node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : undefined;
}

/**
 * Filled by the first call of sharedPaths, so the client's file is parsed once however many
 * requests refer to it.
 */
let shared: Map<string, string> | undefined;

/** The shared paths as templates, by name: a string as it stands, a function's result with its arguments as `{}`. */
function sharedPaths(): Map<string, string> {
  if (shared) return shared;
  const source = ts.createSourceFile(SHARED_PATHS, readFileSync(SHARED_PATHS, 'utf8'), ts.ScriptTarget.Latest, true);
  const found = new Map<string, string>();
  const visit = (node: ts.Node) => {
    // A property is stored under its own name without the objects around it, so of two with the
    // same name the one visited later wins. An arrow function counts by its body: `note: (id) =>
    // 'note/' + id` is stored as `note/{}`.
    if (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name)) {
      const value = node.initializer;
      found.set(node.name.text, pathTemplate(ts.isArrowFunction(value) ? (value.body as ts.Expression) : value));
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return (shared = found);
}

/**
 * Recognises just the direct form `paths.x`, by the text `paths`; it does not look up where that
 * name comes from.
 */
const sharedName = (node: ts.Expression) =>
  ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'paths' ? node.name.text : undefined;

/** A path expression as text, each part not written out as `{}`. */
function pathTemplate(node: ts.Expression): string {
  if (ts.isParenthesizedExpression(node)) return pathTemplate(node.expression);
  // For a call the callee is looked at, so `paths.x` and `paths.x(id)` give the same template. The
  // argument is not needed, since its place already stands as `{}` in the stored text.
  const named = sharedName(ts.isCallExpression(node) ? node.expression : node);
  if (named !== undefined) return sharedPaths().get(named) ?? '{}';
  const text = literal(node);
  if (text !== undefined) return text;
  // Joins both sides recursively: `'note/' + id + '/tags'` gives `note/{}/tags`.
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) return pathTemplate(node.left) + pathTemplate(node.right);
  // Each span is one `${...}` with the text after it, so head `note/` and a span followed by
  // `/tags` give `note/{}/tags`. The expression inside is not read, even if it is a literal.
  if (ts.isTemplateExpression(node)) return node.head.text + node.templateSpans.map((span) => '{}' + span.literal.text).join('');
  return '{}';
}

/** Names of literal pairs `[['a', x], ['b', y]]` or of an object literal `{ a, b: x }`. */
function names(node: ts.Expression | undefined): string[] | undefined {
  if (!node) return undefined;
  if (ts.isArrayLiteralExpression(node)) {
    const found = node.elements.map((pair) => (ts.isArrayLiteralExpression(pair) ? literal(pair.elements[0]) : undefined));
    // One name that cannot be read makes the whole list undefined, since a shortened list would
    // pass for a complete one.
    return found.every((name) => name !== undefined) ? (found as string[]) : undefined;
  }
  if (ts.isObjectLiteralExpression(node)) {
    // A spread such as `...rest` has no name and so makes the list undefined as well.
    const found = node.properties.map((p) => (p.name && (ts.isIdentifier(p.name) || ts.isStringLiteral(p.name)) ? p.name.text : undefined));
    return found.every((name) => name !== undefined) ? (found as string[]) : undefined;
  }
  return undefined;
}

/** The object literals an options argument may be, through `a ? {...} : {...}`. */
function optionLiterals(node: ts.Expression | undefined): ts.ObjectLiteralExpression[] {
  if (!node) return [];
  if (ts.isParenthesizedExpression(node)) return optionLiterals(node.expression);
  // Both branches are returned, the true one first; callers then take the first literal that has
  // the property they want.
  if (ts.isConditionalExpression(node)) return [...optionLiterals(node.whenTrue), ...optionLiterals(node.whenFalse)];
  return ts.isObjectLiteralExpression(node) ? [node] : [];
}

/**
 * Finds members written as `name: value`. A shorthand `{ params }` or a quoted key is passed over
 * and gives undefined.
 */
function property(object: ts.ObjectLiteralExpression, name: string): ts.Expression | undefined {
  for (const member of object.properties) {
    if (ts.isPropertyAssignment(member) && ts.isIdentifier(member.name) && member.name.text === name) return member.initializer;
  }
  return undefined;
}

/**
 * Collects the names imported from the client first, then walks the whole tree for calls of them.
 * An import found neither in HELPERS nor in NOT_REQUESTS is returned as unknown, so that the test
 * can fail on it instead of silently missing its requests.
 */
function readCatalogue(): { requests: CatalogueRequest[]; unknownHelpers: string[] } {
  // The last argument sets the parent links, which appType's `getText()` needs to find the source
  // text of a node.
  const source = ts.createSourceFile(CATALOGUE, readFileSync(CATALOGUE, 'utf8'), ts.ScriptTarget.Latest, true);
  const imported = new Set<string>();
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    if (!statement.moduleSpecifier.text.endsWith('/ServiceClient') && !statement.moduleSpecifier.text.endsWith('ServiceClient')) continue;
    const bindings = statement.importClause?.namedBindings;
    // `element.name` is the local name, so a helper imported under an alias has to be listed in
    // HELPERS by that alias.
    if (bindings && ts.isNamedImports(bindings)) for (const element of bindings.elements) if (!element.isTypeOnly) imported.add(element.name.text);
  }
  const requests: CatalogueRequest[] = [];
  const unknownHelpers = [...imported].filter((name) => !HELPERS[name] && !NOT_REQUESTS.has(name));
  const visit = (node: ts.Node, within: string) => {
    // Handed down as an argument rather than kept in a shared variable, so the name holds for this
    // subtree only and siblings do not inherit it.
    let name = within;
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name)) name = node.name.text;
    if (ts.isFunctionDeclaration(node) && node.name) name = node.name.text;
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && HELPERS[node.expression.text]) {
      const helper = HELPERS[node.expression.text]!;
      const pathArgument = node.arguments[helper.path];
      // the helpers' own bodies pass their `path` parameter on
      if (pathArgument && !(ts.isIdentifier(pathArgument) && pathArgument.text === 'path')) {
        // `send` and `write` take the method as their first argument. If it is no literal the
        // method becomes `?`, which is found in no operation, so the request is reported instead
        // of lost.
        const method = typeof helper.method === 'string' ? helper.method : literal(node.arguments[helper.method]);
        // `list?page={}&size=20` is split into the path `list` and the names page and size; the
        // values are dropped.
        const [pathPart, queryPart] = pathTemplate(pathArgument).split('?') as [string, string | undefined];
        const inPath = queryPart?.split('&').map((pair) => pair.split('=')[0]!);
        // Only `send` has its options read, from the third argument: `params` for the query and
        // `contentType` for the encoding.
        const options = node.expression.text === 'send' ? optionLiterals(node.arguments[2]) : [];
        const sendsQuery = options.map((o) => property(o, 'params')).find((value) => value !== undefined);
        const queryArgument = helper.query === undefined ? sendsQuery : node.arguments[helper.query];
        const listed = names(queryArgument);
        const sentType = options.map((o) => literal(property(o, 'contentType'))).find((value) => value !== undefined);
        // `query` lists the names from the path and the argument together. It is undefined when
        // there is only an argument that cannot be read, and an empty list when no query is sent.
        // A `contentType` written in the options takes precedence over the helper's usual
        // encoding.
        requests.push({
          at: name,
          method: method ?? '?',
          path: pathPart,
          encoding: sentType ? mediaType(sentType) : typeof helper.encoding === 'function' ? helper.encoding(node) : helper.encoding,
          hasQuery: inPath !== undefined || queryArgument !== undefined,
          query: inPath || listed ? [...(inPath ?? []), ...(listed ?? [])] : queryArgument ? undefined : [],
          fields: helper.fields === undefined ? undefined : names(node.arguments[helper.fields]),
          dataType: node.typeArguments?.[0],
        });
      }
    }
    // Goes on below a matched call too, so a request made inside the arguments of another one is
    // also found.
    ts.forEachChild(node, (child) => visit(child, name));
  };
  visit(source, '');
  return { requests, unknownHelpers };
}

/** The document's path for a request path: a literal path before one with parameters, as the router picks. */
function documentPath(document: Document, requestPath: string): string | undefined {
  // Each `{}` is filled with `x1`, a value without a slash, so it can stand for exactly one path
  // segment: `note/get-note/{}` is looked up as `note/get-note/x1` below the prefix.
  const sample = `${API_PREFIX}/${requestPath.replace(/\{\}/g, 'x1')}`;
  // The first replace escapes the template but leaves braces alone, because the second needs them
  // to turn `{id}` into `[^/]+`. In the other order the inserted brackets and plus sign would be
  // escaped and match nothing.
  const candidates = Object.keys(document.paths).filter((p) =>
    new RegExp(`^${p.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{[^}]+\}/g, '[^/]+')}$`).test(sample),
  );
  // Sorts by the number of parameters: if `/note/list` and `/note/{id}` both match, the first has
  // 0 and is taken before the second with 1. Without a match the result is undefined.
  return candidates.sort((a, b) => (a.match(/\{/g)?.length ?? 0) - (b.match(/\{/g)?.length ?? 0))[0];
}

/**
 * An encoding without an entry here is already a media type and is used as it stands.
 */
const ENCODING_TYPES: Record<string, string> = { form: 'application/x-www-form-urlencoded', json: 'application/json' };

/**
 * Fastify takes one method or a list for a route; callers get a list either way.
 */
const methodsOf = (route: RouteOptions) => (Array.isArray(route.method) ? route.method : [route.method]);

describe('the API document', () => {
  const t = useService('sqlite');
  let document: Document;

  it('is a valid OpenAPI 3.1 document, served with the page that reads it', async () => {
    const answer = await t.app.inject({ method: 'GET', url: OPENAPI_PATH });
    expect(answer.statusCode).toBe(200);
    document = answer.json();
    // The validator works on a clone, so the object that later tests read stays as it was served.
    const result = await new Validator().validate(structuredClone(document) as never);
    // Compared before `valid`, so that a failure shows the errors themselves, cut to 2000
    // characters, and not just a false.
    expect(result.errors ?? [], JSON.stringify(result.errors, null, 1)?.slice(0, 2000)).toEqual([]);
    expect(result.valid).toBe(true);
    expect((document as unknown as { openapi: string }).openapi).toBe('3.1.0');

    const page = await t.app.inject({ method: 'GET', url: DOCS_PATH });
    expect([page.statusCode, page.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    // the page's scripts come from the service itself, as the content policy demands
    for (const [, src] of page.body.matchAll(/<script[^>]*src="([^"]+)"/g)) {
      expect(src).toMatch(new RegExp(`^${DOCS_PATH}/`));
      // A well-formed address is not enough: the script also has to be there.
      expect((await t.app.inject({ method: 'GET', url: src! })).statusCode, src).toBe(200);
    }
  });

  // whatever is registered: a route added without its schemas fails here
  it('describes every route with its parameters, its answers and whether it needs the token', async () => {
    // Lets this test run alone: the document is fetched only if the test above has not set it.
    document ??= (await t.app.inject({ method: 'GET', url: OPENAPI_PATH })).json();
    // Problems are gathered and compared at the end, so one run shows them together; only the
    // security check in the loop throws at once.
    const problems: string[] = [];
    for (const route of t.app.routeTable) {
      const schema = (route.schema ?? {}) as { hide?: boolean; params?: { properties?: Record<string, unknown> }; response?: Record<string, unknown> };
      const url = route.url;
      // The routes that serve the document and its page are not part of what the document
      // describes.
      const own = url === OPENAPI_PATH || url.startsWith(DOCS_PATH);
      if (own) continue;
      // Hiding a route is accepted outside the API prefix only.
      if (schema.hide) {
        if (url.startsWith(API_PREFIX)) problems.push(`${url}: hidden from the document`);
        continue;
      }
      // Fastify writes a parameter as `:id`, OpenAPI as `{id}`, so `/note/:id` is looked up as
      // `/note/{id}`.
      const documented = url.replace(/:(\w+)/g, '{$1}');
      for (const method of methodsOf(route).filter((m) => m !== 'HEAD' && m !== 'OPTIONS')) {
        const what = `${method} ${url}`;
        const operation = document.paths[documented]?.[method.toLowerCase()];
        if (!operation) {
          problems.push(`${what}: not in the document`);
          continue;
        }
        const answers = Object.keys(schema.response ?? {});
        // Answer codes are compared by their first digit, so 200 and 201 both count as success.
        if (!answers.some((code) => code.startsWith('2'))) problems.push(`${what}: no schema of its success answer`);
        if (url.startsWith(API_PREFIX) && !answers.some((code) => code.startsWith('4'))) problems.push(`${what}: no schema of its refusals`);
        for (const [, name] of url.matchAll(/:(\w+)/g)) {
          if (!schema.params?.properties?.[name!]) problems.push(`${what}: path parameter ${name} without a schema`);
        }
        const guarded = url.startsWith(`${API_PREFIX}/`) && route.config?.public !== true;
        // Public operations have to state an empty list: in OpenAPI it lifts a requirement set for
        // the whole document, while a missing `security` would inherit it.
        expect(operation.security, what).toEqual(guarded ? [{ token: [] }] : []);
      }
    }
    expect(problems).toEqual([]);
  });

  it("holds every request of the app's catalogue with its method and encoding", async () => {
    document ??= (await t.app.inject({ method: 'GET', url: OPENAPI_PATH })).json();
    const { requests, unknownHelpers } = readCatalogue();
    // a new way of sending in the catalogue must be taught to this test, not skipped by it
    expect(unknownHelpers).toEqual([]);
    // Guards against a reading that finds too little: with an empty list the loop below would pass
    // without checking anything.
    expect(requests.map((r) => r.at)).toEqual(expect.arrayContaining(['getFolder', 'saveApp', 'collectSite', 'importBookmarks', 'loginUser', 'rubbish']));

    const problems: string[] = [];
    for (const request of requests) {
      const what = `${request.at}: ${request.method} ${request.path}`;
      const found = documentPath(document, request.path);
      // The path is picked without regard to the method, so a literal path lacking the method is
      // reported even if a path with parameters has it.
      const operation = found ? document.paths[found]![request.method.toLowerCase()] : undefined;
      if (!operation) {
        problems.push(`${what}: not in the document`);
        continue;
      }
      const accepted = Object.keys(operation.requestBody?.content ?? {});
      if (request.encoding === 'none') {
        // Any body type in the document is a mismatch here; whether the body is marked optional is
        // not looked at.
        if (accepted.length) problems.push(`${what}: sent without a body, the document expects ${accepted.join(', ')}`);
      } else {
        const type = ENCODING_TYPES[request.encoding] ?? request.encoding;
        if (!accepted.includes(type)) problems.push(`${what}: sent as ${type}, the document takes ${accepted.join(', ') || 'no body'}`);
      }
      const query = (operation.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name);
      // Covers queries whose names could not be read; names that are known are checked one by one
      // below.
      if (request.hasQuery && query.length === 0) problems.push(`${what}: sends a query the document does not name`);
      for (const name of request.query ?? []) if (!query.includes(name)) problems.push(`${what}: query ${name} not in the document`);
      // Fields are looked up in the schema's own `properties`; a schema given as a `$ref` is not
      // followed and would leave each field reported.
      const bodySchema = (operation.requestBody?.content[ENCODING_TYPES.form!] as { schema?: { properties?: Record<string, unknown> } } | undefined)?.schema;
      for (const name of request.fields ?? []) if (!bodySchema?.properties?.[name]) problems.push(`${what}: form field ${name} not in the document`);
    }
    expect(problems).toEqual([]);
  });
});

const TYPES = path.join(repo, 'client/src/types.ts');
/**
 * The type generator has a `node_modules` of its own, apart from the repository's.
 */
const tools = path.join(repo, 'server/openapi-typescript/node_modules');

/** The app's type of a request's data, written against the app's types file; undefined when it names a type of its own. */
function appType(node: ts.TypeNode, exported: Set<string>): string | undefined {
  // Set from inside the walk, because a foreign name may sit deep in the type, and one is enough
  // to discard the whole. If `Note` is exported, `Note[]` becomes `(App.Note)[]` and `Note | null`
  // becomes `App.Note | null`.
  let unknown = false;
  const visit = (child: ts.Node): string => {
    if (ts.isTypeReferenceNode(child) && ts.isIdentifier(child.typeName)) {
      const name = child.typeName.text;
      const args = child.typeArguments ? `<${child.typeArguments.map(visit).join(', ')}>` : '';
      if (exported.has(name)) return `App.${name}${args}`;
      if (name === 'Record') return `${name}${args}`;
      // A name not exported by the types file could not be resolved in the generated check, so the
      // request is left out there.
      unknown = true;
      return name;
    }
    if (ts.isArrayTypeNode(child)) return `(${visit(child.elementType)})[]`;
    if (ts.isUnionTypeNode(child)) return child.types.map(visit).join(' | ');
    return child.getText();
  };
  const text = visit(node);
  return unknown ? undefined : text;
}

describe('the API document, for generated clients', () => {
  const t = useService('sqlite');
  let folder: string;
  let file: string;

  it("passes Redocly's recommended rules without an error, every operation named, summed up and tagged", async () => {
    const document = (await t.app.inject({ method: 'GET', url: OPENAPI_PATH })).json() as Document & { servers?: unknown[]; components: { schemas: Record<string, unknown> } };
    folder = mkdtempSync(path.join(tmpdir(), 'nookly-openapi-'));
    file = path.join(folder, 'openapi.json');
    writeFileSync(file, JSON.stringify(document));
    writeFileSync(path.join(folder, 'redocly.yaml'), 'extends:\n  - recommended\n');
    const cli = path.join(repo, 'node_modules/@redocly/cli/bin/cli.js');
    let output: string;
    // A non-zero exit makes execFileSync throw, and the report is then in the error's `stdout`.
    // Reading it from there lets the assertions below name the broken rules instead of showing a
    // failed command.
    try {
      output = execFileSync(process.execPath, [cli, 'lint', file, '--config', path.join(folder, 'redocly.yaml'), '--format', 'json'], { encoding: 'utf8', stdio: 'pipe' });
    } catch (error) {
      output = String((error as { stdout?: string }).stdout ?? error);
    }
    // Whatever is printed before the first brace is skipped, as only the report itself parses as
    // JSON.
    const report = JSON.parse(output.slice(output.indexOf('{'))) as { totals: { errors: number }; problems: { ruleId: string; severity: string; message: string }[] };
    expect(report.problems.filter((p) => p.severity === 'error').map((p) => `${p.ruleId}: ${p.message}`)).toEqual([]);
    expect(report.totals.errors).toBe(0);

    const operations = Object.values(document.paths).flatMap((methods) => Object.values(methods)) as (Operation & { operationId?: string; summary?: string; tags?: string[] })[];
    // Filters for the offenders and expects none, so a failure prints the operations concerned.
    expect(operations.filter((o) => !o.operationId || !o.summary || !o.tags?.length)).toEqual([]);
    expect(JSON.stringify(document)).not.toContain('Default Response');
    expect(Object.keys(document.components.schemas)).toEqual(expect.arrayContaining(['UserApp', 'Note', 'Image', 'Envelope', 'ErrorEnvelope', 'ChangePage', 'Scope']));
    expect(document.components.schemas.Scope).toEqual({ type: 'string', enum: ['desktop', 'tool', 'bookmarks'] });
    const note = document.paths[`${API_PREFIX}/note/get-note/{id}`]!.get!;
    expect(note.parameters).toEqual([expect.objectContaining({ in: 'path', name: 'id', schema: { type: 'integer', minimum: 1 } })]);
    // The reference matters to generated clients: it gives them one `Note` type instead of an
    // unnamed shape repeated in each operation.
    expect(JSON.stringify(note.responses!['200'])).toContain('#/components/schemas/Note');
    expect(document.servers).toEqual([expect.objectContaining({ url: '/' })]);

    // a note is taken as a form or as JSON, as its operation says
    const created = document.paths[`${API_PREFIX}/note/desktop-add`]!.post!;
    expect(Object.keys(created.requestBody!.content).sort()).toEqual(['application/json', 'application/x-www-form-urlencoded']);
    for (const body of [{ form: { title: 'form', content: '<p>a</p>' } }, { json: { title: 'json', content: '<p>b</p>' } }]) {
      const answer = await t.call('POST', '/note/desktop-add', { as: t.alice, ...body });
      // Each round has just one of the two keys, so `??` picks the title that was sent.
      expect([answer.status, answer.body.data.title]).toEqual([200, body.form?.title ?? body.json?.title]);
    }
  });

  it("gives openapi-typescript a client whose answers type-check against the app's own calls", async () => {
    // The name is fixed by the check below, which imports its types from `./api` in the same
    // folder.
    const generated = path.join(folder, 'api.d.ts');
    execFileSync(process.execPath, [path.join(tools, 'openapi-typescript/bin/cli.js'), file, '--output', generated], { stdio: 'pipe' });
    const types = ts.createSourceFile(TYPES, readFileSync(TYPES, 'utf8'), ts.ScriptTarget.Latest, true);
    // Counts interfaces and type aliases with `export` on the declaration itself; names exported
    // by a separate `export { ... }` are not seen.
    const exported = new Set(
      types.statements
        .filter((s): s is ts.InterfaceDeclaration | ts.TypeAliasDeclaration => (ts.isInterfaceDeclaration(s) || ts.isTypeAliasDeclaration(s)) && !!s.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword))
        .map((s) => s.name.text),
    );
    const document = JSON.parse(readFileSync(file, 'utf8')) as Document;
    // The head of a program that is compiled but never run. `Data<O>` takes the type of `data` out
    // of an operation's 200 JSON answer and gives `never` if the answer has another shape.
    const lines = [
      `import type { paths } from './api';`,
      `import type * as App from ${JSON.stringify(TYPES.replace(/\.ts$/, ''))};`,
      `type Data<O> = O extends { responses: { 200: { content: { 'application/json': infer B } } } } ? (B extends { data: infer D } ? D : never) : never;`,
    ];
    const checked: string[] = [];
    for (const request of readCatalogue().requests) {
      const wanted = request.dataType && appType(request.dataType, exported);
      const found = documentPath(document, request.path);
      if (!wanted || !found) continue;
      // The running number keeps two requests of one function apart, as in `getNotes_1` and
      // `getNotes_2`; it is cut off again when a problem is reported.
      const name = `${request.at}_${checked.length}`;
      // Assigns the document's type to the app's, so the check has one direction: it fails where
      // the document allows something the app's type does not, such as null for a plain string.
      lines.push(`export const ${name}: ${wanted} = null as unknown as Data<paths[${JSON.stringify(found)}][${JSON.stringify(request.method.toLowerCase())}]>;`);
      checked.push(request.at);
    }
    expect(checked).toEqual(expect.arrayContaining(['getFolder', 'getNotes', 'fetchNote', 'getSavedSite', 'getLinkReport', 'getHelp']));
    const check = path.join(folder, 'check.ts');
    writeFileSync(check, lines.join('\n'));
    // `strict` is needed for null and undefined to count as differences, and the empty `types`
    // keeps installed ambient type packages out of the check.
    const program = ts.createProgram([check], { strict: true, noEmit: true, skipLibCheck: true, types: [], module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, target: ts.ScriptTarget.ES2022 });
    const problems = ts.getPreEmitDiagnostics(program).map((d) => {
      // The check file is `lines` joined by newlines, so the line number of a diagnostic is also
      // the index into `lines`, where the name of the request is found.
      const line = d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line : -1;
      // A nested message ends with its innermost cause, so only the last line is kept.
      const said = ts.flattenDiagnosticMessageText(d.messageText, '\n').split('\n');
      return `${lines[line]?.match(/export const (\w+?)_\d+/)?.[1] ?? '?'}: ${said.at(-1)!.trim()}`;
    });
    // Removed before the assertion, so that a mismatch leaves no folder behind; the problems are
    // already in memory.
    rmSync(folder, { recursive: true, force: true });
    expect(problems).toEqual([]);
  });
});
