/*
 * Lists flagged inspections and refuels for review, and below them the settlements that have
 * waited too long for the customer. The two lists load separately, each with its own banner, so a
 * failure in one leaves the other usable. Marking a record and correcting a car's reading share
 * one path: take the record's note, send it, drop the draft and load the flagged list again. The
 * chosen state must be set before a load, since the list's loader reads it at the time of the
 * call. Photos open in a modal dialog whose close event clears the chosen photo.
 */
import { Component, type ElementRef, type OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { reloadOnReconnect } from '../core/events';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { Banner, BannerView } from '../core/banner';
import type { FlaggedRecord, WaitingSettlements } from '../core/contract';
import { PagedList } from '../core/paged-list';
import { when } from '../core/format';
import { SortHeader, Sorter, type SortValue } from '../core/sort';
import { ReviewApi, type ReviewState as State } from './review-api';
import { ZoomablePhoto } from '../core/zoomable-photo';

/**
 * Null gives an empty text, which lets the template put its own word there with ||, such as "none"
 * for a car without a reading. A reading of 0 still prints as "0 km", and 12345 as "12,345 km".
 */
const km = (n: number | null) => (n === null ? '' : `${n.toLocaleString('en-US')} km`);
/**
 * Kind and id together, because a refuel and an inspection may carry the same number: "refuel-7"
 * and "inspection-7" are two records. Row tracking, the notes and the ids of the note fields all
 * rest on it.
 */
const keyOf = (r: FlaggedRecord) => `${r.kind}-${r.id}`;

/**
 * Taken from the contract's list type, so it follows when the contract changes.
 */
type Waiting = WaitingSettlements['items'][number];
/**
 * The keys here must match the appSort names of the flagged table's headers; a key that is not
 * listed gives undefined. The received column hands over the raw time, not the text shown in the
 * cell.
 */
const flaggedCell = (r: FlaggedRecord, key: string): SortValue =>
  ({ received: r.createdAt, record: `${r.kind} ${r.id}`, car: r.vehicleNumber, driver: r.driver.name, reason: r.flagReason })[key];
/**
 * The same arrangement for the settlements table. A settlement may have no driver, and then its
 * value is undefined.
 */
const waitingCell = (s: Waiting, key: string): SortValue =>
  ({
    booking: s.bookingNo,
    customer: s.customer.name,
    driver: s.driver?.name,
    car: s.vehicleNumber,
    since: s.waitingSince,
    days: s.daysWaiting,
  })[key];

/**
 * Both review buttons stay disabled while the banner is busy or the record's note is blank. The
 * correction is offered only for a refuel whose car is known, because there has to be a car to
 * take the reading.
 */
@Component({
  selector: 'app-review-page',
  imports: [FormsModule, RouterLink, BannerView, SortHeader, ZoomablePhoto],
  template: `
    <h1>Review</h1>
    <section aria-labelledby="flagged-title" class="panel">
      <div class="head">
        <h2 id="flagged-title">Flagged inspections and refuels</h2>
        <span class="field">
          <label for="state">Show</label>
          <select id="state" name="state" [ngModel]="state()" (ngModelChange)="show($event)">
            <option value="open">Waiting for review</option>
            <option value="reviewed">Reviewed</option>
            <option value="all">All</option>
          </select>
        </span>
      </div>
      <app-banner [of]="banner" />
      @if (flagged.loading() && !flagged.items().length) {
        <p class="note">Loading…</p>
      } @else if (!flagged.items().length) {
        <p class="note">{{ state() === 'open' ? 'Nothing is waiting for review.' : 'Nothing to show.' }}</p>
      } @else {
        <table class="grid" aria-describedby="flagged-title">
          <thead>
            <tr>
              <th scope="col" appSort="received" [sorter]="flaggedSort">Received</th>
              <th scope="col" appSort="record" [sorter]="flaggedSort">Record</th>
              <th scope="col" appSort="car" [sorter]="flaggedSort">Car</th>
              <th scope="col" appSort="driver" [sorter]="flaggedSort">Driver</th>
              <th scope="col" appSort="reason" [sorter]="flaggedSort">Reason</th>
              <th scope="col">Photos</th>
              <th scope="col">Review</th>
            </tr>
          </thead>
          <tbody>
            @for (r of flaggedRows(); track keyOf(r)) {
              <tr [attr.data-record]="keyOf(r)">
                <td>{{ when(r.createdAt) }}</td>
                <td>
                  {{ r.kind === 'refuel' ? 'Refuel' : 'Inspection' }} {{ r.id }}
                  @if (r.odometer !== null) {
                    <div>Odometer {{ km(r.odometer) }}</div>
                  }
                </td>
                <td>
                  {{ r.vehicleNumber || '(no number)' }}
                  @if (r.vehicle) {
                    <div class="note">Last reading {{ km(r.vehicle.lastOdometer) || 'none' }}</div>
                  } @else {
                    <div class="note">Not a known car</div>
                  }
                </td>
                <td>
                  {{ r.driver.name }}
                  <div class="note">{{ r.driver.username }}</div>
                </td>
                <td class="reason">{{ r.flagReason }}</td>
                <td>
                  <div class="thumbs">
                    @for (p of r.photos; track p.url) {
                      <button
                        type="button"
                        class="thumb"
                        (click)="openPhoto(p.url, p.label + ' of ' + r.kind + ' ' + r.id)"
                        [attr.aria-label]="'Open the ' + p.label.toLowerCase() + ' photo of ' + r.kind + ' ' + r.id"
                      >
                        <img [src]="p.url" alt="" width="56" height="56" loading="lazy" />
                      </button>
                    }
                  </div>
                </td>
                <td class="review">
                  @if (r.review) {
                    <span class="badge ok">Reviewed</span>
                    <div class="note">{{ when(r.review.at) }} by {{ r.review.by }}</div>
                    <div>{{ r.review.note }}</div>
                  } @else {
                    <form (submit)="$event.preventDefault(); mark(r)">
                      <label [for]="'note-' + keyOf(r)">Note</label>
                      <textarea
                        [id]="'note-' + keyOf(r)"
                        [name]="'note-' + keyOf(r)"
                        rows="2"
                        maxlength="1000"
                        [(ngModel)]="notes[keyOf(r)]"
                      ></textarea>
                      <div class="actions">
                        <button type="submit" [disabled]="banner.busy() || !(notes[keyOf(r)] || '').trim()">Mark reviewed</button>
                        @if (r.kind === 'refuel' && r.vehicle) {
                          <button
                            type="button"
                            class="secondary"
                            [disabled]="banner.busy() || !(notes[keyOf(r)] || '').trim()"
                            (click)="correct(r)"
                          >
                            Use {{ km(r.odometer) }} as the car's reading
                          </button>
                        }
                      </div>
                    </form>
                  }
                </td>
              </tr>
            }
          </tbody>
        </table>
        @if (flagged.nextCursor()) {
          <p><button type="button" class="secondary" (click)="more()" [disabled]="flagged.loading()">Show older</button></p>
        }
      }
    </section>

    <section aria-labelledby="waiting-title" class="panel">
      <h2 id="waiting-title">Settlements waiting for the customer{{ waiting() ? ' for more than ' + days(waiting()!.days) : '' }}</h2>
      <app-banner [of]="waitingBanner" />
      @if (waiting(); as w) {
        @if (!w.items.length) {
          <p class="note">No settlement has waited that long.</p>
        } @else {
          <table class="grid" aria-describedby="waiting-title">
            <thead>
              <tr>
                <th scope="col" appSort="booking" [sorter]="waitingSort">Booking</th>
                <th scope="col" appSort="customer" [sorter]="waitingSort">Customer</th>
                <th scope="col" appSort="driver" [sorter]="waitingSort">Driver</th>
                <th scope="col" appSort="car" [sorter]="waitingSort">Car</th>
                <th scope="col" appSort="since" [sorter]="waitingSort">Waiting since</th>
                <th scope="col" appSort="days" [sorter]="waitingSort">Days</th>
              </tr>
            </thead>
            <tbody>
              @for (s of waitingRows(); track s.bookingId) {
                <tr>
                  <td>
                    <a [routerLink]="['/bookings', s.bookingId]">{{ s.bookingNo }}</a>
                  </td>
                  <td>{{ s.customer.name }}</td>
                  <td>{{ s.driver?.name }}</td>
                  <td>{{ s.vehicleNumber }}</td>
                  <td>{{ when(s.waitingSince) }}</td>
                  <td>{{ s.daysWaiting }}</td>
                </tr>
              }
            </tbody>
          </table>
        }
      }
    </section>

    <dialog #viewer class="viewer" aria-labelledby="viewer-title" (close)="photo.set(null)">
      @if (photo(); as p) {
        <div class="viewer-head">
          <h2 id="viewer-title">{{ p.label }}</h2>
          <button type="button" class="secondary" (click)="closePhoto()">Close</button>
        </div>
        <app-zoomable-photo [src]="p.url" [alt]="p.label" />
      }
    </dialog>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 1rem;
    }
    .head {
      display: flex;
      align-items: end;
      justify-content: space-between;
      gap: 1rem;
      flex-wrap: wrap;
      margin-bottom: 0.5rem;
    }
    .field {
      display: flex;
      flex-direction: column;
      gap: 0.2rem;
    }
    label {
      font-size: 0.85rem;
      font-weight: 600;
    }
    .reason {
      max-width: 18rem;
    }
    .thumbs {
      display: flex;
      gap: 0.3rem;
      flex-wrap: wrap;
      max-width: 12rem;
    }
    .thumb {
      padding: 0;
      border: 1px solid var(--line);
      background: var(--surface);
      border-radius: 4px;
      line-height: 0;
    }
    .thumb img {
      width: 56px;
      height: 56px;
      object-fit: cover;
      border-radius: 3px;
    }
    .review form {
      display: flex;
      flex-direction: column;
      gap: 0.3rem;
      min-width: 16rem;
    }
    .actions {
      display: flex;
      gap: 0.4rem;
      flex-wrap: wrap;
    }
    .badge.ok {
      background: #d4f0dc;
      color: #17522a;
    }
  `,
})
export class ReviewPage implements OnInit {
  private readonly api = inject(ReviewApi);
  /**
   * A required view query throws when read before the view exists, so it is read only in the click
   * handlers below.
   */
  protected readonly viewer = viewChild.required<ElementRef<HTMLDialogElement>>('viewer');
  /**
   * Held as fields because the template cannot call the module's functions directly.
   */
  protected readonly when = when;
  protected readonly km = km;
  protected readonly keyOf = keyOf;
  protected readonly state = signal<State>('open');
  /**
   * The loader reads the state on each call and not once at creation, so changing the filter needs
   * no new list. The cursor goes on to the API, which leaves it out of the query when it is null.
   */
  protected readonly flagged = new PagedList<FlaggedRecord>((cursor) => this.api.flagged(this.state(), cursor));
  /**
   * Serves the flagged list and also the actions on its records.
   */
  protected readonly banner = new Banner();
  /**
   * Null until the first answer, and the section then shows only its heading without a number of
   * days.
   */
  protected readonly waiting = signal<WaitingSettlements | null>(null);
  protected readonly waitingBanner = new Banner();
  /**
   * The photo in the dialog, or null when none is open; the dialog's content exists only while
   * this is set.
   */
  protected readonly photo = signal<{ url: string; label: string } | null>(null);
  /**
   * Note drafts by keyOf, written by the text areas. As they belong to the record and not to the
   * row, they survive sorting and a reload of the list.
   */
  protected notes: Record<string, string> = {};
  protected readonly flaggedSort = new Sorter();
  protected readonly waitingSort = new Sorter();
  /**
   * Sorts just the records loaded so far, so after "Show older" the added ones are sorted in with
   * the rest.
   */
  protected readonly flaggedRows = computed(() => this.flaggedSort.sort(this.flagged.items(), flaggedCell));
  protected readonly waitingRows = computed(() => this.waitingSort.sort(this.waiting()?.items ?? [], waitingCell));

  /**
   * Both lists are fetched again together, and the promise settles when both reads have.
   */
  constructor() {
    reloadOnReconnect(() => Promise.all([this.load(), this.loadWaiting()]));
  }

  /**
   * The two loads start side by side and neither is awaited, so a slow one does not hold back the
   * other.
   */
  ngOnInit(): void {
    void this.load();
    void this.loadWaiting();
  }

  /**
   * Only exactly 1 takes the singular: 1 gives "1 day", 0 gives "0 days" and 3 gives "3 days".
   */
  protected days = (n: number) => (n === 1 ? '1 day' : `${n} days`);

  protected show(state: State): void {
    // Has to come before the load, whose request takes the state from this signal.
    this.state.set(state);
    // A message such as "Refuel 12 marked reviewed." belongs to the earlier view and would be out
    // of place over the new one.
    this.banner.done.set('');
    void this.load();
  }

  /**
   * The flag goes on to the paged list and is true only for "Show older"; the first load, a change
   * of filter and the reload after an action leave it false.
   */
  private load(more = false): Promise<boolean> {
    return this.banner.read(() => this.flagged.load(more));
  }

  /**
   * The signal is set only after the request has succeeded, so when a reload fails the settlements
   * already shown stay in place under the error.
   */
  private async loadWaiting(): Promise<void> {
    await this.waitingBanner.read(async () => this.waiting.set(await this.api.waitingSettlements()));
  }

  protected more(): void {
    void this.load(true);
  }

  /**
   * The label serves as the dialog's title and as the photo's alternative text.
   */
  protected openPhoto(url: string, label: string): void {
    this.photo.set({ url, label });
    // Opened as a modal, so the page behind cannot be used until it closes and no second photo can
    // be opened over the first.
    this.viewer().nativeElement.showModal();
  }

  /**
   * Only closes the element; its close event then sets the photo to null. Closing with the Escape
   * key fires the same event, so both ways clear it, and the next photo starts with a new zoom
   * view.
   */
  protected closePhoto(): void {
    this.viewer().nativeElement.close();
  }

  /**
   * The success message is put together before the request, from the record as it was when the
   * button was pressed.
   */
  protected mark(r: FlaggedRecord): Promise<void> {
    return this.act(
      r,
      (note) => this.api.markReviewed(r, note),
      `${r.kind === 'refuel' ? 'Refuel' : 'Inspection'} ${r.id} marked reviewed.`,
    );
  }

  /**
   * Sends the refuel's id and the note but not the odometer value, which appears only in the
   * message here. The id alone is enough because this call's path is for refuels only.
   */
  protected correct(r: FlaggedRecord): Promise<void> {
    return this.act(
      r,
      (note) => this.api.correctFromRefuel(r.id, note),
      `${r.vehicle?.number ?? 'The car'}: last reading set to ${km(r.odometer)}; refuel ${r.id} marked reviewed.`,
    );
  }

  /**
   * The common path of both actions; they differ only in the request and the message.
   */
  private async act(r: FlaggedRecord, call: (note: string) => Promise<void>, message: string): Promise<void> {
    // A record whose note was never touched has no entry, which counts as blank. Spaces around the
    // note are cut before it is sent.
    const note = (this.notes[keyOf(r)] ?? '').trim();
    // Repeats the buttons' condition in code, so that no request leaves without a note whichever
    // way the method is called.
    if (!note) return;
    await this.banner.act(async () => {
      // When this throws, the lines after it do not run, so the draft stays in its field for
      // another try.
      await call(note);
      // Dropped only once the request has succeeded, and before the list is read again.
      delete this.notes[keyOf(r)];
      // Fetches the list afresh so that it shows the record's new state: under "Waiting for
      // review" a reviewed record should no longer come back, under "All" it comes with its
      // review.
      await this.load();
    }, message);
  }
}
