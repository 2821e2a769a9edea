import type { EnvironmentProviders, Provider } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import type { ActionSheetOptions, AlertOptions, ModalOptions } from '@ionic/core/components';
import { Camera, type CameraSettings } from './camera';
import { Dialogs } from './dialogs';
import { Geolocation, type Fix } from './geolocation';
import { LocalStore, MemoryBackend, ProtectedStore } from './local-store';
import { type LoadingHandle, Overlays } from '../ui/overlays';
import { Phone } from './phone';
import { WebFetch } from './web-fetch';
import { isNativeShell } from './native-shell';

// Stand-ins for the platform adapters, so that services and screens run in tests.

export class FakeOverlays {
  readonly toasts: string[] = [];
  readonly loadings: Array<{ message: string; open: boolean }> = [];
  readonly alerts: AlertOptions[] = [];
  readonly sheets: ActionSheetOptions[] = [];
  readonly modals: ModalOptions[] = [];
  /** The button of the next action sheet to tap (by text); undefined taps beside it. */
  sheetChoice: string | undefined;
  /** What the next modals hand back when they close; undefined means closed without a result. */
  modalResults: unknown[] = [];

  async toast(message: string): Promise<void> {
    this.toasts.push(message);
  }

  loading(message: string): LoadingHandle {
    const entry = { message, open: true };
    this.loadings.push(entry);
    return { dismiss: async () => void (entry.open = false) };
  }

  openLoadings(): number {
    return this.loadings.filter((l) => l.open).length;
  }

  private readonly alertClosers: Array<() => void> = [];

  async alert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    this.alerts.push(options);
    const closed = new Promise<void>((resolve) => this.alertClosers.push(resolve));
    return { onDidDismiss: () => closed.then(() => ({})) } as unknown as HTMLIonAlertElement;
  }

  /** Taps a button of the last alert shown, which closes it. */
  tapAlertButton(text: string): void {
    const buttons = (this.alerts.at(-1)?.buttons ?? []) as Array<{ text: string; handler?: () => unknown }>;
    buttons.find((b) => b.text === text)?.handler?.();
    this.alertClosers.at(-1)?.();
  }

  async actionSheet(options: ActionSheetOptions): Promise<HTMLIonActionSheetElement> {
    this.sheets.push(options);
    const button = (options.buttons as Array<{ text: string; role?: string; handler?: () => unknown }>).find(
      (b) => b.text === this.sheetChoice,
    );
    return {
      onDidDismiss: async () => {
        button?.handler?.();
        return { role: button?.role };
      },
    } as unknown as HTMLIonActionSheetElement;
  }

  async modal(options: ModalOptions): Promise<HTMLIonModalElement> {
    this.modals.push(options);
    const data = this.modalResults.shift();
    return { onDidDismiss: async () => ({ data, role: data === undefined ? 'cancel' : 'choose' }) } as unknown as HTMLIonModalElement;
  }
}

export class FakeDialogs {
  readonly alerts: string[] = [];
  readonly questions: string[] = [];
  /** The answers of the next confirmation boxes; OK when the list runs out. */
  answers: boolean[] = [];

  alert(message: string): void {
    this.alerts.push(message);
  }

  confirm(message: string): boolean {
    this.questions.push(message);
    return this.answers.length ? this.answers.shift()! : true;
  }
}

export class FakePhone {
  desktop = false;
  readonly dialed: string[] = [];
  readonly opened: string[] = [];
  exits = 0;
  keptAwake = 0;
  dialFailure: string | undefined;

  isDesktop(): boolean {
    return this.desktop;
  }
  async statusBarDefault() {
    /* a desktop has no status bar */
  }
  async hideSplash() {
    /* nor a splash screen */
  }
  async keepAwake() {
    this.keptAwake += 1;
  }
  async exitApp() {
    this.exits += 1;
  }
  async openUrl(url: string) {
    this.opened.push(url);
  }
  async dial(phoneNumber: string) {
    if (this.dialFailure) throw new Error(this.dialFailure);
    this.dialed.push(phoneNumber);
  }
}

export class FakeGeolocation {
  readonly requests: Array<{ highAccuracy?: boolean }> = [];
  /** The next fixes; a string is a failure with that message. When empty, the request never answers. */
  fixes: Array<Fix | string> = [];
  private readonly pending: Array<(fix: Fix) => void> = [];

