import { spawn, type ChildProcess, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { connect, type Db } from '../server/src/db/connect.js';
import type { NewBooking } from '../server/src/db/schema.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO_PASSWORD = 'e2e-demo-password';

/** A port nothing listens on now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

export interface Server {
  url: string;
  dbFile: string;
  log: () => string;
  /** Runs the administrator's command line against this server's database. */
  admin: (...args: string[]) => string;
  /** Stops the server as a restart does (SIGTERM), its database kept; `start` brings it back on the same port. */
  halt: () => Promise<void>;
  start: () => Promise<void>;
  stop: () => Promise<void>;
}

/** The real server on a free loopback port with a fresh SQLite database and the demo firm. */
export async function startServer(env: Record<string, string> = {}): Promise<Server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-e2e-'));
  const dbFile = path.join(dir, 'kelvora.sqlite');
  const port = await freePort();
  const fullEnv = {
    ...process.env,
    KELVORA_HOST: '127.0.0.1',
    KELVORA_PORT: String(port),
    KELVORA_DATABASE_URL: `sqlite:${dbFile}`,
    KELVORA_SEED: 'demo',
    KELVORA_DEMO_PASSWORD: DEMO_PASSWORD,
    KELVORA_LOG_LEVEL: 'warn',
    KELVORA_SIGNINS_PER_MINUTE: '600',
    ...env,
  };
  // The server as it ships: the production build that `npm run build` makes.
  const build = (entry: string) => {
    const file = path.join(root, 'server', 'dist', entry);
    if (!fs.existsSync(file)) throw new Error(`${file} is missing: run npm run build first`);
    return ['--enable-source-maps', file];
  };
  let child: ChildProcess;
  let output = '';
  const url = `http://127.0.0.1:${port}`;
  const launch = async () => {
    const started = spawn(process.execPath, build('main.js'), { env: fullEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    const from = output.length;
    started.stdout.on('data', (d) => (output += d));
    started.stderr.on('data', (d) => (output += d));
    const deadline = Date.now() + 60_000;
    while (!output.slice(from).includes('Kelvora is running')) {
      if (started.exitCode !== null) throw new Error(`server exited: ${output}`);
      if (Date.now() > deadline) throw new Error(`server did not start: ${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const halt = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  };
  await launch();
  return {
    url,
    dbFile,
    log: () => output,
    // Users it adds get the demo password.
    admin: (...args) =>
      execFileSync(process.execPath, [...build('cli.js'), ...args], {
        env: { ...fullEnv, KELVORA_NEW_PASSWORD: DEMO_PASSWORD },
        encoding: 'utf8',
      }),
    halt,
    start: launch,
    stop: async () => {
      await halt();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One journey file's world: a server and a browser, started before its tests and stopped after them. */
export interface Journey {
  readonly server: Server;
  readonly browser: Browser;
  /** A new phone (its own context) on this server. */
  newPage: (look?: PhoneLook) => Promise<Page>;
  /** Rows of a statement run on the server's database file. */
  query: <T>(sql: string, ...params: unknown[]) => T[];
}

/** `env`: settings of the journey's server, read when it starts (after the hooks registered before). */
export function journey(env: () => Record<string, string> = () => ({})): Journey {
  let server: Server | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(env());
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  const started = <T>(what: T | undefined): T => {
    if (what === undefined) throw new Error('the journey has not started');
    return what;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    newPage: async (look?: PhoneLook) => (await phoneContext(started(browser), started(server), look)).newPage(),
    query: <T>(sql: string, ...params: unknown[]) => {
      const db = new Database(started(server).dbFile, { fileMustExist: true });
      try {
        return db.prepare(sql).all(...params) as T[];
      } finally {
        db.close();
      }
    },
  };
}

/** The server's own database layer over its database file, for seeding what no call can make. */
export async function withServerDb<T>(server: Server, use: (db: Db) => Promise<T>): Promise<T> {
  const db = connect(`sqlite:${server.dbFile}`);
  try {
    return await use(db);
  } finally {
    await db.destroy();
  }
}

export async function userId(db: Db, username: string): Promise<number> {
  return (await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id;
}

/** A booking row through the server's schema: an open private trip for one rider, ordered now. */
export async function seedBooking(db: Db, fields: Partial<NewBooking> & Pick<NewBooking, 'bookingno' | 'customer_id'>): Promise<number> {
  const now = new Date().toISOString();
  const row = await db
    .insertInto('bookings')
    .values({
      sts: 1,
      from_at: now,
      to_at: now,
      address_start: 'Monumen Nasional, Jakarta Pusat',
      address_finish: 'Kota Tua, Jakarta Barat',
      lat_start: -6.1754,
      lon_start: 106.8272,
      lat_finish: -6.1352,
      lon_finish: 106.8133,
      distance: 6300,
      riders: 1,
      is_private: 1,
      total_cost: 25000,
      created_at: now,
      updated_at: now,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The envelope of every reply of the phone's API. */
export interface Reply<D = unknown> {
  response_code: number;
  response_message: string;
  response_data: D;
}

/** A POST of the phone's API, its reply parsed; any status but 200 fails. */
export async function post<T = Reply>(server: Server, urlPath: string, body: object): Promise<T> {
  const res = await fetch(`${server.url}${urlPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${urlPath} answered ${res.status}`);
  return (await res.json()) as T;
}

const two = (n: number) => String(n).padStart(2, '0');
/** Local Jakarta wall-clock text, the way the app sends times. */
export function jakartaText(offsetMs: number): string {
  const d = new Date(Date.now() + offsetMs + 7 * 3600_000);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:00`;
}

/**
 * An order by a customer through the booking call, Monas to Kota Tua three days ahead, when the demo
 * firm's cars and drivers are free (a driver or car is never allocated to overlapping trips);
 * answers its booking number.
 */
export async function order(server: Server, username: string, notes: string): Promise<string> {
  const login = await post<Reply<{ pasword: string }>>(server, '/API/AuthenticatedLogin', {
    loginusername: username,
    loginpasword: DEMO_PASSWORD,
  });
  const reply = await post(server, '/API/Booking', {
    loginusername: username,
    loginpasword: login.response_data.pasword,
    sfromdate: jakartaText(3 * 86_400_000 + 3600_000),
    stodate: jakartaText(3 * 86_400_000 + 4 * 3600_000),
    address_start: 'Monumen Nasional, Gambir, Jakarta Pusat',
    address_finish: 'Kota Tua, Taman Sari, Jakarta Barat',
    x_start: 1068272000,
    y_start: -61754000,
    x_finish: 1068133000,
    y_finish: -61352000,
    lat_start: -6.1754,
    lon_start: 106.8272,
    lat_finish: -6.1352,
    lon_finish: 106.8133,
    distance: '6300',
    passenger: 1,
    notes,
    is_private: true,
    data: [],
  });
  if (reply.response_code !== 1) throw new Error(`the order was refused: ${reply.response_message}`);
  return withServerDb(
    server,
    async (db) =>
      (await db.selectFrom('bookings').select('bookingno').where('notes', '=', notes).orderBy('id', 'desc').executeTakeFirstOrThrow())
        .bookingno,
  );
}

/** The messages of every toast on the page, oldest first. */
export const toastMessages = (page: Page) =>
  page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message: string }).message));
/** The message of the newest toast. */
export const toastText = (page: Page) =>
  page
    .locator('ion-toast')
    .last()
    .evaluate((t) => (t as HTMLElement & { message: string }).message);

/** The day `offsetMs` from now on the firm's clock, as the date wheels label it, and as the form shows it. */
export function wheelDay(offsetMs: number) {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Jakarta', day: 'numeric', month: 'long', year: 'numeric' })
      .formatToParts(new Date(Date.now() + offsetMs))
      .map((p) => [p.type, p.value]),
  );
  const short = parts.month.slice(0, 3);
  return { day: parts.day, month: parts.month, year: parts.year, shown: `${parts.day.padStart(2, '0')}-${short}-${parts.year}` };
}
export type WheelDay = ReturnType<typeof wheelDay>;

