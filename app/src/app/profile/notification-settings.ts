/*
 * Loads one person's notification preferences, holds them in signals while they are edited, and
 * saves them back. A reply from the API passes through choicesOf into the signals; on saving, the
 * signals are gathered into one NotificationChoices, which bodyOf turns into either a request body
 * or a problem to show. The role is worked out once from the session and steers both conversions
 * as well as the list of kinds. Loading and saving keep separate state, so a failed save leaves
 * the form on screen with what was typed.
 */
import { Component, inject, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { CHANNELS, type Channel, type NotificationKind } from '@kelvora/contract/notification-kinds';
import { ControlService } from '../core/control-service';
import { Push } from '../core/platform/push';
import { FieldText } from '../core/ui/field-text';
import { FieldChecked } from '../core/ui/field-value';
import { bodyOf, CHANNEL_LABELS, choicesOf, kindsOf, roleOfLevel, toggled, type NotificationChoices } from './notification-choices';
import { NotificationSettingsApi, PreferencesProblem } from './notification-settings-api';

/**
 * Only a failed load leads to 'unloaded'; a failed save stays 'ready' and reports through problem.
 */
type Shown = 'loading' | 'unloaded' | 'ready';

/** The Profile's notification settings: per kind of event that concerns this person, the channels; quiet hours; the e-mail address. */
@Component({
  selector: 'app-notification-settings',
  imports: [IonList, IonListHeader, IonLabel, IonItem, IonToggle, IonInput, IonButton, FieldText, FieldChecked],
  templateUrl: './notification-settings.html',
  styleUrl: './notification-settings.scss',
})
export class NotificationSettings implements OnInit {
  private readonly api = inject(NotificationSettingsApi);
  /**
   * Must stay above kinds: field initialisers run in order, and kindsOf(this.role) needs the
   * value. It is read once, so a later change of session user does not reach this instance.
   */
  private readonly role = roleOfLevel(inject(ControlService).sessionUser()?.level_user);
  private readonly push = inject(Push);

  readonly kinds = kindsOf(this.role);
  readonly channels = CHANNELS.map((channel) => ({ channel, label: CHANNEL_LABELS[channel] }));
  readonly shown = signal<Shown>('loading');
  readonly channelsOn = signal<NotificationChoices['channels']>({});
  readonly quiet = signal(false);
  readonly from = signal('22:00');
  readonly to = signal('06:00');
  readonly email = signal('');
  readonly saving = signal(false);
  readonly saved = signal(false);
  readonly problem = signal('');
  /** On a phone whose settings refuse Kelvora's notifications, the push toggles are said to reach nothing. */
  readonly pushRefused = signal(false);

  /**
   * The two requests run side by side. If the permission query fails, pushRefused stays false and
   * the form still loads.
   */
  ngOnInit(): void {
    void this.load();
    this.push
      .permission()
      .then((p) => this.pushRefused.set(p === 'denied'))
      .catch(() => undefined);
  }

  async load(): Promise<void> {
    this.shown.set('loading');
    this.problem.set('');
    try {
      this.show(choicesOf(await this.api.load(), this.role));
      this.shown.set('ready');
    } catch (e) {
      this.problem.set(`The notification settings could not be loaded: ${sentence(e)}`);
      this.shown.set('unloaded');
    }
  }

  /**
   * A kind without an entry counts as off for every channel.
   */
  on(kind: NotificationKind, channel: Channel): boolean {
    return (this.channelsOn()[kind] ?? []).includes(channel);
  }

  toggle(kind: NotificationKind, channel: Channel, on: boolean): void {
    // A toggle event that only repeats the present state stops here, so it does not take back
    // "Saved".
    if (this.on(kind, channel) === on) return;
    this.channelsOn.set(toggled(this.choices(), kind, channel, on).channels);
    this.saved.set(false);
  }

  /** Any change after a save takes back its "Saved". */
  edited(): void {
    this.saved.set(false);
  }

  async save(): Promise<void> {
    if (this.saving()) return;
    this.saved.set(false);
    this.problem.set('');
    // The body is made before saving is set, so the early return below leaves no flag to reset.
    const made = bodyOf(this.choices(), this.role);
    if ('problem' in made) {
      this.problem.set(`Not saved: ${made.problem}`);
      return;
    }
    this.saving.set(true);
    try {
      // The fields are refilled from the reply, not from the body sent, so they show what the
      // server answered.
      this.show(choicesOf(await this.api.save(made.body), this.role));
      this.saved.set(true);
    } catch (e) {
      this.problem.set(`Not saved: ${sentence(e)}`);
    } finally {
      this.saving.set(false);
    }
  }

  private choices(): NotificationChoices {
    return { channels: this.channelsOn(), quiet: this.quiet(), from: this.from(), to: this.to(), email: this.email() };
  }

  private show(c: NotificationChoices): void {
    this.channelsOn.set(c.channels);
    this.quiet.set(c.quiet);
    this.from.set(c.from);
    this.to.set(c.to);
    this.email.set(c.email);
  }
}

/**
 * Only a PreferencesProblem carries text fit for the screen. A TypeError, for example, ends up as
 * "Not saved: something went wrong."
 */
const sentence = (e: unknown) => (e instanceof PreferencesProblem ? e.message : 'something went wrong.');
