/*
 * Shows and updates the signed-in user's profile, and signs the user out. Entering the page
 * refreshes the session from the server; a good reply is saved through ControlService and copied
 * from there into the field signals. An update goes through validation, a question and one
 * request, whose reply becomes the new session. Signing out first finishes the work that needs the
 * token, then ends the session on the server and wipes the phone. The same wipe runs when a
 * refresh finds that the session has already ended.
 */
import { Component, computed, inject, Injector, OnInit, signal, viewChild } from '@angular/core';
import type { Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { exit, eye, eyeOff } from 'ionicons/icons';
import { ApiService } from '../core/api-service';
import { ControlService } from '../core/control-service';
import { Dialogs } from '../core/platform/dialogs';
import { LocalStore } from '../core/platform/local-store';
import { PageHeader } from '../core/ui/page-header';
import { sendKeptBeforeSignOut } from '../core/running-trip';
import { stopPush } from '../core/platform/push-session';
import type { SessionRecord, UserRecord } from '../core/records';
import { Tappable } from '../core/ui/tappable';
import { FieldText } from '../core/ui/field-text';
import { NotificationSettings } from './notification-settings';

type InputKind = 'password' | 'text';

@Component({
  selector: 'app-profile',
  imports: [Tappable, FieldText, IonContent, IonList, IonItem, IonInput, IonIcon, IonButton, PageHeader, NotificationSettings],
  templateUrl: './profile-page.html',
  styleUrl: './profile-page.scss',
})
export class ProfilePage implements OnInit {
  private readonly mycontrol = inject(ControlService);
  private readonly apiserv = inject(ApiService);
  private readonly store = inject(LocalStore);
  private readonly dialogs = inject(Dialogs);
  private readonly nav = inject(NavController);
  private readonly injector = inject(Injector);
  private readonly phoneInput = viewChild<IonInput>('phoneInput');
  /**
   * True from ionViewDidEnter until ionViewWillLeave. Without it, a refresh that finishes late
   * could pull the focus to a page the user has left.
   */
  private shown = false;
  /**
   * A count and not a flag, because the first showing starts two refreshes: it goes 0, 1, 2, 1, 0,
   * and the phone field takes the focus only at 0.
   */
  private loadsUnderWay = 0;
  /**
   * Set while the work before the server's sign-out runs, so that a second tap starts nothing.
   */
  private signingOut = false;

  readonly username = signal<string | undefined>(undefined);
  readonly user_full_name = signal<string | undefined>(undefined);
  readonly phone_no = signal<string | undefined>(undefined);
  readonly oldpassword = signal<string | undefined>(undefined);
  readonly password = signal<string | undefined>(undefined);
  readonly confirmpassword = signal<string | undefined>(undefined);
  readonly showPass = signal(false);
  readonly showPass1 = signal(false);
  readonly showPass2 = signal(false);
  readonly type = computed<InputKind>(() => (this.showPass() ? 'text' : 'password'));
  readonly type1 = computed<InputKind>(() => (this.showPass1() ? 'text' : 'password'));
  readonly type2 = computed<InputKind>(() => (this.showPass2() ? 'text' : 'password'));
  readonly showMessage = signal(false);
  readonly lblStatus = signal('');

  constructor() {
    addIcons({ exit, eye, eyeOff });
  }

  /**
   * Ionic keeps pages alive, so this runs once per instance while ionViewWillEnter runs on each
   * entry. On the first showing both run, which gives two refreshes.
   */
  ngOnInit(): void {
    this.ceklogin();
    this.LoadUser();
  }

  ionViewWillEnter(): void {
    this.LoadUser();
  }

  ionViewDidEnter(): void {
    this.shown = true;
    this.focusPhone();
  }

  ionViewWillLeave(): void {
    this.shown = false;
  }

  /** A closing loading overlay hands the focus back to where it was: the field takes it after the last one. */
  private focusPhone(): void {
    if (this.shown && this.loadsUnderWay === 0) void this.phoneInput()?.setFocus();
  }

  ceklogin(): void {
    this.mycontrol.logincek();
  }

  LoadUser(): void {
    const username = this.mycontrol.sessionUser()?.username;
    // Without a session there is nobody to refresh, and loadsUnderWay must not be raised since no
    // finally would lower it.
    if (!username) return;
    const body = { loginusername: username, loginpasword: this.mycontrol.sessionUser()?.pasword ?? '' };
    this.loadsUnderWay += 1;
    this.apiserv
      .postdata<SessionRecord>(this.mycontrol.hosturlmain() + '/API/AuthenticatedData', body, '')
      .then((reply) => {
        // Works on a deep copy, so the record that is saved shares no objects with the reply.
        const data = JSON.parse(JSON.stringify(reply)) as SessionRecord;
        if (this.mycontrol.sessionEnded(data)) {
          // Blank fields would hide why nothing works: back to sign-in, saying so (once, though
          // the first showing sends two refreshes).
          if (!this.mycontrol.sessionUser()) return;
          // The message is read from the reply, so it does not depend on the session that
          // signOutHere is about to wipe.
          this.mycontrol.presentToast(data.response_message);
          this.signOutHere();
          return;
        }
        // Any other refusal leaves both the stored session and the fields as they are.
        if (data.response_code !== 1) return;
        // The saving is not awaited, yet populateData reads sessionUser() at once. saveSession
        // must therefore make the new record visible there before its promise settles.
        void this.mycontrol.saveSession(data);
        this.populateData();
      })
      // A refresh that fails is silent: the fields keep what they show.
      .catch(() => undefined)
      .finally(() => {
        // Runs after success, failure and the early returns alike, so each increment is matched by
        // one decrement.
        this.loadsUnderWay -= 1;
        this.focusPhone();
      });
  }

  /**
   * Resets the whole form first, passwords, visibility and message included, then fills in what
   * the session knows. Without a session the fields stay empty.
   */
  populateData(): void {
    for (const field of [this.username, this.user_full_name, this.phone_no, this.oldpassword, this.password, this.confirmpassword])
      field.set('');
    for (const shown of [this.showPass, this.showPass1, this.showPass2]) shown.set(false);
    this.showMessage.set(false);
    this.lblStatus.set('');
    const user = this.mycontrol.sessionUser();
    if (user) {
      this.username.set(user.username);
      this.user_full_name.set(user.user_full_name);
      this.phone_no.set(user.phone_no);
    }
  }

  showPassword(): void {
    this.showPass.update((shown) => !shown);
  }

  showPassword1(): void {
    this.showPass1.update((shown) => !shown);
  }

  showPassword2(): void {
    this.showPass2.update((shown) => !shown);
  }

  /**
   * The checks run in order and the first one that fails sets the message. Both new-password
   * fields empty means only the profile changes, so '' and '' pass; 'secret1' with '' asks for the
   * confirmation, and 'secret1' with 'secret2' reports the mismatch.
   */
  DataIsValid(): boolean {
    this.showMessage.set(false);
    this.lblStatus.set('');
    const password = this.password() ?? '';
    const confirm = this.confirmpassword() ?? '';
    if (!this.phone_no()) this.lblStatus.set('Phone No. Required');
    else if (!this.oldpassword()) this.lblStatus.set('Old Password Required');
    else if (password === '' && confirm === '') return true;
    else if (password === '') this.lblStatus.set('New Password Required');
    else if (confirm === '') this.lblStatus.set('Confirm Password Required');
    else if (password !== confirm) this.lblStatus.set('Password and Confirm Password does not match');
    else return true;
    return false;
  }

  UpdateProfile(): void {
    if (!this.DataIsValid()) {
      this.showMessage.set(true);
      return;
    }
    if (this.dialogs.confirm('Confirm Update ?')) this.SendProfile();
  }

  /**
   * Asks and checks nothing itself; UpdateProfile does both before calling it. The old password,
   * not the session token, goes in loginpasword here.
   */
  SendProfile(): void {
    const body = {
      loginusername: this.username() ?? '',
      loginpasword: this.oldpassword() ?? '',
      loginnewpasword: this.password() ?? '',
      loginfullname: this.user_full_name() ?? '',
      loginphoneno: this.phone_no() ?? '',
    };
    void this.apiserv.call<UserRecord>('/API/AuthenticatedProfil', body, (data) => {
      // A success carries the user's new record, possibly with a new token, so it replaces the
      // session. The old password is emptied whatever the answer; the new one and its confirmation
      // stay as typed.
      if (data.response_code === 1) void this.mycontrol.saveSession(data);
      this.oldpassword.set('');
      this.mycontrol.presentToast(data.response_message);
    });
  }

  settingclick(): void {
    // signingOut is tested first, so a repeated tap does not even bring up the question.
    if (this.signingOut || !this.dialogs.confirm('Are you sure want to logout ?')) return;
    this.signingOut = true;
    // The kept position reports and the push token's removal go first: the server's sign-out ends the token they need.
    void Promise.all([sendKeptBeforeSignOut(this.injector), stopPush(this.injector)]).then(() => {
      this.signingOut = false;
      // Has to come before signOutHere, which wipes the credentials and the base URL this call
      // needs.
      this.mycontrol.endServerSession();
      this.signOutHere();
    });
  }

  /** Every store wiped but an empty base URL and the version, then the sign-in screen. */
  private signOutHere(): void {
    // Read before the wipe, which would take it away. It is written back only if it existed, so no
    // empty version key appears.
    const version = this.store.get('VersionCodeNo');
    void this.mycontrol.wipeStores().catch(() => undefined);
    // Written after the wipe has been started, so that the wipe does not remove it again. Failures
    // of the stores are swallowed, and the way to the sign-in screen does not wait for them.
    void this.store.set('hosturl', '').catch(() => undefined);
    if (version !== null) void this.store.set('VersionCodeNo', version).catch(() => undefined);
    void this.nav.navigateRoot('/login', { animationDirection: 'back' });
  }
}

export const ProfilePageModule: Routes = [{ path: '', component: ProfilePage }];
