import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, PASSWORD, startServer, type TestServer } from './fixture.js';
import { contentSecurityPolicy } from '../src/http/security.js';

let server: TestServer;
let webRoot: string;

beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-web-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Kelvora</title>');
  fs.writeFileSync(path.join(webRoot, 'main-ABCDEFGH12.js'), 'console.log(1);'.repeat(200));
  server = await startServer({ KELVORA_WEB_ROOT: webRoot, KELVORA_SIGNINS_PER_MINUTE: '3' });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(webRoot, { recursive: true, force: true });
});

describe('served web app', () => {
  it('sends the page with a content security policy and no caching, hashed files compressed and cached for a year', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/tabs/home' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['x-content-type-options']).toBe('nosniff');

    const script = await server.app.inject({ method: 'GET', url: '/main-ABCDEFGH12.js', headers: { 'accept-encoding': 'gzip, br' } });
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(script.headers['content-encoding']).toMatch(/^(br|gzip)$/);
  });

  it('lets the maps service in only when the build uses it', () => {
    expect(contentSecurityPolicy(false)).not.toContain('googleapis');
    expect(contentSecurityPolicy(true)).toMatch(/script-src 'self' https:\/\/maps\.googleapis\.com/);
  });

  it('answers unknown API paths with an envelope, not the app', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/API/Nothing' });
    expect(res.statusCode).toBe(404);
    expect(res.json().response_code).toBe(0);
  });
});

describe('sign-in attempts per address', () => {
  it('refuses attempts beyond the limit before checking any password', async () => {
    await createUser(server.db, { username: 'wulan' });
    const attempt = () => server.post('/API/AuthenticatedLogin', { loginusername: 'wulan', loginpasword: PASSWORD });
    for (let i = 0; i < 3; i++) expect((await attempt()).body.response_code).toBe(1);
    const refused = await attempt();
    expect(refused.body).toEqual({
      response_code: 0,
      response_message: 'Too many sign-in attempts from this network. Please wait a minute and try again.',
      response_data: null,
    });
  });
});
