/*
 * Checks signing in and out against a stubbed fetch that records the method, address and
 * authorization of each request. Levels 3 and 4 must be refused and leave nothing behind, while 1
 * and 2 stay in sessionStorage until sign-out. The browser's stores outlive a test, so they are
 * emptied after each one; otherwise the next Session would pick up the last one's sign-in as it is
 * built.
 */
import { TestBed } from '@angular/core/testing';
import { NOT_FOR_DESK, Session } from './session';

interface Call {
  method: string;
  url: string;
  auth: string | null;
}

/** The server's side of sign-in and sign-out, answering as the v1 API does. */
function serverWith(level: number) {
  const calls: Call[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const headers = init.headers as Record<string, string>;
    calls.push({ method: init.method ?? 'GET', url, auth: headers['authorization'] ?? null });
    if (url === '/api/v1/sessions' && init.method === 'POST') {
      return new Response(JSON.stringify({ token: 'tok-123', user: { id: 7, username: 'u', fullName: 'U', phoneNo: '1', level } }), {
        status: 201,
      });
    }
    // A 204 reply may carry no body: a string in place of null would make the constructor throw.
    return new Response(null, { status: 204 });
  });
  return calls;
}

describe('Session', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    sessionStorage.clear();
    localStorage.clear();
  });

  it.each([
    [3, 'driver'],
    [4, 'customer'],
  ])('refuses a level-%i user (%s) and ends the session the server opened', async (level) => {
    const calls = serverWith(level);
    const session = TestBed.inject(Session);
    await expect(session.signIn('u', 'secret-pass')).rejects.toThrow(NOT_FOR_DESK);
    expect(session.current()).toBeNull();
    // The token has to come from the reply itself, as a refused session never reaches the state.
    expect(calls.at(-1)).toEqual({ method: 'DELETE', url: '/api/v1/sessions/current', auth: 'Bearer tok-123' });
    expect(sessionStorage.length + localStorage.length).toBe(0);
  });

  it.each([[1], [2]])('keeps a level-%i session in the tab only, never the password, and ends it at sign-out', async (level) => {
    const calls = serverWith(level);
    const session = TestBed.inject(Session);
    await session.signIn('u', 'secret-pass');
    expect(session.current()?.token).toBe('tok-123');
    expect(localStorage.length).toBe(0);
    expect(JSON.stringify({ ...sessionStorage })).not.toContain('secret-pass');
    await session.signOut();
    // signOut must read the token before it forgets the session, or no DELETE would be sent.
    expect(calls.at(-1)).toEqual({ method: 'DELETE', url: '/api/v1/sessions/current', auth: 'Bearer tok-123' });
    expect(session.current()).toBeNull();
    expect(sessionStorage.length).toBe(0);
  });
});
