import { REPORTING_STATUS } from '@kelvora/contract/status';
import { inject, Injectable } from '@angular/core';
import { ApiService } from './api-service';
import { ControlService, KEPT_POSITIONS_KEY, SESSION_KEY } from './control-service';
import { LocalStore } from './platform/local-store';
import { Geolocation } from './platform/geolocation';
import { Phone } from './platform/phone';
import { DRIVER, isLevel, type ReplyEnvelope } from './records';
import type { HistoryRow } from '@kelvora/contract/trips';

export const GPS_INTERVAL_MS = 30000;
/** Two hours of reports at one every 30 s. */
export const MAX_KEPT_REPORTS = 240;
/** How long a sign-out waits for the kept reports to go before it clears them. */
export const SIGN_OUT_WAIT_MS = 3000;

/** Where and when the phone was, as reported. */
interface Position {
  y: number;
  x: number;
  course: number | null;
  speed: number | null;
  date_time: string;
}

/** A report as kept on the phone: its driver, never the session's token (that is filled in when it goes). */
export interface KeptReport extends Position {
  username: string;
}

/** Only the envelope confirms a report: anything else (a proxy's page, a half-started server) did not store it. */
const isEnvelope = (reply: unknown): boolean =>
  typeof reply === 'object' &&
  reply !== null &&
  !Array.isArray(reply) &&
  typeof (reply as { response_code?: unknown }).response_code === 'number';

const isKeptReport = (entry: unknown): entry is KeptReport =>
  typeof entry === 'object' &&
  entry !== null &&
  typeof (entry as KeptReport).username === 'string' &&
  typeof (entry as KeptReport).date_time === 'string';

/**
 * The trip position reporter: while a trip runs, posts the phone's position every 30 seconds,
 * whatever screen is shown. Credentials and base URL are read afresh at every cycle.
 */
@Injectable({ providedIn: 'root' })
export class GpsService {
  private readonly mycontrol = inject(ControlService);
  private readonly apiserv = inject(ApiService);
  private readonly geolocation = inject(Geolocation);
  private readonly phone = inject(Phone);
  private readonly store = inject(LocalStore);

  /** The pending wait before the next cycle. */
  GPSJob: ReturnType<typeof setTimeout> | undefined;
  private resending: Promise<void> | undefined;

  /**
   * Reports the server did not confirm, oldest first, as the phone keeps them (across restarts):
   * each goes again as it was captured, with the credentials of the session it goes in.
   */
  get kept(): KeptReport[] {
    try {
      const list: unknown = JSON.parse(this.store.get(KEPT_POSITIONS_KEY) ?? '[]');
      return Array.isArray(list) ? list.filter(isKeptReport) : [];
    } catch {
      return [];
    }
  }

  /**
   * At the start of a session: the driver's kept reports go, and a driver with a trip under way
   * reports again at once, as after Start, so that a restarted app does not leave the trip
   * without positions.
   */
  resumeRunningTrip(): void {
    const user = this.mycontrol.sessionUser();
    if (!user) return;
    void this.resendKept();
    if (!isLevel(user.level_user, DRIVER)) return;
    const body = { loginusername: user.username, loginpasword: user.pasword, sts: REPORTING_STATUS };
    this.apiserv
      .postdatahide<ReplyEnvelope<HistoryRow[]>>(this.mycontrol.hosturlmain() + '/API/GetBookingData', body)
      .then((reply) => {
        const rows = reply.response_code === 1 && Array.isArray(reply.response_data) ? reply.response_data : [];
        if (rows.some((row) => Number(row.sts) === REPORTING_STATUS)) this.setScheduler();
      })
      .catch(() => undefined);
  }

  /**
   * Runs a cycle now and arms the next. A second start while running restarts the one chain
   * instead of starting another, so that a single Stop always ends the reporting.
   */
  setScheduler(): void {
    if (this.GPSJob !== undefined) clearTimeout(this.GPSJob);
    this.GPSJob = undefined;
    this.postPosition();
    this.GPSJob = setTimeout(() => {
      this.GPSJob = undefined;
      this.setScheduler();
    }, GPS_INTERVAL_MS);
  }

  /** Cancels the next cycle; a fix or post already under way still completes. */
  stopScheduler(): void {
    if (this.GPSJob !== undefined) clearTimeout(this.GPSJob);
    this.GPSJob = undefined;
  }

  /**
   * After an accepted Stop: no later report will get through to carry the kept ones along, so
   * they are tried now, once, oldest first; any the server does not confirm stay kept.
   */
  sendKept(): void {
    void this.resendKept();
  }