  current(options: { highAccuracy?: boolean } = {}): Promise<Fix> {
    this.requests.push(options);
    const next = this.fixes.shift();
    if (next === undefined) return new Promise((resolve) => this.pending.push(resolve));
    return typeof next === 'string' ? Promise.reject(new Error(next)) : Promise.resolve(next);
  }

  /** Answers the oldest request still outstanding. */
  answer(fix: Fix): void {
    this.pending.shift()?.(fix);
  }
}

export class FakeCamera {
  readonly calls: CameraSettings[] = [];
  /** The next photos as Base64 text; a null entry is a camera failure. */
  photos: Array<string | null> = [];

  async takePicture(settings: CameraSettings): Promise<string> {
    this.calls.push(settings);
    const next = this.photos.shift();
    if (!next) throw new Error('User cancelled photos app');
    return next;
  }
}

export class FakeNav {
  readonly roots: string[] = [];
  readonly forwards: string[] = [];
  backs = 0;
  async navigateRoot(url: string) {
    this.roots.push(url);
    return true;
  }
  async navigateForward(url: string) {
    this.forwards.push(url);
    return true;
  }
  back() {
    this.backs += 1;
  }
}

export interface Fakes {
  overlays: FakeOverlays;
  dialogs: FakeDialogs;
  phone: FakePhone;
  geolocation: FakeGeolocation;
  camera: FakeCamera;
  nav: FakeNav;
  local: LocalStore;
  secure: ProtectedStore;
  localBackend: MemoryBackend;
  fetch: FakeFetch;
  providers: Array<Provider | EnvironmentProviders>;
}

/** What a request sent, as the server would read it. */
export interface SentRequest {
  url: string;
  method: string;
  headers: Headers;
  /** The body parsed as JSON (null without a body), read field by field as the server does. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  /** The body's text as sent. */
  serializeBody(): string;
}

/** A request through `WebFetch` waiting for the test's answer. */
export class FakeRequest {
  readonly request: SentRequest;
  /** The headers as a plain record, as given to fetch. */
  readonly headers: Record<string, string>;
  /** The signal the caller may abort the request with. */
  readonly signal: AbortSignal | undefined;

  constructor(
    readonly url: string,
    init: RequestInit | undefined,
    private readonly resolve: (reply: Response) => void,
    private readonly reject: (failure: unknown) => void,
  ) {
    this.headers = { ...(init?.headers as Record<string, string> | undefined) };
    this.signal = init?.signal ?? undefined;
    const text = typeof init?.body === 'string' ? init.body : '';
    this.request = {
      url,
      method: init?.method ?? 'GET',
      headers: new Headers(this.headers),
      body: text ? JSON.parse(text) : null,
      serializeBody: () => text,
    };
  }

  /** Answers with `body`: text as it is, anything else as JSON. */
  flush(body: unknown, { status = 200, statusText = 'OK' }: { status?: number; statusText?: string } = {}): void {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    this.resolve(
      new Response(text, { status, statusText, headers: { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json' } }),
    );
  }

  answer(status: number, body: unknown): void {
    this.flush(body, { status });
  }

  /** Answers 200, then the connection drops in the middle of the body. */
  cutOff(): void {
    const body = new ReadableStream<Uint8Array>({
      start: (c) => {
        c.enqueue(new TextEncoder().encode('{"response_code":'));
        c.error(new TypeError('network error'));
      },
    });
    this.resolve(new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }));
  }

  /**
   * Answers 200 with a body the test writes as it goes: an event stream. `end` closes it as the
   * server does, `drop` as a lost connection does.
   */
  openStream(contentType = 'text/event-stream'): { write: (text: string) => void; end: () => void; drop: () => void } {
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    this.resolve(new Response(body, { status: 200, headers: { 'content-type': contentType } }));
    return {
      write: (text) => controller.enqueue(new TextEncoder().encode(text)),
      end: () => controller.close(),
      drop: () => controller.error(new TypeError('network error')),
    };
  }

  /** The network gives no answer, as fetch reports it. */
  error(): void {
    this.reject(new TypeError('Failed to fetch'));
  }

  fail(): void {
    this.error();
  }
}

type RequestMatch = string | ((request: SentRequest) => boolean);

/** Requests through `WebFetch`, each waiting until the test answers it. */
export class FakeFetch {
  readonly pending: FakeRequest[] = [];
  /** Whether the native shell offers the web view's own fetch, as WebFetch.streaming finds it. */
  streamsInShell = false;

