/*
 * Lists the firm's cars with their last odometer reading, and gives an admin forms to add a car,
 * change or retire one, and correct its reading. The forms edit copies held by the page, not the
 * cars in the table. A change goes through run(), which sends it and then reads the fleet again,
 * so the table and the open panel show what the server now holds. The table's order is kept in the
 * page and sorts the whole fleet, which is read in one go.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { reloadOnReconnect } from '../core/events';
import { FormsModule } from '@angular/forms';
import { Banner, BannerView } from '../core/banner';
import { FormPanel } from '../core/form-panel';
import type { Vehicle } from '../core/contract';
import { when } from '../core/format';
import { Session } from '../core/session';
import { SortHeader, Sorter, type SortValue } from '../core/sort';
import { CarsApi } from './cars-api';

/**
 * Only null means no reading: 0 is a real one and gives "0 km". The number format is fixed, so
 * 12500 reads "12,500 km" whatever the browser's language.
 */
const km = (n: number | null) => (n === null ? 'None yet' : `${n.toLocaleString('en-US')} km`);

/** Where a car's last reading came from, as a person reads it. */
export function sourceText(v: Vehicle): string {
  // A car may have an odometer value with no record of its source, which reads "Earlier record";
  // with neither, the cell stays empty. A refuel's date is cut to its first ten characters, the
  // calendar day, giving text like "Refuel #12 of 2027-01-02".
  const s = v.lastReading;
  if (!s) return v.lastOdometer === null ? '' : 'Earlier record';
  return s.kind === 'refuel' ? `Refuel #${s.id} of ${s.date.slice(0, 10)}` : `Correction by ${s.by}, ${when(s.at)}: ${s.reason}`;
}

/**
 * Maps a column's appSort key to the value it sorts by. The reading is given as a number, not as
 * the text shown, so 9,000 km comes before 12,500 km; state and source sort by the words in the
 * cell.
 */
const carCell = (v: Vehicle, key: string): SortValue =>
  ({
    number: v.number,
    description: v.description,
    seats: v.seats,
    state: v.retired ? 'Retired' : 'In service',
    reading: v.lastOdometer,
    source: sourceText(v),
  })[key];

/**
 * The Actions column, the change panel and the add form are drawn for an admin only, so the empty
 * row spans seven columns or six. The panel holds two separate forms for the chosen car, and
 * saving one does not send the other. The buttons that send a change are disabled while the banner
 * is busy, which keeps a second one from starting in the meantime.
 */
