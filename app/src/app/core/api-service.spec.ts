/*
 * Tests how ApiService posts JSON and reports the outcome: postdata with a loading overlay,
 * postdatahide without one, and call, which adds the stored base URL and turns failures into
 * toasts. Fakes replace the network, the overlays and the local store. A request stays open until
 * a test answers it, so the state in between can be checked too. Failed posts are expected to
 * reject and to empty the stored hosturl.
 */
import { TestBed } from '@angular/core/testing';
import { ApiService } from './api-service';
import { createFakes, settle, type Fakes, type FakeFetch, type FakeRequest } from './platform/fakes';

describe('ApiService', () => {
  let fakes: Fakes;
  let api: ApiService;
  let http: FakeFetch;
  const url = 'https://kelvora.test/API/Thing';

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    api = TestBed.inject(ApiService);
    http = fakes.fetch;
    // Stored after the service is created, so the tests of call hold only if the base URL is read
    // at the time of the call.
    void fakes.local.set('hosturl', 'https://kelvora.test');
  });

  it('posts JSON, shows "Please wait..." for an empty text and closes the overlay before the reply is used', async () => {
    const reply = api.postdata(url, { a: 1 }, '');
    // The overlay opens asynchronously, so it is given time before it is counted.
    await settle();
    expect(fakes.overlays.loadings.map((l) => l.message)).toEqual(['Please wait...']);
    expect(fakes.overlays.openLoadings()).toBe(1);
    const req = http.expectOne(url);
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    expect(req.request.headers.get('Accept')).toBe('application/json, text/plain, */*');
    req.flush('{"response_code":1,"response_message":"ok","response_data":null}');
    await expect(reply).resolves.toEqual({ response_code: 1, response_message: 'ok', response_data: null });
    await settle();
    expect(fakes.overlays.openLoadings()).toBe(0);
    // Success must leave the base URL alone; the failure tests below expect it to be emptied.
    expect(fakes.local.get('hosturl')).toBe('https://kelvora.test');
  });

  it('leaves out members never set and sends members set to null', () => {
    void api.postdatahide(url, { loginusername: 'a', notes: null, passenger_assign: undefined });
    // Compares the exact text, because parsing it could not tell how an undefined member was sent.
    // JSON.stringify drops undefined and keeps null.
    expect(http.expectOne(url).request.serializeBody()).toBe('{"loginusername":"a","notes":null}');
  });

  // The last column is the failure's answered flag: true when a whole reply came, even an
  // unreadable one, and false when none came or it broke off. GpsService keeps a position for
  // resending just when the flag is false.
  it.each([
    [
      'a 500 carrying an envelope',
      (r: FakeRequest) => r.flush('{"response_code":1}', { status: 500, statusText: 'Server Error' }),
      `Http failure response for ${url}: 500 Server Error`,
      true,
    ],
    ['no answer', (r: FakeRequest) => r.error(), `The server cannot be reached (${url})`, false],
    ['a reply cut off', (r: FakeRequest) => r.cutOff(), `The server cannot be reached (${url})`, false],
    [
      'a body that is not JSON',
      (r: FakeRequest) => r.flush('<html>proxy error</html>'),
      'The server sent a reply that could not be read',
      true,
    ],
  ])('%s is a failure: the overlay closes and the stored base URL is emptied', async (_what, answer, message, answered) => {
    const reply = api.postdata(url, {}, 'Saving');
    // Answered at once, without settling first, so the overlay must end up closed even when the
    // failure follows right after the call.
    answer(http.expectOne(url));
    await expect(reply).rejects.toThrow(message);
    // A rejected promise can be awaited again, so the message and the flag are checked on the same
    // failure.
    await expect(reply).rejects.toMatchObject({ answered });
    await settle();
    expect(fakes.overlays.loadings.map((l) => l.message)).toEqual(['Saving']);
    expect(fakes.overlays.openLoadings()).toBe(0);
    expect(fakes.local.get('hosturl')).toBe('');
  });

  it('empties the base URL after a silent failure too, without any overlay', async () => {
    const reply = api.postdatahide(url, {});
    http.expectOne(url).error();
    await expect(reply).rejects.toThrow('The server cannot be reached');
    expect(fakes.overlays.loadings).toEqual([]);
    expect(fakes.local.get('hosturl')).toBe('');
  });

  it('gives two requests under way two overlays, each closing with its own reply', async () => {
    const first = api.postdata(url + '1', {});
    const second = api.postdata(url + '2', {});
    // The later request is answered first. One overlay must stay open, which a single shared
    // overlay closed by the first reply would not give.
    http.expectOne(url + '2').flush('{}');
    await second;
    await settle();
    expect(fakes.overlays.openLoadings()).toBe(1);
    http.expectOne(url + '1').flush('{}');
    await first;
    await settle();
    expect(fakes.overlays.openLoadings()).toBe(0);
  });

  describe('call', () => {
    it('posts to the path under the stored base URL and hands over a plain copy of the reply', async () => {
      // Filled by the handler, as call itself resolves without a value.
      let seen: unknown;
      const done = api.call('/API/Thing', { a: 1 }, (data) => (seen = data));
      const req = http.expectOne(url);
      expect(req.request.serializeBody()).toBe('{"a":1}');
      req.flush('{"response_code":1,"response_message":"ok","response_data":[1]}');
      await done;
      expect(seen).toEqual({ response_code: 1, response_message: 'ok', response_data: [1] });
      expect(fakes.overlays.loadings.map((l) => l.message)).toEqual(['Please wait...']);
      expect(fakes.overlays.toasts).toEqual([]);
    });

    // Both a lost request and an error thrown by the caller's own handler end in exactly one toast
    // with the error's message.
    it.each([
      ['the request fails', (r: FakeRequest) => r.error(), () => undefined, /cannot be reached/],
      [
        'the handler throws',
        (r: FakeRequest) => r.flush('{}'),
        () => {
          throw new Error('no summary');
        },
        /^no summary$/,
      ],
    ])('toasts when %s, and resolves', async (_what, answer, use, toast) => {
      const done = api.call('/API/Thing', {}, use);
      answer(http.expectOne(url));
      // Resolving matters to callers such as the booking page, which start call with void and
      // attach no catch.
      await expect(done).resolves.toBeUndefined();
      expect(fakes.overlays.toasts).toEqual([expect.stringMatching(toast)]);
    });

    it('shows no overlay when quiet', async () => {
      // The fourth argument is the quiet flag, which the booking page sets when it reads a changed
      // booking again.
      const done = api.call('/API/Thing', {}, () => undefined, true);
      http.expectOne(url).flush('{}');
      await done;
      expect(fakes.overlays.loadings).toEqual([]);
    });
  });
});
