/*
 * Signs a user in: the typed name and password are checked, sent to the server, and the reply is
 * either kept as the session or shown as a refusal under the fields. A good reply leads to the
 * home tab and, once the session is saved, to a look for a running trip. Opening the page also
 * resets the stored base URL, which a field on the page can set again. The view is redrawn by hand
 * after a reply.
 */
import { Component, inject, Injector, OnInit, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiService } from '../core/api-service';
import { ControlService } from '../core/control-service';
import { LocalStore } from '../core/platform/local-store';
import type { UserRecord } from '../core/records';
import { resumeRunningTrip } from '../core/running-trip';
import { Tappable } from '../core/ui/tappable';
import { redrawer } from '../core/ui/redraw';

@Component({
  selector: 'app-login',
  imports: [Tappable, FormsModule, IonHeader, IonToolbar, IonContent, IonInput, IonButton],
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
})
export class LoginPage implements OnInit {
  private readonly redraw = redrawer();
  private readonly mycontrol = inject(ControlService);
  private readonly apiserv = inject(ApiService);
  private readonly store = inject(LocalStore);
  private readonly nav = inject(NavController);
  /**
   * Kept for resumeRunningTrip, which is called from a promise callback, where inject() no longer
   * works.
   */
  private readonly injector = inject(Injector);
  private readonly usernameInput = viewChild<IonInput>('usernameInput');

  username = '';
  password = '';
  showPass = false;
  type: 'password' | 'text' = 'password';
  showMessage = false;
  lblStatus = '';
  hosturl = '';
  VersionCodeNo = '';

  ngOnInit(): void {
    // The key is emptied before hosturlmain() is asked, so that it answers with the default and
    // not with an address saved earlier. The write is not awaited; the next line counts on the new
    // value being readable at once.
    void this.store.set('hosturl', '').catch(() => undefined);
    this.hosturl = this.mycontrol.hosturlmain();
    this.VersionCodeNo = this.store.get('VersionCodeNo') ?? '';
  }

  ionViewDidEnter(): void {
    void this.usernameInput()?.setFocus();
  }

  showPassword(): void {
    this.showPass = !this.showPass;
    this.type = this.showPass ? 'text' : 'password';
  }

  /**
   * Refuses only exact empty strings. The case of both fields empty has to come first, or the
   * name-only message would win. A refusal leaves its reason in lblStatus, but showing it is up to
   * login().
   */
  DataIsValid(): boolean {
    if (this.username === '' && this.password === '') this.lblStatus = 'Username and Password is Empty !';
    else if (this.username === '') this.lblStatus = 'Username is Empty !';
    else if (this.password === '') this.lblStatus = 'Password is Empty !';
    else return true;
    return false;
  }

  login(): void {
    this.showMessage = false;
    if (!this.DataIsValid()) {
      this.showMessage = true;
      return;
    }
    const body = { loginusername: this.username, loginpasword: this.password };
    void this.apiserv.call<UserRecord>('/API/AuthenticatedLogin', body, (data) => {
      if (data.response_code === 1) {
        // The usual greeting goes unshown; what the server says beyond it (after a password reset, to
        // choose one's own in Profile) is shown.
        const greeting = `Welcome, ${data.response_data?.user_full_name ?? ''}`;
        if (data.response_message && data.response_message !== greeting) this.mycontrol.presentToast(data.response_message);
        // The trip lookup signs its request with the saved session, so it waits for the save. The
        // navigation does not wait for either.
        void this.mycontrol.saveSession(data).then(() => resumeRunningTrip(this.injector));
        void this.nav.navigateRoot('/tabs/home');
      } else {
        this.lblStatus = data.response_message;
        this.showMessage = true;
      }
    }).then(this.redraw);
  }

  sethosturl(): void {
    // The address lasts until the page is next initialised, when ngOnInit empties the key again.
    void this.store.set('hosturl', this.hosturl).catch(() => undefined);
    this.mycontrol.presentToast('Host Url Saved');
  }
}

export const LoginPageModule: Routes = [{ path: '', component: LoginPage }];
