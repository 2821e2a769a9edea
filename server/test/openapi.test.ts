/*
 * Starts one server, fetches the OpenAPI document it serves and tests that document in two ways.
 * The first group reads it as JSON and compares it with lint rules and the contract's status
 * tables, and also loads the docs page. The second turns it into TypeScript types in a temporary
 * directory, type-checks scripts against them and runs one in a child process that calls the same
 * server. Both groups depend on the server, address and parsed document that the file-level
 * beforeAll sets up.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Spectral, type RulesetDefinition } from '@stoplight/spectral-core';
import { oas } from '@stoplight/spectral-rulesets';
import openapiTS, { astToString } from 'openapi-typescript';
import ts from 'typescript';
import { STATUS, STATUS_LABELS } from '@kelvora/contract/status';
import { createBooking, createUser, PASSWORD, startServer, type TestServer } from './fixture/index.js';

const require = createRequire(import.meta.url);
const run = promisify(execFile);

let server: TestServer;
let base: string;
let doc: any;

beforeAll(async () => {
  server = await startServer({ KELVORA_SIGNINS_PER_MINUTE: '100000' });
  // A real socket is needed because fetch and the child process connect over HTTP. Port 0 lets the
  // system pick a free port, and listen returns the address with that port in it.
  base = await server.app.listen({ host: '127.0.0.1', port: 0 });
  doc = await (await fetch(`${base}/api/v1/openapi.json`)).json();
});
afterAll(() => server.close());

describe('OpenAPI document', () => {
  it("passes Spectral's OpenAPI rules without an error or a warning", async () => {
    const spectral = new Spectral();
    spectral.setRuleset({ extends: [[oas as RulesetDefinition, 'recommended']] });
    // The linter gets a copy, so nothing it does to its input can reach the later tests that read
    // doc.
    const results = await spectral.run(structuredClone(doc));
    // Spectral counts severity from 0 for an error and 1 for a warning; hints and information lie
    // above. Mapping to text makes a failure print the rule, place and message.
    expect(results.filter((r) => Number(r.severity) <= 1).map((r) => `${r.code} at ${r.path.join('.')}: ${r.message}`)).toEqual([]);
  });

  it('describes every success reply, and names every request body as a component', () => {
    // Every key under a path is taken for an HTTP method, so a path-level key such as parameters
    // would arrive here as an operation without responses.
    const operations = Object.entries(doc.paths).flatMap(([url, ops]: [string, any]) =>
      Object.entries(ops).map(([method, op]: [string, any]) => ({ at: `${method.toUpperCase()} ${url}`, op })),
    );
    const vague = operations.flatMap(({ at, op }) =>
      Object.entries(op.responses)
        .filter(([status, r]: [string, any]) => status.startsWith('2') && (!r.description || r.description === 'Default Response'))
        .map(([status]) => `${at} ${status}`),
    );
    expect(vague).toEqual([]);
    const bodies = operations.filter(({ op }) => op.requestBody);
    // Without this floor the loop below would pass on an empty list.
    expect(bodies.length).toBeGreaterThan(15);
    for (const { at, op } of bodies) {
      const schema = op.requestBody.content['application/json'].schema;
      // A schema written in place would show keys such as type and properties here instead of the
      // lone $ref.
      expect(Object.keys(schema), at).toEqual(['$ref']);
      const name = schema.$ref.replace('#/components/schemas/', '');
      expect(doc.components.schemas[name]?.type, `${at} refers to ${name}`).toBe('object');
    }
    // A body keeps what the route checks: the allocation's two ids, required.
    const allocation = doc.paths['/api/v1/bookings/{id}/allocation'].post.requestBody.content['application/json'].schema.$ref;
    expect(doc.components.schemas[allocation.split('/').at(-1)].required).toEqual(['vehicleId', 'driverId']);
  });

  it('serves the docs page with a viewport and a description in its head', async () => {
    const res = await fetch(`${base}/api/docs/`);
    const head = (await res.text()).split('</head>')[0];
    expect(res.status).toBe(200);
    expect(head).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(head).toMatch(/<meta name="description" content="The Kelvora v1 API[^"]+">/);
  });

  it('names every booking status with its label, as the status table has them', () => {
    const status = doc.components.schemas.BookingStatus;
    // The comparator sorts by number. The served order matters too, since the names below are
    // matched to the values by position.
    expect(status.enum).toEqual(Object.values(STATUS).sort((a, b) => a - b));
    status.enum.forEach((value: keyof typeof STATUS_LABELS, i: number) => {
      expect(status['x-enum-varnames'][i]).toBe(Object.keys(STATUS).find((k) => STATUS[k as keyof typeof STATUS] === value));
      expect(status.description).toContain(`\`${value}\` ${STATUS_LABELS[value]}: `);
    });
    // Every reply that carries a status refers to it.
    for (const name of ['BookingSummary', 'BookingDetail', 'CarPosition']) {
      expect(doc.components.schemas[name].properties.status, name).toEqual({ $ref: '#/components/schemas/BookingStatus' });
    }
  });
});

// What an integrator writes: types generated from the served document, a client of openapi-fetch
// that signs in and lists bookings, type-checked and run in a process of its own.
const CLIENT = `
import createClient from 'openapi-fetch';
import type { components, paths } from './api.js';

type Row = Pick<components['schemas']['BookingSummary'], 'bookingNo' | 'status' | 'statusLabel'>;

const client = createClient<paths>({ baseUrl: process.env.API_BASE });
const signedIn = await client.POST('/api/v1/sessions', {
  body: { username: process.env.API_USER ?? '', password: process.env.API_PASSWORD ?? '' },
});
if (!signedIn.data) throw new Error('sign-in refused: ' + signedIn.error.detail);
const page = await client.GET('/api/v1/bookings', {
  params: { query: { customerId: Number(process.env.API_CUSTOMER), status: [1], limit: 10 } },
  headers: { Authorization: 'Bearer ' + signedIn.data.token },
});
if (!page.data) throw new Error('listing refused: ' + page.error.detail);
const rows: Row[] = page.data.items.map((b) => ({ bookingNo: b.bookingNo, status: b.status, statusLabel: b.statusLabel }));
console.log(JSON.stringify({ signedInAs: signedIn.data.user.username, rows, last: page.data.nextCursor === null }));
`;

function typeErrors(dir: string, file: string): string[] {
  const program = ts.createProgram([path.join(dir, file)], {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    types: ['node'],
    typeRoots: [path.dirname(path.dirname(require.resolve('@types/node/package.json')))],
    skipLibCheck: true,
  });
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('a client generated from the document', () => {
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-client-'));
    // Makes both the compiler and Node treat the scripts as ES modules, which their top-level
    // await needs.
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
    fs.mkdirSync(path.join(dir, 'node_modules'));
    const fetchClient = path.dirname(require.resolve('openapi-fetch/package.json'));
    fs.symlinkSync(fetchClient, path.join(dir, 'node_modules', 'openapi-fetch'), 'dir');
    // The script's import of ./api.js resolves to this declaration file. It is a type-only import,
    // so it vanishes on transpiling and no api.js has to exist at run time.
    fs.writeFileSync(path.join(dir, 'api.d.ts'), astToString(await openapiTS(structuredClone(doc))));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is refused by the compiler where a script misuses the API', () => {
    const cases = [
      ['an unknown address', CLIENT.replace("'/api/v1/bookings'", "'/api/v1/booking'")],
      ['a status as text', CLIENT.replace('status: [1]', "status: ['open']")],
      ['a field no booking has', CLIENT.replace('b.bookingNo,', 'b.number,')],
      ['a sign-in without its password', CLIENT.replace(", password: process.env.API_PASSWORD ?? ''", '')],
    ];
    for (const [what, source] of cases) {
      // If CLIENT no longer held the text to replace, replace would return it unchanged and the
      // case would test nothing.
      expect(source, what).not.toBe(CLIENT);
      fs.writeFileSync(path.join(dir, 'wrong.ts'), source);
      // Any error counts here; that the unchanged CLIENT compiles without one, checked in the next
      // test, ties the error to the misuse.
      expect(typeErrors(dir, 'wrong.ts').length, what).toBeGreaterThan(0);
    }
  });

  it('type-checks, signs in and lists bookings over HTTP', { timeout: 60_000 }, async () => {
    const customer = await createUser(server.db, { level_user: 4, username: 'client-customer' });
    await createUser(server.db, { level_user: 2, username: 'client-dispatcher' });
    const day = 86_400_000;
    // Takes fractions of a day: start(1.1) is 2.4 hours after start(1).
    const start = (days: number) => new Date(Date.now() + days * day).toISOString();
    const open = [];
    for (const days of [1, 2]) {
      open.push(await createBooking(server.db, { customer_id: customer.id, from_at: start(days), to_at: start(days + 0.1) }));
    }
    // Would appear as a third row if the listing ignored the client's status filter.
    await createBooking(server.db, { customer_id: customer.id, from_at: start(3), to_at: start(3.1), sts: STATUS.CANCELLED });

    fs.writeFileSync(path.join(dir, 'client.ts'), CLIENT);
    expect(typeErrors(dir, 'client.ts')).toEqual([]);
    // transpileModule strips types without checking them, which is why typeErrors runs first.
    const js = ts.transpileModule(CLIENT, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } });
    fs.writeFileSync(path.join(dir, 'client.js'), js.outputText);
    // The server lives in this process, so the child must be awaited without blocking. A script
    // that throws exits with a failure code, which rejects this promise. The child sees only the
    // variables listed in env.
    const { stdout } = await run(process.execPath, ['client.js'], {
      cwd: dir,
      env: {
        PATH: process.env.PATH,
        API_BASE: base,
        API_USER: 'client-dispatcher',
        API_PASSWORD: PASSWORD,
        API_CUSTOMER: String(customer.id),
      },
    });
    expect(JSON.parse(stdout)).toEqual({
      signedInAs: 'client-dispatcher',
      rows: open.map((b) => ({ bookingNo: b.bookingno, status: STATUS.OPEN, statusLabel: STATUS_LABELS[STATUS.OPEN] })),
      last: true,
    });
  });
});
