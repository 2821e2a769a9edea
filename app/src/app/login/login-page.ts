/*
 * Signs a user in and opens the home tab. Opening the page resets the server address to the
 * default, and login() checks the fields, sends them and branches on the reply's code: success
 * saves the session and moves on, while a refusal appears in the status label. Work that needs the
 * session, resuming a trip and starting push, is chained to the promise of the save. A hidden
 * field can set another server address by hand.
 */
import { Component, computed, inject, Injector, OnInit, signal, viewChild } from '@angular/core';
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
import { startPush } from '../core/platform/push-session';
import { resumeRunningTrip } from '../core/running-trip';
import { FieldText } from '../core/ui/field-text';
import { Tappable } from '../core/ui/tappable';

@Component({
  selector: 'app-login',
  imports: [Tappable, FieldText, IonHeader, IonToolbar, IonContent, IonInput, IonButton],
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
})
export class LoginPage implements OnInit {
  private readonly mycontrol = inject(ControlService);
  private readonly apiserv = inject(ApiService);
  private readonly store = inject(LocalStore);
  private readonly nav = inject(NavController);
  private readonly injector = inject(Injector);
  /**
   * Undefined until the view is rendered, which is why the focus call uses optional chaining.
   */
  private readonly usernameInput = viewChild<IonInput>('usernameInput');

  readonly username = signal('');
  readonly password = signal('');
  readonly showPass = signal(false);
  /**
   * Derived from showPass, so the input's type and the toggle cannot disagree.
   */
  readonly type = computed<'password' | 'text'>(() => (this.showPass() ? 'text' : 'password'));
  readonly showMessage = signal(false);
  readonly lblStatus = signal('');
  readonly hosturl = signal('');
  readonly VersionCodeNo = signal('');

  ngOnInit(): void {
    // The stored address is reset before hosturlmain() is asked, so an address typed on an earlier
    // visit does not survive opening the page.
    void this.store.set('hosturl', '').catch(() => undefined);
    this.hosturl.set(this.mycontrol.hosturlmain());
    this.VersionCodeNo.set(this.store.get('VersionCodeNo') ?? '');
  }

  ionViewDidEnter(): void {
    // The focus is set after the page transition has ended and not in ngOnInit, when the input is
    // not rendered yet.
    void this.usernameInput()?.setFocus();
  }

  showPassword(): void {
    this.showPass.update((shown) => !shown);
  }

  /**
   * Only writes the label's text; login() decides whether it is visible. Nothing is trimmed, so a
   * password of two blanks is valid.
   */
  DataIsValid(): boolean {
    const username = this.username();
    const password = this.password();
    if (username === '' && password === '') this.lblStatus.set('Username and Password is Empty !');
    else if (username === '') this.lblStatus.set('Username is Empty !');
    else if (password === '') this.lblStatus.set('Password is Empty !');
    else return true;
    return false;
  }

  login(): void {
    // Hides the message of the previous attempt first, so it does not stand there while a new
    // request is under way.
    this.showMessage.set(false);
    if (!this.DataIsValid()) {
      this.showMessage.set(true);
      return;
    }
    const body = { loginusername: this.username(), loginpasword: this.password() };
    void this.apiserv.call<UserRecord>('/API/AuthenticatedLogin', body, (data) => {
      if (data.response_code === 1) {
        // The usual greeting goes unshown; what the server says beyond it (after a password reset, to
        // choose one's own in Profile) is shown.
        const greeting = `Welcome, ${data.response_data?.user_full_name ?? ''}`;
        // For the name Rina the greeting is "Welcome, Rina". That exact text is dropped, while
        // "Welcome, Rina. You signed in with a temporary password..." differs and is shown in
        // full.
        if (data.response_message && data.response_message !== greeting) this.mycontrol.presentToast(data.response_message);
        const saved = this.mycontrol.saveSession(data);
        // Both follow-ups wait for the save, because they work with the new session's credentials.
        // They get the injector since inject() no longer works inside a promise callback.
        void saved.then(() => resumeRunningTrip(this.injector));
        void saved.then(() => startPush(this.injector)).catch(() => undefined);
        void this.nav.navigateRoot('/tabs/home');
      } else {
        // A refusal leaves both fields filled, so the user can correct them and try again.
        this.lblStatus.set(data.response_message);
        this.showMessage.set(true);
      }
    });
  }

  sethosturl(): void {
    // A failed write is swallowed, so it does not surface as an unhandled rejection.
    void this.store.set('hosturl', this.hosturl()).catch(() => undefined);
    this.mycontrol.presentToast('Host Url Saved');
  }
}

export const LoginPageModule: Routes = [{ path: '', component: LoginPage }];
