/*
 * Shows the settings, sends each edit to the server and then shows what the server holds
 * afterwards. load reads three answers at once into two plain form objects and two signals; each
 * save, rename, move or publish goes through run, which makes the change and calls load again. The
 * preview has its own path: edits and loads signal a subject, and after a pause fetchPreview asks
 * for the cost. Both paths share the prices object, which is why the preview can show prices that
 * have not been saved.
 */
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { reloadOnReconnect } from '../core/events';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { Subject, debounceTime, switchMap } from 'rxjs';
import { Banner, BannerView, problemText } from '../core/banner';
import type { AppVersion, ExpenseItem, PricePreview } from '../core/contract';
import { rupiah, when } from '../core/format';
import { SettingsApi } from './settings-api';

/**
 * The fields as the inputs hold them: an emptied number input gives null, hence the nullable
 * types. exampleKm belongs to the preview and is not sent as a setting.
 */
interface PriceForm {
  pricePerKm: number | null;
  minimumFare: number | null;
  dispatcherPhone: string;
  exampleKm: number | null;
}

/**
 * The firm's settings, for administrators: prices with a preview the server computes, the dispatcher's phone, the expense catalogue
 * and the app versions.
 */
@Component({
  selector: 'app-settings-page',
  imports: [FormsModule, BannerView],
  template: `
    <h1>Settings</h1>
    <app-banner [of]="banner" />
    <section class="panel" aria-labelledby="prices-title">
      <h2 id="prices-title">Prices and the dispatcher's phone</h2>
      <form (ngSubmit)="savePrices()">
        <div class="cols">
          <div>
            <p class="row">
              <label for="p-km">Price per km (IDR)</label>
              <input
                id="p-km"
                name="pricePerKm"
                type="number"
                min="1"
                step="1"
                [(ngModel)]="prices.pricePerKm"
                (ngModelChange)="previewSoon()"
                required
              />
            </p>
            <p class="row">
              <label for="p-min">Minimum fare (IDR)</label>
              <input
                id="p-min"
                name="minimumFare"
                type="number"
                min="1"
                step="1"
                [(ngModel)]="prices.minimumFare"
                (ngModelChange)="previewSoon()"
                required
              />
            </p>
            <p class="row">
              <label for="p-phone">Dispatcher's phone</label>
              <input id="p-phone" name="dispatcherPhone" type="tel" [(ngModel)]="prices.dispatcherPhone" required maxlength="30" />
            </p>
          </div>
          <div class="preview" aria-labelledby="preview-title" role="group">
            <h3 id="preview-title">Preview</h3>
            <p class="row">
              <label for="p-example">Example trip (km)</label>
              <input
                id="p-example"
                name="exampleKm"
                type="number"
                min="0"
                step="0.1"
                [(ngModel)]="prices.exampleKm"
                (ngModelChange)="previewSoon()"
              />
            </p>
            <p class="cost" aria-live="polite" data-preview>
              @if (preview(); as p) {
                A trip of {{ p.distanceMetres / 1000 }} km would cost <strong>{{ rupiah(p.cost) }}</strong>.
              } @else {
                {{ previewNote() }}
              }
            </p>
          </div>
        </div>
        <button type="submit" [disabled]="banner.busy()">Save prices and phone</button>
      </form>
    </section>
    <section class="panel" aria-labelledby="upkeep-title">
      <h2 id="upkeep-title">Reports and review</h2>
      <form (ngSubmit)="saveUpkeep()">
        <p class="row">
          <label for="u-fuel">Fuel price per litre (IDR), for the reports' estimated litres</label>
          <input id="u-fuel" name="fuelPricePerLitre" type="number" min="1" step="1" [(ngModel)]="upkeep.fuelPricePerLitre" required />
        </p>
        <p class="row">
          <label for="u-wait">Days a settlement may wait for its customer before Review lists it</label>
          <input
            id="u-wait"
            name="settlementWaitDays"
            type="number"
            min="1"
            max="365"
            step="1"
            [(ngModel)]="upkeep.settlementWaitDays"
            required
          />
        </p>
        <button type="submit" [disabled]="banner.busy()">Save</button>
      </form>
    </section>

    <section class="panel" aria-labelledby="catalogue-title">
      <h2 id="catalogue-title">Expense catalogue</h2>
      <p class="note">
        The expenses drivers choose from when they settle a trip, in the order they see them. Withdrawn ones are no longer offered;
        submitted items keep them.
      </p>
      <div class="scroll">
        <table class="grid">
          <thead>
            <tr>
              <th scope="col">Description</th>
              <th scope="col">Counts toward the total</th>
              <th scope="col">State</th>
              <th scope="col"><span class="sr-only">Actions</span></th>
            </tr>
          </thead>
          <tbody>
            @for (e of expenses(); track e.id) {
              <tr [attr.data-expense]="e.description">
                <th scope="row">
                  @if (renaming() === e.id) {
                    <label class="sr-only" [for]="'rename-' + e.id">New description of {{ e.description }}</label>
                    <input
                      [id]="'rename-' + e.id"
                      [(ngModel)]="newName"
                      maxlength="200"
                      (keydown.enter)="rename(e)"
                      (keydown.escape)="renaming.set(null)"
                    />
                  } @else {
                    {{ e.description }}
                  }
                </th>
                <td>
                  <input
                    type="checkbox"
                    [id]="'counted-' + e.id"
                    [checked]="e.counted"
                    (change)="setCounted(e, $any($event.target).checked)"
                    [disabled]="banner.busy()"
                  />
                  <label [for]="'counted-' + e.id">{{ e.counted ? 'Counted' : 'Not counted' }}</label>
                </td>
                <td>
                  <span class="badge" [class.s-1]="e.withdrawn" [class.s3]="!e.withdrawn">{{ e.withdrawn ? 'Withdrawn' : 'Offered' }}</span>
                </td>
                <td class="actions">
                  @if (renaming() === e.id) {
                    <button type="button" (click)="rename(e)" [disabled]="banner.busy() || !newName.trim()">Save</button>
                    <button type="button" class="secondary" (click)="renaming.set(null)">Cancel</button>
                  } @else {
                    <button type="button" class="secondary" (click)="startRename(e)" [attr.aria-label]="'Rename ' + e.description">
                      Rename
                    </button>
                  }
                  <button
                    type="button"
                    class="secondary"
                    (click)="move(e, 'up')"
                    [disabled]="banner.busy() || $first"
                    [attr.aria-label]="'Move ' + e.description + ' up'"
                  >
                    Up
                  </button>
                  <button
                    type="button"
                    class="secondary"
                    (click)="move(e, 'down')"
                    [disabled]="banner.busy() || $last"
                    [attr.aria-label]="'Move ' + e.description + ' down'"
                  >
                    Down
                  </button>
                  <button
                    type="button"
                    class="secondary"
                    (click)="setWithdrawn(e, !e.withdrawn)"
                    [disabled]="banner.busy()"
                    [attr.aria-label]="(e.withdrawn ? 'Restore ' : 'Withdraw ') + e.description"
                  >
                    {{ e.withdrawn ? 'Restore' : 'Withdraw' }}
                  </button>
                </td>
              </tr>
            } @empty {
              <tr>
                <td colspan="4" class="note">No expense yet.</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
      <form class="inline" (ngSubmit)="addExpense()">
        <span class="field"
          ><label for="x-desc">New expense</label
          ><input id="x-desc" name="description" [(ngModel)]="newExpense.description" maxlength="200" required
        /></span>
        <span class="field"
          ><input id="x-counted" name="counted" type="checkbox" [(ngModel)]="newExpense.counted" /><label for="x-counted"
            >Counts toward the total</label
          ></span
        >
        <button type="submit" [disabled]="banner.busy() || !newExpense.description.trim()">Add</button>
      </form>
    </section>

    <section class="panel" aria-labelledby="versions-title">
      <h2 id="versions-title">App versions</h2>
      <p class="note">Phones with a lower version number than the newest one are told to update.</p>
      <div class="scroll">
        <table class="grid">
          <thead>
            <tr>
              <th scope="col">Version</th>
              <th scope="col">Number</th>
              <th scope="col">Published</th>
              <th scope="col">Message</th>
              <th scope="col">Download address</th>
            </tr>
          </thead>
          <tbody>
            @for (v of versions(); track v.id) {
              <tr>
                <th scope="row">{{ v.version }}</th>
                <td>{{ v.number }}</td>
                <td>{{ when(v.publishedAt) }}</td>
                <td>{{ v.message }}</td>
                <td class="url">{{ v.url }}</td>
              </tr>
            } @empty {
              <tr>
                <td colspan="5" class="note">No version published yet.</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
      <form (ngSubmit)="publish()" aria-labelledby="publish-title">
        <h3 id="publish-title">Publish a new version</h3>
        <div class="cols">
          <div>
            <p class="row">
              <label for="v-version">Version</label
              ><input id="v-version" name="version" [(ngModel)]="draft.version" placeholder="1.2.0" required maxlength="30" />
            </p>
            <p class="row">
              <label for="v-number">Version number</label
              ><input id="v-number" name="number" type="number" min="1" step="1" [(ngModel)]="draft.number" required />
            </p>
          </div>
          <div>
            <p class="row">
              <label for="v-url">Download address</label
              ><input id="v-url" name="url" type="url" [(ngModel)]="draft.url" placeholder="https://" required maxlength="500" />
            </p>
            <p class="row">
              <label for="v-msg">Message</label><input id="v-msg" name="message" [(ngModel)]="draft.message" required maxlength="500" />
            </p>
          </div>
        </div>
        <button
          type="submit"
          [disabled]="banner.busy() || !draft.version.trim() || !draft.url.trim() || !draft.message.trim() || !draft.number"
        >
          Publish
        </button>
      </form>
    </section>
  `,
  styles: `
    section {
      margin-bottom: 1rem;
    }
    table.grid tbody th {
      font-size: inherit;
      text-transform: none;
      letter-spacing: normal;
      color: inherit;
      background: var(--surface);
      font-weight: 600;
    }
    .scroll {
      overflow-x: auto;
      margin-bottom: 0.75rem;
    }
    h3 {
      font-size: 1rem;
      margin: 0.5rem 0;
    }
    .cols {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 1.5rem;
    }
    @media (max-width: 900px) {
      .cols {
        grid-template-columns: 1fr;
      }
    }
    .row {
      display: grid;
      grid-template-columns: 11rem 1fr;
      align-items: center;
      gap: 0.5rem;
      margin: 0 0 0.5rem;
    }
    .preview {
      background: var(--hover);
      border-radius: 6px;
      padding: 0.5rem 0.75rem;
    }
    .preview h3 {
      margin-top: 0;
    }
    .cost {
      margin: 0.25rem 0 0;
    }
    .inline {
      display: flex;
      gap: 0.5rem 0.75rem;
      align-items: center;
      flex-wrap: wrap;
    }
    .field {
      display: inline-flex;
      align-items: center;
      gap: 0.5rem;
    }
    .field label {
      font-weight: 600;
    }
    .actions {
      display: flex;
      gap: 0.4rem;
      flex-wrap: wrap;
    }
    .url {
      word-break: break-all;
    }
  `,
})
export class SettingsPage {
  private readonly api = inject(SettingsApi);
  /**
   * One banner serves the whole page: while its busy() is true, the buttons that send a change are
   * disabled in every section.
   */
  protected readonly banner = new Banner();
  /**
   * The example starts at 12 km, so a cost can be shown as soon as the prices have been read,
   * before anything is typed.
   */
  protected prices: PriceForm = { pricePerKm: null, minimumFare: null, dispatcherPhone: '', exampleKm: 12 };
  protected upkeep: { fuelPricePerLitre: number | null; settlementWaitDays: number | null } = {
    fuelPricePerLitre: null,
    settlementWaitDays: null,
  };
  /**
   * null means there is no cost to show, and the template then falls back to previewNote. Code
   * that clears this must therefore leave a fitting note.
   */
  protected readonly preview = signal<PricePreview | null>(null);
  /**
   * Stands until fetchPreview replaces it with the hint about valid input or the text of a failed
   * request.
   */
  protected readonly previewNote = signal('Give both prices to see what a trip would cost.');
  protected readonly expenses = signal<ExpenseItem[]>([]);
  /**
   * The id of the row being renamed, or null. It is a single value, so opening a second row closes
   * the first.
   */
  protected readonly renaming = signal<number | null>(null);
  /**
   * Shared by whichever row is open; startRename overwrites it, so text left from another row does
   * not show up.
   */
  protected newName = '';
  protected newExpense = { description: '', counted: true };
  protected readonly versions = signal<AppVersion[]>([]);
  /**
   * number is null rather than 0 so that the field starts empty; Publish stays disabled until it
   * holds a number other than 0.
   */
  protected draft = { version: '', number: null as number | null, url: '', message: '' };
  /**
   * The template can reach only members of the class, so the imported formatters are exposed here.
   */
  protected readonly rupiah = rupiah;
  protected readonly when = when;
  /**
   * Carries no value: fetchPreview reads prices itself once the pause is over, so it uses what the
   * fields hold by then.
   */
  private readonly previews = new Subject<void>();

