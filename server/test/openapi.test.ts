/*
 * Holds the served /openapi.json against two sources: the endpoint paths written in the app's
 * backend client, and the routes the server registers with a schema. The document is fetched once
 * before the tests, which only read it and the running app. Operations are first reduced to sorted
 * parameter names grouped by where they travel, so the order of declaration does not matter.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routesWithSchemas } from '../src/plugins/envelope.ts';
import { testApp } from './helpers.ts';

// /openapi.json is what another client is written from: every endpoint the app calls must be
// in it, each with the parameters its schema takes, where they travel and whether they must.
interface Operation {
  parameters?: { name: string; in: string; required?: boolean }[];
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown>; required?: string[] } }> };
  security?: unknown[];
}
type Doc = { openapi: string; paths: Record<string, Record<string, Operation>> };

/** The endpoints the app's backend client calls: the contract as the app knows it. */
function contractPaths(): string[] {
  // Resolved from this file's own location, so the working directory does not matter, but moving
  // either side breaks it.
  const dir = new URL('../../app/src/backend/', import.meta.url);
  const text = readdirSync(dir)
    .filter((f) => f.endsWith('.ts'))
    .map((f) => readFileSync(new URL(f, dir), 'utf8'))
    .join('\n');
  // Finds paths that directly follow a single quote or backtick. The match takes letters and
  // slashes only, so it ends before a query string or an inserted value; a path with a digit or
  // hyphen would be cut short there. The Set drops endpoints called from several places.
  return [...new Set([...text.matchAll(/['`](\/(?:api|quorvel|other|commentService)\/[A-Za-z/]+)/g)].map((m) => m[1]!))].sort();
}

/** Parameter names of an operation, by where they travel; `!` marks a required one. */
function parametersOf(op: Operation): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  // A required phone becomes 'phone!', an optional code stays 'code'.
  for (const p of op.parameters ?? []) (out[p.in] ??= []).push(`${p.name}${p.required ? '!' : ''}`);
  // Only the first content type of the body is looked at.
  const body = Object.values(op.requestBody?.content ?? {})[0]?.schema;
  if (body) out.body = Object.keys(body.properties ?? {}).map((name) => `${name}${body.required?.includes(name) ? '!' : ''}`);
  for (const names of Object.values(out)) names.sort();
  return out;
}

describe('/openapi.json', () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  let doc: Doc;
  beforeAll(async () => {
    app = await testApp();
    const r = await app.inject({ method: 'GET', url: '/openapi.json' });
    expect(r.statusCode).toBe(200);
    doc = r.json();
  });
  afterAll(() => app.close());

  it('has every endpoint the app calls, each with what it takes', () => {
    const paths = contractPaths();
    // Guards the checks below, which would pass on an empty list if the search stopped finding
    // paths.
    expect(paths.length).toBeGreaterThan(50);
    expect(paths.filter((p) => !doc.paths[p])).toEqual([]);
    // An endpoint without parameters in the document lost its schema on the way.
    const empty = paths.filter((p) => Object.values(doc.paths[p]!).some((op) => Object.keys(parametersOf(op)).length === 0));
    // The one endpoint that is expected to list no parameters.
    expect(empty).toEqual(['/other/pushKey']);
  });

  it('lists every route that has a schema, with every parameter of that schema', () => {
    const routes = routesWithSchemas(app).filter((r) => !r.url.startsWith('/admin'));
    expect(routes.length).toBeGreaterThan(60);
    // Mismatches are collected so that one run reports them all.
    const wrong: string[] = [];
    for (const route of routes) {
      // Route parameters are written :id on the server and {id} in the document.
      const path = route.url.replace(/:(\w+)/g, '{$1}');
      // HEAD is GET without the body, and not listed apart.
      for (const method of [route.method].flat().map((m) => m.toLowerCase()).filter((m) => m !== 'head')) {
        const op = doc.paths[path]?.[method];
        if (!op) {
          wrong.push(`${method} ${path}: missing`);
          continue;
        }
        // A missing schema or one without properties gives an empty list.
        const declared = (s: unknown) => Object.keys((s as { properties?: object } | undefined)?.properties ?? {}).sort();
        const listed = parametersOf(op);
        const names = (where: string) => (listed[where] ?? []).map((n) => n.replace(/!$/, '')).sort();
        // Comparing the whole sorted lists catches a surplus name as well as a missing one.
        // Whether a parameter is required is not compared here, so the mark is stripped first.
        if (route.schema.querystring && names('query').join() !== declared(route.schema.querystring).join()) wrong.push(`${method} ${path}: query`);
        if (route.schema.body && names('body').join() !== declared(route.schema.body).join()) wrong.push(`${method} ${path}: body`);
      }
    }
    expect(wrong).toEqual([]);
  });

  // Columns are path, method, parameters and whether a token is needed. userId is listed but not
  // required.
  it.each([
    ['/api/push/getMyContactList', 'get', { query: ['pageNum', 'pageSize', 'userId'] }, true],
    ['/api/pay/order/addOrderInfo', 'post', { body: ['callType!', 'serviceId!', 'serviceUserId!', 'userId'] }, true],
    ['/other/phoneLogin', 'post', { body: ['clientId', 'clientType', 'code', 'phone!'] }, false],
    ['/quorvel/attention/getMyAttention', 'post', { body: ['pageNum', 'pageSize', 'userId'] }, true],
  ])('%s (%s): its parameters, where they travel, and the token it needs', (path, method, parameters, signedIn) => {
    const op = doc.paths[path]![method]!;
    expect(parametersOf(op)).toEqual(parameters);
    // An open endpoint such as the phone login has no security entry at all, not an empty one.
    expect(op.security).toEqual(signedIn ? [{ token: [] }] : undefined);
  });

  it('leaves out the files, the pages and the console', () => {
    const listed = Object.keys(doc.paths);
    expect(doc.openapi).toMatch(/^3\./);
    // Wildcard routes are recognised by the asterisk in their path.
    expect(listed.filter((p) => p.startsWith('/admin') || p.includes('*') || p === '/' || p === '/signal' || p === '/openapi.json')).toEqual([]);
  });
});
