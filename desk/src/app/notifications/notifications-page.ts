/*
 * Shows the signed-in dispatcher's notification settings and writes them back. Data runs in a
 * loop: the API's preferences pass through formOf into the form signal, the template's two-way
 * bindings write edits into the object held there, and save() turns it back into a body with
 * preferencesOf. The server's answer then goes through formOf again and replaces the form. One
 * Banner carries the busy, error and done states, and together with the form signal it decides
 * whether the template shows the form, the loading note or the retry button.
 */
import { Component, type OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { CHANNELS, NOTIFICATION_KIND_LABELS, type Channel } from '@kelvora/contract/notification-kinds';
import { Banner, BannerView } from '../core/banner';
import { NotificationsApi } from './notifications-api';
import { DESK_KINDS, formOf, preferencesOf, type PreferencesForm } from './preferences-form';

/**
 * Typed as a Record over Channel, so a channel added to the contract does not compile here until
 * it has a label.
 */
const CHANNEL_LABELS: Readonly<Record<Channel, string>> = { inApp: 'In the desk', push: 'Push', email: 'E-mail' };

/** The dispatcher's own notification preferences: per kind of the desk's events, the channels; quiet hours; the e-mail address. */
@Component({
  selector: 'app-notifications-page',
  imports: [FormsModule, BannerView],
  template: `
    <h1>Notifications</h1>
    <app-banner [of]="banner" />
    @if (form(); as f) {
      <form class="panel" (ngSubmit)="save()" aria-labelledby="prefs-title">
        <h2 id="prefs-title">How you are told</h2>
        <p class="note">
          Each change the desk is told of, and the ways it reaches you: the desk's own list, push on a phone where you are signed in to the
          Kelvora app, e-mail.
        </p>
        <div class="scroll">
          <table class="grid">
            <caption class="sr-only">
              Channels per kind of notification
            </caption>
            <thead>
              <tr>
                <th scope="col">Event</th>
                @for (c of channels; track c.channel) {
                  <th scope="col">{{ c.label }}</th>
                }
              </tr>
            </thead>
            <tbody>
              @for (k of kinds; track k.kind) {
                <tr [attr.data-kind]="k.kind">
                  <th scope="row" [id]="'kind-' + k.kind">{{ k.label }}</th>
                  @for (c of channels; track c.channel) {
                    <td>
                      <input
                        type="checkbox"
                        [id]="'ch-' + k.kind + '-' + c.channel"
                        [name]="'ch-' + k.kind + '-' + c.channel"
                        [attr.data-channel]="c.channel"
                        [attr.aria-label]="c.label + ': ' + k.label"
                        [(ngModel)]="f.channels[k.kind]![c.channel]"
                        (ngModelChange)="edited()"
                      />
                    </td>
                  }
                </tr>
              }
            </tbody>
          </table>
        </div>
        <fieldset>
          <legend>Quiet hours</legend>
          <p class="field">
            <input id="quiet" name="quiet" type="checkbox" [(ngModel)]="f.quiet" (ngModelChange)="edited()" />
            <label for="quiet">Hold push and e-mail back during these hours</label>
          </p>
          @if (f.quiet) {
            <p class="times">
              <label for="quiet-from">From</label>
              <input id="quiet-from" name="quietFrom" type="time" required [(ngModel)]="f.from" (ngModelChange)="edited()" />
              <label for="quiet-to">to</label>
              <input id="quiet-to" name="quietTo" type="time" required [(ngModel)]="f.to" (ngModelChange)="edited()" />
            </p>
          }
          <p class="note">In the firm's time zone. What cannot wait (an order still without a car) comes at once all the same.</p>
        </fieldset>
        <p class="row">
          <label for="email">E-mail address</label>
          <input
            id="email"
            name="email"
            type="email"
            autocomplete="email"
            maxlength="254"
            placeholder="name@firm.example"
            aria-describedby="email-note"
            [(ngModel)]="f.email"
            (ngModelChange)="edited()"
          />
        </p>
        <p class="note" id="email-note">E-mail goes only to this address; without one, none is sent.</p>
        <p class="actions">
          <button type="submit" [disabled]="banner.busy()">Save</button>
          <span role="status" class="saving">{{ banner.busy() ? 'Saving…' : '' }}</span>
        </p>
      </form>
    } @else if (!banner.error()) {
      <p class="note" role="status">Loading your notification settings…</p>
    } @else {
      <button type="button" (click)="load()">Try again</button>
    }
  `,
  styles: `
    .scroll {
      overflow-x: auto;
      margin-bottom: 0.75rem;
    }
    table.grid tbody th {
      font-size: inherit;
      text-transform: none;
      letter-spacing: normal;
      color: inherit;
      background: var(--surface);
      font-weight: 600;
      text-align: left;
    }
    table.grid td {
      text-align: center;
    }
    table.grid thead th:not(:first-child) {
      text-align: center;
    }
    fieldset {
      border: 1px solid var(--line);
      border-radius: 6px;
      margin: 0 0 0.75rem;
      padding: 0.5rem 0.9rem;
    }
    legend {
      font-weight: 600;
      padding: 0 0.25rem;
    }
    .field,
    .times {
      display: flex;
      align-items: center;
      gap: 0.5rem;
      flex-wrap: wrap;
      margin: 0.4rem 0;
    }
    .row {
      display: grid;
      grid-template-columns: 11rem minmax(0, 24rem);
      align-items: center;
      gap: 0.5rem;
      margin: 0 0 0.25rem;
    }
    .actions {
      display: flex;
      align-items: center;
      gap: 0.75rem;
    }
    .saving {
      color: var(--muted);
    }
  `,
})
export class NotificationsPage implements OnInit {
  private readonly api = inject(NotificationsApi);
  protected readonly banner = new Banner();
  /**
   * Null until the first load succeeds; meanwhile the template shows the loading note, or the
   * retry button once the banner has an error. The inputs change the held object in place, so
   * save() finds the latest edits in it and no untouched copy is kept to go back to.
   */
  protected readonly form = signal<PreferencesForm | null>(null);
  /**
   * Must come from the same list that formOf walks: the template reads f.channels[k.kind] with a
   * non-null assertion, and a kind formOf had not filled in would break the rendering of its row.
   */
  protected readonly kinds = DESK_KINDS.map((kind) => ({ kind, label: NOTIFICATION_KIND_LABELS[kind] }));
  /**
   * The header row and every body row loop over this one array, which keeps each checkbox under
   * its own column title.
   */
  protected readonly channels = CHANNELS.map((channel) => ({ channel, label: CHANNEL_LABELS[channel] }));

  ngOnInit(): void {
    void this.load();
  }

  /**
   * Nothing is set when the request fails, so a form already on screen stays as it is. Preferences
   * with quietHours null give an unticked box, with 22:00 and 06:00 waiting as the times that
   * appear once it is ticked.
   */
  protected load(): Promise<boolean> {
    return this.banner.read(async () => this.form.set(formOf(await this.api.preferences())));
  }

  /** A change after a save takes back its "Saved". */
  protected edited(): void {
    this.banner.done.set('');
  }

  /**
   * Resolves to false without a request when no form is loaded, when the banner is already busy,
   * or when the form has a problem. The busy check keeps a second save from starting while another
   * call runs.
   */
  protected async save(): Promise<boolean> {
    const f = this.form();
    if (!f || this.banner.busy()) return false;
    // Checked here before anything is sent. With quiet hours ticked and both times at 22:00, the
    // result is a problem and no call is made; with 22:00 and 06:00 it is a body holding that
    // pair.
    const made = preferencesOf(f);
    if ('problem' in made) {
      // The page has one banner for both outcomes, so an earlier "Saved" is taken away before "Not
      // saved" is shown.
      this.banner.done.set('');
      this.banner.error.set(`Not saved: ${made.problem}`);
      return false;
    }
    // The form is rebuilt from what the server returns, not left as typed, so it shows the
    // settings as the server reports them after the save.
    return this.banner.act(
      async () => this.form.set(formOf(await this.api.savePreferences(made.body))),
      'Saved your notification settings.',
    );
  }
}