  /**
   * Before the driver signs out (while the token still holds): the kept reports get a few seconds
   * to go, silently; then that driver's are cleared, sent or not.
   */
  async signOut(): Promise<void> {
    const user = this.mycontrol.sessionUser();
    if (!user) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.resendKept(), new Promise<void>((resolve) => (timer = setTimeout(resolve, SIGN_OUT_WAIT_MS)))]);
    clearTimeout(timer);
    this.save(this.kept.filter((entry) => entry.username !== user.username));
  }

  /** One cycle: issues the fix request or the post, without waiting for either. */
  postPosition(): void {
    const session = this.mycontrol.GetDataJsonStorage(SESSION_KEY);
    const user = session && session.response_code === 1 ? session.response_data : null;
    const loginusername: string = user?.username ?? '';
    const loginpassword: string = user?.pasword ?? '';
    if (!this.mycontrol.usercheck()) return;
    const url = this.mycontrol.hosturlmain() + '/api/SendPosition';
    const failed = (e: unknown) => this.mycontrol.presentToast(e instanceof Error ? e.message : String(e));
    if (this.phone.isDesktop()) {
      const position: Position = { y: 1, x: 1, course: 0, speed: 0, date_time: this.mycontrol.sformatDate(new Date()) };
      const body = { loginusername, loginpassword, ...position };
      this.report(this.apiserv.postdatahide(url, body), loginusername, position).catch(failed);
      return;
    }
    this.geolocation.current().then(
      (fix) => {
        const position: Position = {
          y: fix.latitude * 1e7,
          x: fix.longitude * 1e7,
          course: fix.heading ?? null,
          speed: fix.speed ?? null,
          date_time: this.mycontrol.sformatDate(new Date()),
        };
        const body = { loginusername, loginpassword, ...position };
        this.report(this.apiserv.postdata(url, body, ''), loginusername, position).catch(failed);
      },
      // No fix this time: nothing to report, nothing to say.
      () => undefined,
    );
  }

  /** Keeps a report the server did not confirm; once one is confirmed, the kept ones follow. */
  private report(sent: Promise<unknown>, username: string, position: Position): Promise<unknown> {
    return sent.then(
      (reply) => {
        if (isEnvelope(reply)) void this.resendKept();
        else this.keep(username, position);
        return reply;
      },
      (failure: unknown) => {
        this.keep(username, position);
        throw failure;
      },
    );
  }

  private keep(username: string, position: Position): void {
    // Without a driver to send it for, a report could never go again.
    if (!username) return;
    const entry: KeptReport = { username, ...position };
    this.save([...this.kept, entry].slice(-MAX_KEPT_REPORTS));
  }

  private save(list: KeptReport[]): void {
    const written = list.length ? this.store.set(KEPT_POSITIONS_KEY, JSON.stringify(list)) : this.store.remove(KEPT_POSITIONS_KEY);
    // A full store loses the report, as the network did; nothing to tell the driver mid-trip.
    written.catch(() => undefined);
  }

  /** Takes a report off the list once confirmed; false when it was no longer there. */
  private drop(sent: KeptReport): boolean {
    const list = this.kept;
    const text = JSON.stringify(sent);
    const at = list.findIndex((entry) => JSON.stringify(entry) === text);
    if (at < 0) return false;
    list.splice(at, 1);
    this.save(list);
    return true;
  }

  private resendKept(): Promise<void> {
    this.resending ??= this.sendKeptInOrder().finally(() => (this.resending = undefined));
    return this.resending;
  }

  /**
   * The signed-in driver's kept reports, one at a time, oldest first, with the session's
   * credentials as they are now; stops at the first the server does not confirm and keeps it.
   */
  private async sendKeptInOrder(): Promise<void> {
    for (;;) {
      const user = this.mycontrol.sessionUser();
      const next = user && this.kept.find((entry) => entry.username === user.username);
      if (!user || !next) return;
      const body = {
        loginusername: user.username,
        loginpassword: user.pasword,
        y: next.y,
        x: next.x,
        course: next.course,
        speed: next.speed,
        date_time: next.date_time,
      };
      let confirmed = false;
      try {
        // Any envelope, stored or refused: sending it again would not change the answer.
        confirmed = isEnvelope(await this.apiserv.postdatahide(this.mycontrol.hosturlmain() + '/api/SendPosition', body));
      } catch {
        // Not confirmed: it stays kept.
      }
      if (!confirmed || !this.drop(next)) return;
    }
  }
}