const columnValue = (column: Locator) => column.evaluate((el) => String((el as HTMLElement & { value: unknown }).value));

/**
 * Turns a wheel to the option labelled `label` with real taps, each on an option on show, the
 * nearest to the one wanted (scrolling a wheel to bring a hidden option into view would pick
 * whatever passes the middle).
 */
async function wheel(page: Page, presentation: 'date' | 'time', column: number, label: string) {
  const wheelColumn = page.locator(`ion-modal ion-datetime[presentation="${presentation}"] ion-picker-column`).nth(column);
  const option = wheelColumn.locator('ion-picker-column-option').filter({ hasText: new RegExp(`^${label}$`) });
  const wanted = await option.evaluate((el) => String((el as HTMLElement & { value: unknown }).value));
  for (let taps = 0; (await columnValue(wheelColumn)) !== wanted; taps++) {
    if (taps === 20) throw new Error(`the wheel did not turn to ${label}`);
    const step = await wheelColumn.evaluate((col, wanted) => {
      const shown = col.shadowRoot!.querySelector('.picker-opts')!.getBoundingClientRect();
      const options = [...col.querySelectorAll('ion-picker-column-option')] as Array<HTMLElement & { value: unknown }>;
      const target = options.findIndex((o) => String(o.value) === wanted);
      const onShow = options
        .map((o, i) => ({ i, r: o.getBoundingClientRect() }))
        .filter(({ r }) => r.height > 0 && r.top >= shown.top - 1 && r.bottom <= shown.bottom + 1);
      const nearest = onShow.reduce((a, b) => (Math.abs(b.i - target) < Math.abs(a.i - target) ? b : a));
      return { index: nearest.i, value: String(options[nearest.i].value) };
    }, wanted);
    await wheelColumn.locator('ion-picker-column-option').nth(step.index).click();
    await expect.poll(() => columnValue(wheelColumn)).toBe(step.value);
  }
}

