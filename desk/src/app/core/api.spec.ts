/*
 * Checks what a 401 answer does to a signed-in session: the call rejects with the answer's detail,
 * the stored session is dropped, and the router goes to sign-in. The current address is carried
 * along as next, except from the board and the root.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Api } from './api';
import { Session } from './session';

describe('a call answered 401 (the session ended elsewhere)', () => {
  // Fetch and sessionStorage outlive a single test, so both are restored before the next address
  // is tried.
  afterEach(() => {
    vi.unstubAllGlobals();
    sessionStorage.clear();
  });

  it.each<[string, Record<string, unknown>]>([
    // Sign-in goes back to the page shown, with its filters.
    ['/bookings?status=closed&q=Sari', { ended: 1, next: '/bookings?status=closed&q=Sari' }],
    ['/reports?month=2026-11', { ended: 1, next: '/reports?month=2026-11' }],
    // The board is where sign-in goes anyway.
    ['/board', { ended: 1 }],
    ['/', { ended: 1 }],
  ])('on %s sends the dispatcher to sign-in with %j', async (url, queryParams) => {
    const navigate = vi.fn(async () => true);
    TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: { navigate, url } }] });
    // Stored before anything is injected, so that there is a session to end.
    sessionStorage.setItem(
      'kelvora-desk-session',
      JSON.stringify({ token: 'tok-1', user: { id: 1, username: 'd', fullName: 'D', phoneNo: '', level: 2 } }),
    );
    vi.stubGlobal('fetch', async () => new Response('{"detail":"Please sign in again."}', { status: 401 }));
    await expect(TestBed.inject(Api).get('/vehicles')).rejects.toThrow('Please sign in again.');
    expect(navigate).toHaveBeenCalledWith(['/signin'], { queryParams });
    expect(TestBed.inject(Session).current()).toBeNull();
  });
});
