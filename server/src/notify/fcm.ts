// Push through Firebase Cloud Messaging's HTTP v1 API, as the firm's service account: an OAuth2
// access token traded for an assertion signed with its key, then one message per device.
import fs from 'node:fs';
import { createSign } from 'node:crypto';
import type { Db } from '../db/connect.js';
import { notifyRepository } from '../db/notify-repository.js';
import { liveSince } from '../auth/sessions.js';
import type { Channel, Due, Sent } from './channel.js';
import { parsePreferences } from '../domain/cases/notify.js';
import { textIn } from './texts.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const TIMEOUT_MS = 10_000;

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

/** The service account key file as the Firebase console downloads it; its contents are never logged. */
export function readServiceAccount(file: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    throw new Error(`KELVORA_FCM_CREDENTIALS: ${file} could not be read as a service account key (JSON)`);
  }
  const field = (name: string) => {
    const v = json[name];
    if (typeof v !== 'string' || !v) throw new Error(`KELVORA_FCM_CREDENTIALS: ${file} has no ${name}`);
    return v;
  };
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
    tokenUri: typeof json.token_uri === 'string' && json.token_uri ? json.token_uri : GOOGLE_TOKEN_URL,
  };
}

const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The signed assertion (RS256) the token endpoint trades for an access token. */
export function assertion(account: ServiceAccount, audience: string, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(JSON.stringify({ iss: account.clientEmail, scope: SCOPE, aud: audience, iat, exp: iat + 3600 }));
  const signature = createSign('RSA-SHA256').update(`${head}.${claims}`).sign(account.privateKey);
  return `${head}.${claims}.${b64url(signature)}`;
}

class Down extends Error {}

export class FcmChannel implements Channel {
  readonly name = 'push';
  private token: { value: string; until: number } | undefined;
  private readonly tokenUrl: string;

  constructor(
    private readonly db: Db,
    private readonly account: ServiceAccount,
    private readonly apiUrl: string,
    tokenUrl?: string,
  ) {
    this.tokenUrl = tokenUrl ?? account.tokenUri;
  }

  private async accessToken(): Promise<string> {
    if (this.token && this.token.until > Date.now() + 60_000) return this.token.value;
    const res = await fetch(this.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: assertion(this.account, this.tokenUrl, Date.now()),
      }).toString(),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    }).catch((e: Error) => {
      throw new Down(`token endpoint out of reach: ${e.message}`);
    });
    if (!res.ok) throw new Down(`token endpoint answered ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Down('token endpoint gave no access token');
    this.token = { value: body.access_token, until: Date.now() + (body.expires_in ?? 3600) * 1000 };
    return body.access_token;
  }

  async send(d: Due): Promise<Sent> {
    const devices = await notifyRepository.liveDevices(this.db, d.user_id, liveSince(this.db).usedSince);
    if (!devices.length) return { result: 'skipped', outcome: 'no phone registered' };
    const language = parsePreferences((await notifyRepository.preferencesOf(this.db, [d.user_id])).get(d.user_id))?.language ?? 'en';
    const shown = textIn(d, language);
    let sent = 0;
    let removed = 0;
    const problems: string[] = [];
    try {
      for (const device of devices) {
        const r = await this.sendOne(device.token, d, shown);
        if (r === 'sent') sent++;
        else if (r === 'unregistered') {
          await notifyRepository.removeToken(this.db, device.token);
          removed++;
        } else problems.push(r);
      }
    } catch (e) {
      // Nothing reached a phone yet: the whole delivery waits for the channel. Once one has, the
      // rest are not tried again, so that no phone is told twice.
      if (e instanceof Down && sent === 0) return { result: 'down', outcome: e.message };
      problems.push(e instanceof Error ? e.message : String(e));
    }
    const notes = [`${sent} of ${devices.length} phones`, removed ? `${removed} expired token(s) removed` : '', ...problems].filter(
      Boolean,
    );
    return { result: sent ? 'sent' : 'failed', outcome: notes.join('; ') };
  }

  /** One message to one device: `sent`, `unregistered` (the token is gone), or why FCM refused it; Down when FCM could not take it. */
  private async sendOne(token: string, d: Due, shown: { title: string; body: string }): Promise<string> {
    const access = await this.accessToken();
    const data: Record<string, string> = { notificationId: String(d.id), kind: d.kind };
    if (d.booking_id !== null) data.bookingId = String(d.booking_id);
    const message = {
      token,
      notification: shown,
      data,
      // One notification on the phone per row, should the same row ever arrive twice.
      android: { collapse_key: `n${d.id}`, notification: { tag: `n${d.id}` } },
      apns: { headers: { 'apns-collapse-id': `n${d.id}` } },
    };
    const res = await fetch(`${this.apiUrl}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    }).catch((e: Error) => {
      throw new Down(`FCM out of reach: ${e.message}`);
    });
    if (res.ok) return 'sent';
    const text = await res.text();
    let code = '';
    try {
      const body = JSON.parse(text) as { error?: { status?: string; details?: Array<{ errorCode?: string }> } };
      code = body.error?.details?.find((x) => x.errorCode)?.errorCode ?? body.error?.status ?? '';
    } catch {
      // not JSON: the status says enough
    }
    // Gone, or a token of another project: it will never work here.
    if (res.status === 404 || code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH') return 'unregistered';
    if (res.status === 401) this.token = undefined;
    if (res.status === 401 || res.status === 403 || res.status === 429 || res.status >= 500)
      throw new Down(`FCM answered ${res.status} ${code}`.trim());
    return `FCM refused the message: ${res.status} ${code}`.trim();
  }
}