@Component({
  selector: 'app-cars-page',
  imports: [FormsModule, BannerView, FormPanel, SortHeader],
  template: `
    <h1>Cars</h1>
    <app-banner [of]="banner" />
    <section class="panel" aria-labelledby="cars-title">
      <h2 id="cars-title">
        Vehicles <span class="n">({{ vehicles().length }})</span>
      </h2>
      <div class="scroll">
        <table class="grid">
          <caption class="sr-only">
            Vehicles, with their last odometer reading and where it came from
          </caption>
          <thead>
            <tr>
              <th scope="col" appSort="number" [sorter]="sort">Number plate</th>
              <th scope="col" appSort="description" [sorter]="sort">Description</th>
              <th scope="col" appSort="seats" [sorter]="sort">Seats</th>
              <th scope="col" appSort="state" [sorter]="sort">State</th>
              <th scope="col" appSort="reading" [sorter]="sort">Last reading</th>
              <th scope="col" appSort="source" [sorter]="sort">From</th>
              @if (admin()) {
                <th scope="col"><span class="sr-only">Actions</span></th>
              }
            </tr>
          </thead>
          <tbody>
            @for (v of rows(); track v.id) {
              <tr [class.retired]="v.retired" [attr.data-vehicle]="v.number">
                <th scope="row">{{ v.number }}</th>
                <td>{{ v.description }}</td>
                <td>{{ v.seats }}</td>
                <td>
                  <span class="badge" [class.s-1]="v.retired" [class.s3]="!v.retired">{{ v.retired ? 'Retired' : 'In service' }}</span>
                </td>
                <td class="reading">{{ km(v.lastOdometer) }}</td>
                <td class="source">{{ sourceText(v) }}</td>
                @if (admin()) {
                  <td>
                    <button type="button" class="secondary" (click)="choose(v)" [attr.aria-label]="'Change ' + v.number">Change</button>
                  </td>
                }
              </tr>
            } @empty {
              <tr>
                <td [attr.colspan]="admin() ? 7 : 6" class="note">{{ loaded() ? 'No vehicle yet.' : 'Loading…' }}</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
    </section>

    @if (admin()) {
      @if (chosen(); as c) {
        <section class="panel" aria-labelledby="edit-title" appFormPanel (escaped)="chosenId.set(null)">
          <div class="head">
            <h2 id="edit-title" tabindex="-1">{{ c.number }}</h2>
            <button type="button" class="secondary" (click)="chosenId.set(null)">Close</button>
          </div>
          <div class="cols">
            <form (ngSubmit)="save(c)" aria-label="Change the vehicle">
              <h3>Details</h3>
              <p class="row">
                <label for="e-number">Number plate</label
                ><input id="e-number" name="number" [(ngModel)]="edit.number" required maxlength="20" />
              </p>
              <p class="row">
                <label for="e-desc">Description</label
                ><input id="e-desc" name="description" [(ngModel)]="edit.description" maxlength="200" />
              </p>
              <p class="row">
                <label for="e-seats">Seats</label
                ><input id="e-seats" name="seats" type="number" min="1" max="60" [(ngModel)]="edit.seats" required />
              </p>
              <p class="buttons">
                <button type="submit" [disabled]="banner.busy()">Save</button>
                @if (c.retired) {
                  <button type="button" class="secondary" [disabled]="banner.busy()" (click)="setRetired(c, false)">
                    Bring back into service
                  </button>
                } @else {
                  <button type="button" class="danger" [disabled]="banner.busy()" (click)="setRetired(c, true)">Retire</button>
                }
              </p>
            </form>
            <form (ngSubmit)="correct(c)" aria-label="Correct the odometer reading">
              <h3>Correct the odometer reading</h3>
              <p class="note">Now {{ km(c.lastOdometer) }}. Later refuels are judged against the corrected reading.</p>
              <p class="row">
                <label for="c-km">Reading (km)</label
                ><input id="c-km" name="odometer" type="number" min="0" max="2000000" [(ngModel)]="correction.odometer" required />
              </p>
              <p class="row">
                <label for="c-reason">Reason</label
                ><input id="c-reason" name="reason" [(ngModel)]="correction.reason" required maxlength="500" />
              </p>
              <p class="buttons">
                <button type="submit" [disabled]="banner.busy() || !correction.reason.trim() || correction.odometer === null">
                  Correct the reading
                </button>
              </p>
            </form>
          </div>
        </section>
      }
      <section class="panel" aria-labelledby="add-title">
        <h2 id="add-title">Add a car</h2>
        <form class="inline" (ngSubmit)="add()">
          <span class="field"
            ><label for="a-number">Number plate</label
            ><input id="a-number" name="number" [(ngModel)]="draft.number" required maxlength="20" placeholder="B 1234 XYZ"
          /></span>
          <span class="field"
            ><label for="a-desc">Description</label
            ><input id="a-desc" name="description" [(ngModel)]="draft.description" maxlength="200" placeholder="Make, model, colour"
          /></span>
          <span class="field"
            ><label for="a-seats">Seats</label
            ><input id="a-seats" name="seats" type="number" min="1" max="60" [(ngModel)]="draft.seats" required
          /></span>
          <button type="submit" [disabled]="banner.busy() || !draft.number.trim()">Add</button>
        </form>
      </section>
    }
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
    }
    .n {
      color: var(--muted);
      font-weight: 400;
    }
    table.grid tr.retired td,
    table.grid tr.retired th {
      color: var(--muted);
    }
    .head {
      display: flex;
      justify-content: space-between;
      align-items: center;
    }
    h3 {
      font-size: 1rem;
      margin: 0 0 0.5rem;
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
      grid-template-columns: 9rem 1fr;
      align-items: center;
      gap: 0.5rem;
      margin: 0 0 0.5rem;
    }
    .buttons {
      display: flex;
      gap: 0.5rem;
      margin: 0.5rem 0 0;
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
    #a-seats,
    #e-seats {
      width: 6rem;
    }
  `,
})
export class CarsPage {
  private readonly api = inject(CarsApi);
  private readonly session = inject(Session);
  protected readonly admin = this.session.isAdmin;
  protected readonly vehicles = signal<Vehicle[]>([]);
  /**
   * Made without a starting order or a callback: unlike the bookings list, a chosen order here
   * does not go into the link.
   */
  protected readonly sort = new Sorter();
  protected readonly rows = computed(() => this.sort.sort(this.vehicles(), carCell));
  /**
   * Set after the first successful read, so an empty table can tell "No vehicle yet." from
   * "Loading…".
   */
  protected readonly loaded = signal(false);
  protected readonly banner = new Banner();
  protected readonly chosenId = signal<number | null>(null);
  /**
   * Found by id in the current fleet, not kept as an object, so the panel shows the fresh record
   * after each reload. If the car is no longer in the list this gives null and the panel closes.
   */
  protected readonly chosen = computed(() => this.vehicles().find((v) => v.id === this.chosenId()) ?? null);
  protected draft = { number: '', description: '', seats: 4 };
  /**
   * A copy of the chosen car's details, filled by choose(). Typing here leaves the table's row as
   * it is until the change is saved and the fleet read again.
   */
  protected edit = { number: '', description: '', seats: 4 };
  /**
   * The odometer is null for a car without a reading and when the number box is emptied; the form
   * cannot be sent in either state.
   */
  protected correction: { odometer: number | null; reason: string } = { odometer: null, reason: '' };
  protected readonly km = km;
  protected readonly sourceText = sourceText;