  streaming(): Pick<FakeFetch, 'fetch'> | null {
    return !isNativeShell() || this.streamsInShell ? this : null;
  }

  fetch(url: string, init?: RequestInit): Promise<Response> {
    return new Promise((resolve, reject) => void this.pending.push(new FakeRequest(url, init, resolve, reject)));
  }

  /** Takes the waiting requests whose URL ends with `suffix`. */
  take(suffix: string): FakeRequest[] {
    return this.match((r) => r.url.endsWith(suffix));
  }

  /** Takes the waiting requests to exactly `url`, or those `match` accepts. */
  match(match: RequestMatch): FakeRequest[] {
    const test = typeof match === 'string' ? (r: SentRequest) => r.url === match : match;
    const hits = this.pending.filter((r) => test(r.request));
    for (const hit of hits) this.pending.splice(this.pending.indexOf(hit), 1);
    return hits;
  }

  /** Takes the one waiting request that matches; throws unless there is exactly one. */
  expectOne(match: RequestMatch): FakeRequest {
    const hits = this.match(match);
    if (hits.length !== 1) {
      this.pending.push(...hits);
      throw new Error(
        `Expected one request for ${String(match)}, found ${hits.length}; waiting: ${this.pending.map((r) => r.url).join(', ') || 'none'}`,
      );
    }
    return hits[0]!;
  }

  /** Throws when a waiting request matches. */
  expectNone(match: RequestMatch): void {
    const hits = this.match(match);
    if (hits.length) throw new Error(`Expected no request for ${String(match)}, found ${hits.map((r) => r.url).join(', ')}`);
  }

  /** Throws when a request is still waiting. */
  verify(): void {
    if (this.pending.length) throw new Error(`Requests not answered: ${this.pending.map((r) => r.url).join(', ')}`);
  }
}

/** Fresh fakes and the providers that put them in place of the real adapters (every request through FakeFetch). */
export function createFakes(): Fakes {
  const localBackend = new MemoryBackend();
  const f = {
    overlays: new FakeOverlays(),
    dialogs: new FakeDialogs(),
    phone: new FakePhone(),
    geolocation: new FakeGeolocation(),
    camera: new FakeCamera(),
    nav: new FakeNav(),
    localBackend,
    local: new LocalStore(localBackend),
    secure: new ProtectedStore(new MemoryBackend()),
    fetch: new FakeFetch(),
  };
  return {
    ...f,
    providers: [
      { provide: Overlays, useValue: f.overlays },
      { provide: Dialogs, useValue: f.dialogs },
      { provide: Phone, useValue: f.phone },
      { provide: Geolocation, useValue: f.geolocation },
      { provide: Camera, useValue: f.camera },
      { provide: NavController, useValue: f.nav },
      { provide: LocalStore, useValue: f.local },
      { provide: ProtectedStore, useValue: f.secure },
      { provide: WebFetch, useValue: f.fetch },
    ],
  };
}

/** A session record as the server's sign-in reply, stored compact. */
export function storeSession(
  fakes: Fakes,
  user: Partial<{
    username: string;
    pasword: string;
    userid: number;
    level_user: number | string;
    phone_no: string;
    user_full_name: string;
  }> = {},
): void {
  const record = {
    response_code: 1,
    response_message: 'Welcome',
    response_data: {
      userid: 7,
      username: 'rina',
      pasword: 'token-1',
      user_full_name: 'Rina Wijaya',
      level_user: 4,
      phone_no: '0812',
      ...user,
    },
  };
  void fakes.secure.set('SESSIONLOGINDATA', JSON.stringify(record));
}

/** Lets pending promise continuations (and Ionic's hydration) run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Lets the trip reporter's code, loaded with the first session, arrive and run. */
export async function reporterLoaded(): Promise<void> {
  await import('../position-reporter');
  await settle();
}
