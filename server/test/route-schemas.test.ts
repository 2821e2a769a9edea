import ValidatorSelector from '@fastify/ajv-compiler';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { connect } from '../src/db/connect.js';
import { readSettings } from '../src/settings.js';
import { freshDatabase } from './fixture/index.js';

// The server's validators leave out Ajv's check of each schema against the JSON Schema standard
// (compiling the standard's own schema took a tenth of the start); the check is made here instead,
// on every request part of every route.
const PARTS = ['body', 'querystring', 'params', 'headers'] as const;
const checked = ValidatorSelector()({}, { customOptions: { allowUnionTypes: true, validateSchema: true }, plugins: [] });
const check = (schema: unknown) => checked({ schema: schema as never, method: 'POST', url: '/', httpPart: 'body' });

describe('route schemas', () => {
  it('refuse a schema that breaks the standard', () => {
    expect(() => check({ type: 'object', properties: { name: { type: 'string', minLength: 'three' } } })).toThrow(/minLength/);
    expect(() => check({ type: 'object', required: 'name' })).toThrow(/required/);
  });

  it('of every route follow the standard', async () => {
    const database = await freshDatabase();
    const db = connect(database.url);
    const app = buildApp(readSettings({ KELVORA_DATABASE_URL: database.url, KELVORA_WEB_ROOT: '/nonexistent' }), { db, logger: false });
    const parts: Array<{ name: string; schema: unknown }> = [];
    app.addHook('onRoute', (route) => {
      for (const part of PARTS) {
        const schema = route.schema?.[part];
        if (schema) parts.push({ name: `${String(route.method)} ${route.url} ${part}`, schema });
      }
    });
    try {
      await app.ready();
    } finally {
      await app.close();
      await db.destroy();
      await database.drop();
    }
    const faults = parts.flatMap(({ name, schema }) => {
      try {
        check(schema);
        return [];
      } catch (e) {
        return [`${name}: ${(e as Error).message}`];
      }
    });
    expect(parts.length).toBeGreaterThan(50);
    expect(faults).toEqual([]);
  });
});