  constructor() {
    void this.load();
    reloadOnReconnect(() => this.load());
  }

  async load(): Promise<void> {
    // Both signals are set after the call has succeeded, so a failed read leaves the cars already
    // shown in place.
    await this.banner.read(async () => {
      this.vehicles.set((await this.api.vehicles()).items);
      this.loaded.set(true);
    });
  }

  protected choose(v: Vehicle): void {
    // Choosing another car while the panel is open refills both forms, and edits not yet saved are
    // dropped. The reading starts from the last one known, while the reason starts empty and has
    // to be written anew.
    this.chosenId.set(v.id);
    this.edit = { number: v.number, description: v.description, seats: v.seats };
    this.correction = { odometer: v.lastOdometer, reason: '' };
    // The panel is not in the page until Angular has drawn the change, so the focus waits for a
    // later turn. The heading's tabindex of -1 is what lets it take the focus, which brings
    // keyboard and screen reader users to the panel.
    setTimeout(() => document.getElementById('edit-title')?.focus());
  }

  /** A change, then the fleet read again. */
  private run(what: () => Promise<unknown>, message: string): Promise<boolean> {
    // The reload belongs to the action, so the result comes after the fleet has been read again.
    // If the change itself fails, the reload is skipped. Callers take true as success and only
    // then reset their form.
    return this.banner.act(async () => {
      await what();
      await this.load();
    }, message);
  }

  protected async add(): Promise<void> {
    // Copied before sending, so the message names the car that was sent even if the form changes
    // meanwhile. The plate goes out as typed; trimming and capitals apply to the message alone,
    // where " b 1234 xyz" reads "B 1234 XYZ".
    const d = { number: this.draft.number, description: this.draft.description, seats: Number(this.draft.seats) };
    // The form is emptied only on success, so details that were refused stay there to be corrected
    // and sent again.
    if (await this.run(() => this.api.add(d), `Added ${d.number.trim().toUpperCase()}.`))
      this.draft = { number: '', description: '', seats: 4 };
  }

  protected save(v: Vehicle): Promise<boolean> {
    // Sends the three details together, changed or not. The message uses the plate from the form,
    // which is the new one if it was edited.
    return this.run(() => this.api.change(v.id, { ...this.edit, seats: Number(this.edit.seats) }), `Saved ${this.edit.number}.`);
  }

  protected setRetired(v: Vehicle, retired: boolean): Promise<boolean> {
    // Sends the retired flag alone, so edits waiting in the details form are neither saved nor
    // lost. The car stays in the list either way, and the panel then offers the opposite step.
    return this.run(() => this.api.change(v.id, { retired }), retired ? `Retired ${v.number}.` : `${v.number} is in service again.`);
  }

  protected async correct(v: Vehicle): Promise<void> {
    // Number() would turn null into 0, a valid reading, so the submit button's check for null has
    // to stay in step with this line.
    const body = { odometer: Number(this.correction.odometer), reason: this.correction.reason };
    if (await this.run(() => this.api.correctOdometer(v.id, body), `The reading of ${v.number} is now ${km(body.odometer)}.`)) {
      // The accepted reading stays in the box and the reason is emptied, which disables the
      // button, so the same correction is not sent twice by a second click. After a failure both
      // are kept for another try.
      this.correction = { odometer: body.odometer, reason: '' };
    }
  }
}