/** Picks a date (when given) and an hour on a form's date sheet; answers the hour picked. */
export async function pickDateTime(page: Page, field: string, day: Omit<WheelDay, 'shown'> | null, hourFrom: (shown: number) => number) {
  await page.locator(`ion-input[name="${field}"]`).click();
  const hours = page.locator('ion-modal ion-datetime[presentation="time"] ion-picker-column').first();
  await hours.waitFor();
  await audit(page, `date sheet ${field}`);
  if (day) {
    await wheel(page, 'date', 2, day.year);
    await wheel(page, 'date', 1, day.month);
    await wheel(page, 'date', 0, day.day);
  }
  const hour = hourFrom(Number(await columnValue(hours)));
  await wheel(page, 'time', 0, String(hour).padStart(2, '0'));
  await page.locator('ion-modal ion-button', { hasText: 'Done' }).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  return hour;
}

/** The location picker's search field. */
export const searchField = (page: Page) => page.locator('#txtsearch input');

/** Opens the picker with `open`, types, takes the suggestion that begins with `suggestion`. */
export async function pickPlace(page: Page, open: () => Promise<void>, typed: string, suggestion: string) {
  await open();
  // The first fix has settled once its address is in the field.
  await expect.poll(() => searchField(page).inputValue()).not.toBe('');
  await searchField(page).fill(typed);
  const item = page.locator('ion-modal ion-item', { hasText: suggestion }).first();
  await item.click();
  await expect.poll(() => searchField(page).inputValue()).toMatch(new RegExp(`^${suggestion.replace(/[()]/g, '\\$&')}`));
  await audit(page, `location picker with ${suggestion}`);
}

/** Takes the place the picker shows. */
export async function choosePlace(page: Page) {
  await page.locator('ion-modal .choose').click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  throw new Error('Chromium was not found on PATH; install it or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
}

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';
/** An iPhone's Safari: the toolkit draws its iOS look for it. */
export const IOS_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1';

/** What a phone context may differ in: the phone's browser and its light or dark setting. */
export interface PhoneLook {
  userAgent?: string;
  colorScheme?: 'light' | 'dark';
  /** The phone's own time zone; the firm's (Jakarta) unless told otherwise. */
  timezoneId?: string;
}

/**
 * A phone-sized context: an Android phone's browser (unless told otherwise) at a real position in
 * Jakarta; `serviceWorkers: 'block'` for a browser in which the app's offline worker never runs.
 */
export async function phoneContext(
  browser: Browser,
  server: Server,
  look: PhoneLook = {},
  serviceWorkers: 'allow' | 'block' = 'allow',
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: look.userAgent ?? ANDROID_UA,
    colorScheme: look.colorScheme ?? 'light',
    serviceWorkers,
    geolocation: { latitude: -6.1753924, longitude: 106.8271528 },
    permissions: ['geolocation', 'camera'],
    locale: 'en-US',
    timezoneId: look.timezoneId ?? 'Asia/Jakarta',
  });
}

/** The dispatch desk on a desktop browser (or a tablet, at 768 wide). */
export async function deskPage(browser: Browser, server: Server, width = 1280): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width, height: 800 },
    locale: 'en-US',
    timezoneId: 'Asia/Jakarta',
  });
  return context.newPage();
}

/** Signs in at the desk and waits for the board. */
export async function deskSignIn(page: Page, username: string, password = DEMO_PASSWORD) {
  await page.goto('/desk/');
  await page.getByLabel('User name').waitFor();
  await audit(page, 'desk sign-in');
  await page.getByLabel('User name').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL('**/desk/board');
  await page.getByRole('heading', { name: 'Waiting for a car' }).waitFor();
}

/** Every confirm() answered OK and every alert() recorded, in order. */
export function acceptDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

export async function signIn(page: Page, username: string, password = DEMO_PASSWORD) {
  await page.goto('/');
  await page.getByPlaceholder('Username').locator('input').waitFor();
  await audit(page, 'sign-in');
  await page.getByPlaceholder('Username').locator('input').fill(username);
  await page.getByPlaceholder('Password').locator('input').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL('**/tabs/home');
  await page.locator('app-home .banner').waitFor();
  await audit(page, 'home');
}

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Runs axe-core on what the page shows now and fails on any serious or critical violation.
 * Waits for running animations first, so that a half-faded overlay is not judged.
 */
export async function audit(page: Page, where: string): Promise<void> {
  await page
    .waitForFunction(
      () => {
        // The toolkit animates inside shadow roots, which the document's own list leaves out.
        const roots: Array<Document | ShadowRoot> = [document];
        // The loop also visits the roots it adds.
        for (const root of roots) for (const el of root.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
        return roots.every((root) => root.getAnimations().every((a) => !a.pending && a.playState !== 'running'));
      },
      undefined,
      { timeout: 5_000, polling: 100 },
    )
    .catch(() => undefined);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ctx: unknown,
            opts: unknown,
          ) => Promise<{
            violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> }>;
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) =>
          `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`).join('\n')}`,
      );
  });
  if (violations.length) throw new Error(`Accessibility violations on ${where}:\n${violations.join('\n')}`);
}
