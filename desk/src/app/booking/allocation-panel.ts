import { STATUS } from '@kelvora/contract/status';
import { Component, computed, effect, inject, input, output, signal, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Banner, BannerView } from '../core/banner';
import type { Availability, BookingDetail } from '../core/contract';
import { distance, when } from '../core/format';
import { BookingApi } from './booking-api';

type Clash = Availability['drivers'][number]['conflict'];

/**
 * Who is free for the booking's window, conflicts named before the dispatcher chooses; a held driver
 * or car may still be chosen, and the server's refusal is shown as it comes.
 */
@Component({
  selector: 'app-allocation-panel',
  imports: [FormsModule, BannerView],
  template: `
    <section class="panel" aria-labelledby="alloc-title">
      <h2 id="alloc-title">{{ booking().status === ALLOCATED ? 'Change the allocation' : 'Allocate a car and driver' }}</h2>
      @if (avail(); as a) {
        <p class="note">For {{ when(a.window.from) }} to {{ when(a.window.to) }}.</p>
        <form (ngSubmit)="allocate()">
          <div class="cols">
            <fieldset>
              <legend>Driver</legend>
              @for (d of a.drivers; track d.id) {
                <label class="option" [class.held]="!d.free">
                  <input type="radio" name="driver" [value]="d.id" [(ngModel)]="driverId" />
                  <span class="name">{{ d.name }}</span>
                  <span class="meta">
                    @if (d.free) {
                      <span class="free">Free</span>
                    } @else {
                      <span class="busy">Held by {{ clash(d.conflict) }}</span>
                    }
                    @if (d.distanceMetres !== null) {
                      · {{ distance(d.distanceMetres) }} from the start
                    }
                  </span>
                </label>
              } @empty {
                <p class="note">No active driver.</p>
              }
            </fieldset>
            <fieldset>
              <legend>Vehicle</legend>
              @for (v of a.vehicles; track v.id) {
                <label class="option" [class.held]="!v.free">
                  <input type="radio" name="vehicle" [value]="v.id" [(ngModel)]="vehicleId" />
                  <span class="name">{{ v.number }}</span>
                  <span class="meta">
                    {{ v.description }} ·
                    @if (v.free) {
                      <span class="free">Free</span>
                    } @else {
                      <span class="busy">Held by {{ clash(v.conflict) }}</span>
                    }
                  </span>
                </label>
              } @empty {
                <p class="note">No vehicle in service.</p>
              }
            </fieldset>
          </div>
          @if (warning()) {
            <p class="warn" role="status">{{ warning() }}</p>
          }
          <app-banner [of]="banner" />
          <button type="submit" [disabled]="banner.busy() || !driverId() || !vehicleId()">Allocate</button>
        </form>
      } @else if (banner.error()) {
        <app-banner [of]="banner" />
      } @else {
        <p class="note">Loading who is free…</p>
      }
    </section>
  `,
  styles: `
    .cols {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 1rem;
    }
    @media (max-width: 900px) {
      .cols {
        grid-template-columns: 1fr;
      }
    }
    fieldset {
      border: 1px solid var(--line);
      border-radius: 6px;
      margin: 0;
      padding: 0.5rem 0.75rem;
      max-height: 22rem;
      overflow-y: auto;
    }
    legend {
      font-weight: 700;
      padding: 0 0.25rem;
    }
    .option {
      display: grid;
      grid-template-columns: auto 1fr;
      column-gap: 0.5rem;
      padding: 0.35rem 0;
      border-bottom: 1px solid #eef0f3;
      cursor: pointer;
    }
    .option input {
      grid-row: span 2;
      margin-top: 0.2rem;
    }
    .name {
      font-weight: 600;
    }
    .meta {
      font-size: 0.875rem;
      color: var(--muted);
    }
    .free {
      color: var(--ok);
      font-weight: 600;
    }
    .busy {
      color: var(--danger);
      font-weight: 600;
    }
    .warn {
      color: var(--warn);
      font-weight: 600;
      margin: 0.75rem 0 0;
    }
    button {
      margin-top: 0.75rem;
    }
  `,
})
export class AllocationPanel {
  protected readonly ALLOCATED = STATUS.ALLOCATED;
  private readonly api = inject(BookingApi);
  readonly booking = input.required<BookingDetail>();
  /** After a successful allocation. */
  readonly allocated = output<void>();
  protected readonly avail = signal<Availability | null>(null);
  protected readonly driverId = signal<number | null>(null);
  protected readonly vehicleId = signal<number | null>(null);
  protected readonly banner = new Banner();
  protected readonly when = when;
  protected readonly distance = distance;

  /** What the server will say about the choice, said before it is sent. */
  protected readonly warning = computed(() => {
    const a = this.avail();
    if (!a) return '';
    const d = a.drivers.find((x) => x.id === this.driverId());
    const v = a.vehicles.find((x) => x.id === this.vehicleId());
    const held = [
      d && !d.free ? `${d.name} is held by ${this.clash(d.conflict)}` : '',
      v && !v.free ? `${v.number} is held by ${this.clash(v.conflict)}` : '',
    ].filter(Boolean);
    return held.length ? `${held.join('; ')}: the allocation will be refused.` : '';
  });

  constructor() {
    effect(() => {
      const b = this.booking();
      untracked(() => void this.load(b));
    });
  }

  protected clash(c: Clash): string {
    return c ? `${c.bookingNo} (${when(c.plannedStart)} to ${when(c.plannedFinish)})` : 'another booking';
  }

  private async load(b: BookingDetail): Promise<void> {
    try {
      const a = await this.api.availability(b.id);
      this.avail.set(a);
      // Keep the current choice, or the allocation the booking has now.
      if (!this.driverId() && b.driver) this.driverId.set(b.driver.id);
      if (!this.vehicleId() && b.vehicle) this.vehicleId.set(b.vehicle.id);
    } catch (err) {
      this.banner.fail(err);
    }
  }

  async allocate(): Promise<void> {
    const driverId = this.driverId();
    const vehicleId = this.vehicleId();
    if (!driverId || !vehicleId) return;
    if (await this.banner.act(() => this.api.allocate(this.booking().id, { driverId, vehicleId }))) {
      this.allocated.emit();
    } else {
      // What was free a minute ago may be held now.
      void this.load(this.booking());
    }
  }
}