  /**
   * The subscription comes before load because a Subject keeps nothing for late subscribers, and
   * load ends by asking for a preview. inject needs an injection context, so it is called here and
   * not in a later callback.
   */
  constructor() {
    // Each new signal restarts the 250 ms wait: typing 1, 15 and 150 at 100 ms intervals leads to
    // one request, 250 ms after the last key. Leaving the page ends the subscription through
    // DestroyRef.
    this.previews
      .pipe(
        debounceTime(250),
        switchMap(() => this.fetchPreview()),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe();
    void this.load();
    // The lists are read again; the prices only when they were never read, so that nothing typed is lost.
    reloadOnReconnect(() => this.load(!this.formRead));
  }

  /** Whether the prices and upkeep have been read into the form. */
  private formRead = false;

  /**
   * form says whether the two forms are overwritten as well. The first load and each run leave it
   * true; a reconnect passes false once formRead is set, so the lists refresh while half-typed
   * prices stay.
   */
  private async load(form = true): Promise<void> {
    await this.banner.read(async () => {
      // All three are read side by side, and nothing is assigned until all have arrived: if the
      // versions fail, the settings and expenses on screen stay as they were too.
      const [s, e, v] = await Promise.all([this.api.settings(), this.api.expenseItems(), this.api.appVersions()]);
      if (form) {
        // The spread keeps exampleKm, which is not taken from the answer; without it the example
        // distance would vanish at each load.
        this.prices = { ...this.prices, pricePerKm: s.pricePerKm, minimumFare: s.minimumFare, dispatcherPhone: s.dispatcherPhone };
        this.upkeep = { fuelPricePerLitre: s.fuelPricePerLitre, settlementWaitDays: s.settlementWaitDays };
        // Set only after a successful read. If the first load fails it stays false, and the next
        // reconnect calls load(true) and fills the forms.
        this.formRead = true;
      }
      this.expenses.set(e.items);
      this.versions.set(v.items);
      // Runs for list-only loads too, and then prices whatever the fields hold.
      this.previewSoon();
    });
  }

  /**
   * Only signals; the pipeline in the constructor decides when a request is made, so this may be
   * called on each keystroke.
   */
  protected previewSoon(): void {
    this.previews.next();
  }

  /** Asks the server what the example would cost at the prices as typed, unsaved. */
  private async fetchPreview(): Promise<void> {
    const { pricePerKm, minimumFare, exampleKm } = this.prices;
    // A price must be an integer of at least 1: 2500 passes, while 0, 12.5 and null do not.
    const whole = (n: number | null) => n !== null && Number.isInteger(Number(n)) && Number(n) >= 1;
    // null is tested by itself because Number(null) is 0 and would pass as a distance. Writing !(x
    // >= 0) rather than x < 0 also turns away NaN; a distance of 0 is allowed.
    if (!whole(pricePerKm) || !whole(minimumFare) || exampleKm === null || !(Number(exampleKm) >= 0)) {
      // The old cost is cleared, or it would stand beside prices it was not computed from.
      this.preview.set(null);
      this.previewNote.set('Give both prices as whole rupiah and an example distance to see what a trip would cost.');
      return;
    }
    // Failures must be caught here: a rejection would travel through switchMap as an error and end
    // the subscription, and no later edit would get a preview.
    try {
      // The field is in kilometres and the request in whole metres: 12 becomes 12000, and 12.3456
      // becomes 12346 after rounding. The template divides the answer's distance by 1000 to show
      // kilometres again. The ! marks are needed because the compiler cannot see that whole has
      // ruled out null.
      this.preview.set(
        await this.api.pricePreview({
          pricePerKm: pricePerKm!,
          minimumFare: minimumFare!,
          distanceMetres: Math.round(Number(exampleKm) * 1000),
        }),
      );
    } catch (err) {
      this.preview.set(null);
      // Shown in the preview's own place and not in the page's banner, since no change was being
      // saved.
      this.previewNote.set(problemText(err));
    }
  }

  /** A change, then everything read again. */
  private run(what: () => Promise<unknown>, message: string): Promise<boolean> {
    // Passes on the boolean that act resolves to; callers take true as success and only then clear
    // their form or close the row.
    return this.banner.act(async () => {
      await what();
      // Reached only if the change did not reject. Reading again means that new ids, order and
      // states come from the server instead of being worked out here. form is left true, so the
      // price and upkeep fields take the stored values as well.
      await this.load();
    }, message);
  }

  protected savePrices(): Promise<boolean> {
    const { pricePerKm, minimumFare, dispatcherPhone } = this.prices;
    return this.run(
      () => this.api.change({ pricePerKm: Number(pricePerKm), minimumFare: Number(minimumFare), dispatcherPhone }),
      'Saved the prices and the phone: new orders are priced with them.',
    );
  }

  protected saveUpkeep(): Promise<boolean> {
    const { fuelPricePerLitre, settlementWaitDays } = this.upkeep;
    // Sends neither the prices nor the phone, so edits still unsaved in the other form are not
    // stored by this button.
    return this.run(
      () => this.api.change({ fuelPricePerLitre: Number(fuelPricePerLitre), settlementWaitDays: Number(settlementWaitDays) }),
      "Saved the reports' fuel price and the settlements' waiting time.",
    );
  }

  protected startRename(e: ExpenseItem): void {
    this.newName = e.description;
    this.renaming.set(e.id);
    // The input exists only once the template has reacted to renaming, so the lookup waits for a
    // later task. If the row was closed meanwhile, getElementById gives null and ?. does nothing.
    setTimeout(() => document.getElementById(`rename-${e.id}`)?.focus());
  }

  protected async rename(e: ExpenseItem): Promise<void> {
    // The message is built before the request is sent, so it still has the old name, as in:
    // Renamed "Fuel" to "Petrol". If run gives false, the row stays open with the typed text.
    if (
      await this.run(
        () => this.api.changeExpenseItem(e.id, { description: this.newName }),
        `Renamed "${e.description}" to "${this.newName.trim()}".`,
      )
    )
      this.renaming.set(null);
  }

  /**
   * counted is the checkbox's new state, passed by the template; e.counted still holds the old one
   * until load replaces the list.
   */
  protected setCounted(e: ExpenseItem, counted: boolean): Promise<boolean> {
    return this.run(
      () => this.api.changeExpenseItem(e.id, { counted }),
      `"${e.description}" ${counted ? 'now counts' : 'no longer counts'} toward the total.`,
    );
  }

  /**
   * Serves both ways: the template passes !e.withdrawn, so an offered item is withdrawn and a
   * withdrawn one restored. The item keeps its id and its row.
   */
  protected setWithdrawn(e: ExpenseItem, withdrawn: boolean): Promise<boolean> {
    return this.run(
      () => this.api.changeExpenseItem(e.id, { withdrawn }),
      withdrawn ? `Withdrew "${e.description}".` : `Restored "${e.description}".`,
    );
  }

  /**
   * Sends only a direction; the server settles the new order, and the reload shows it. The
   * template disables Up on the first row and Down on the last.
   */
  protected move(e: ExpenseItem, move: 'up' | 'down'): Promise<boolean> {
    return this.run(() => this.api.changeExpenseItem(e.id, { move }), `Moved "${e.description}" ${move}.`);
  }

  protected async addExpense(): Promise<void> {
    // Copied before the wait, so typing on meanwhile does not alter what is sent or what the
    // message names. The fields are emptied only on success, and a refused entry can be corrected.
    const body = { description: this.newExpense.description, counted: this.newExpense.counted };
    if (await this.run(() => this.api.addExpenseItem(body), `Added "${body.description.trim()}".`))
      this.newExpense = { description: '', counted: true };
  }

  protected async publish(): Promise<void> {
    // A copy, as in addExpense, with number converted for the contract; the message takes its
    // version from the same copy.
    const body = { ...this.draft, number: Number(this.draft.number) };
    if (await this.run(() => this.api.publishVersion(body), `Published ${body.version}: older phones are told to update.`)) {
      // Emptying the fields also disables Publish again, so another click does not send the same
      // version once more.
      this.draft = { version: '', number: null, url: '', message: '' };
    }
  }
}
