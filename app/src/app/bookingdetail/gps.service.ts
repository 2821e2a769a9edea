import { inject, Injectable } from '@angular/core';
import { ApiService } from '../core/api-service';
import { ControlService, SESSION_KEY } from '../core/control-service';
import { Geolocation } from '../core/geolocation';
import { Phone } from '../core/phone';

export const GPS_INTERVAL_MS = 30000;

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
      this.apiserv.postdatahide(url, body).catch(failed);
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
        this.apiserv.postdata(url, body, '').catch(failed);
      },
      // No fix this time: nothing to report, nothing to say.
      () => undefined,
    );
  }
}
