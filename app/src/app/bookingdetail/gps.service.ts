import { inject, Injectable } from '@angular/core';
import { ApiService, RequestFailure } from '../core/api-service';
import { ControlService, SESSION_KEY } from '../core/control-service';
import { Geolocation } from '../core/platform/geolocation';
import { Phone } from '../core/platform/phone';
import { DRIVER, isLevel, type ReplyEnvelope } from '../core/records';

export const GPS_INTERVAL_MS = 30000;
/** Two hours of reports at one every 30 s. */
export const MAX_KEPT_REPORTS = 240;
const RUNNING = 3;

type Report = Record<string, unknown>;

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

  /** The pending wait before the next cycle. */
  GPSJob: ReturnType<typeof setTimeout> | undefined;
  /** Reports the network did not carry, oldest first; each goes again as it was captured. */
  readonly kept: Report[] = [];
  private resending = false;

  /**
   * At the start of a session: a driver with a trip under way reports again at once, as after
   * Start, so that a restarted app does not leave the trip without positions.
   */
  resumeRunningTrip(): void {
    const user = this.mycontrol.sessionUser();
    if (!user || !isLevel(user.level_user, DRIVER)) return;
    const body = { loginusername: user.username, loginpasword: user.pasword, sts: RUNNING };
    this.apiserv
      .postdatahide<ReplyEnvelope<Array<{ sts: number | string }> | null>>(this.mycontrol.hosturlmain() + '/API/GetBookingData', body)
      .then((reply) => {
        const rows = reply.response_code === 1 && Array.isArray(reply.response_data) ? reply.response_data : [];
        if (rows.some((row) => Number(row.sts) === RUNNING)) this.setScheduler();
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
   * they are tried now, once, oldest first; any the network loses again stay kept.
   */
  sendKept(): void {
    void this.resendKept();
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
      const body = { loginusername, loginpassword, y: 1, x: 1, course: 0, speed: 0, date_time: this.mycontrol.sformatDate(new Date()) };
      this.report(this.apiserv.postdatahide(url, body), body).catch(failed);
      return;
    }
    this.geolocation.current().then(
      (fix) => {
        const body = {
          loginusername,
          loginpassword,
          y: fix.latitude * 1e7,
          x: fix.longitude * 1e7,
          course: fix.heading ?? null,
          speed: fix.speed ?? null,
          date_time: this.mycontrol.sformatDate(new Date()),
        };
        this.report(this.apiserv.postdata(url, body, ''), body).catch(failed);
      },
      // No fix this time: nothing to report, nothing to say.
      () => undefined,
    );
  }

  /** Keeps a report the network lost; once one gets through, the kept ones follow. */
  private report(sent: Promise<unknown>, body: Report): Promise<unknown> {
    return sent.then(
      (reply) => {
        void this.resendKept();
        return reply;
      },
      (failure: unknown) => {
        if (failure instanceof RequestFailure && !failure.answered) this.keep(body);
        throw failure;
      },
    );
  }

  private keep(body: Report): void {
    this.kept.push(body);
    if (this.kept.length > MAX_KEPT_REPORTS) this.kept.splice(0, this.kept.length - MAX_KEPT_REPORTS);
  }

  /** One at a time, oldest first; stops at the first that fails again and keeps it. */
  private async resendKept(): Promise<void> {
    if (this.resending) return;
    this.resending = true;
    try {
      while (this.kept.length) {
        const body = this.kept[0]!;
        try {
          await this.apiserv.postdatahide(this.mycontrol.hosturlmain() + '/api/SendPosition', body);
        } catch (e) {
          if (e instanceof RequestFailure && !e.answered) return;
        }
        // Answered (stored or refused): sending it again would not change the answer.
        if (this.kept[0] === body) this.kept.shift();
      }
    } finally {
      this.resending = false;
    }
  }
}
