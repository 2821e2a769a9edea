import { ALLOCATABLE, hasStarted, STATUS, statusLabel } from '@kelvora/contract/status';
import { Component, DestroyRef, computed, effect, inject, input, signal, untracked, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { debounceTime, filter } from 'rxjs';
import { ApiProblem } from '../core/api';
import { Banner, BannerView } from '../core/banner';
import type { BookingDetail, Track } from '../core/contract';
import { DeskEvents, reloadOnReconnect, showPositions } from '../core/events';
import { clockOffText, distance, rupiah, when } from '../core/format';
import { DeskMap } from '../map/desk-map';
import { drawRoute, routePoints } from '../map/route-drawing';
import { AllocationPanel } from './allocation-panel';
import { BookingApi } from './booking-api';

@Component({
  selector: 'app-booking-page',
  imports: [FormsModule, RouterLink, AllocationPanel, DeskMap, BannerView],
  templateUrl: './booking-page.html',
  styleUrl: './booking-page.css',
})
export class BookingPage {
  protected readonly STATUS = STATUS;
  private readonly api = inject(BookingApi);
  readonly id = input.required<string>();
  protected readonly booking = signal<BookingDetail | null>(null);
  protected readonly track = signal<Track | null>(null);
  /** The booking's own read. */
  protected readonly banner = new Banner();
  /** The dispatcher's actions on it. */
  protected readonly actions = new Banner();
  protected reason = '';
  protected readonly when = when;
  protected readonly rupiah = rupiah;
  protected readonly distance = distance;
  protected readonly clockOffText = clockOffText;
  protected readonly statusLabel = statusLabel;
  protected readonly canAllocate = computed(() => ALLOCATABLE.includes(this.booking()?.status ?? NaN));
  protected readonly countedTotal = computed(() =>
    (this.booking()?.settlementItems ?? []).filter((i) => i.counted).reduce((s, i) => s + i.value, 0),
  );
  protected readonly stars = (n: number) => '★'.repeat(n) + '☆'.repeat(Math.max(0, 5 - n));
  private readonly routeMap = viewChild<DeskMap>('routeMap');

  constructor() {
    effect(() => {
      const id = Number(this.id());
      untracked(() => void this.load(id));
    });
    const events = inject(DeskEvents);
    const mine = (e: { bookingId: number }) => e.bookingId === this.booking()?.id;
    events.bookings.pipe(filter(mine), debounceTime(200), takeUntilDestroyed()).subscribe(() => void this.load(Number(this.id())));
    events.positions.pipe(filter(mine), debounceTime(500), takeUntilDestroyed()).subscribe(() => void this.loadTrack(Number(this.id())));
    showPositions(() => Number(this.id()) || null);
    reloadOnReconnect(() => this.load(Number(this.id())));
    inject(DestroyRef).onDestroy(() => this.booking.set(null));

    // The route and track, drawn again when either changes; the view fits them once per booking.
    let fittedFor: number | null = null;
    effect((onCleanup) => {
      const layer = this.routeMap()?.layer();
      const b = this.booking();
      const track = this.track();
      if (!layer || !b) return;
      onCleanup(drawRoute(layer, b, track));
      if (fittedFor !== b.id || (track?.points.length && fittedFor !== -b.id)) {
        layer.fitTo(routePoints(b, track));
        fittedFor = track?.points.length ? -b.id : b.id;
      }
    });
  }

  async load(id: number): Promise<void> {
    await this.banner.read(async () => {
      const b = await this.api.booking(id);
      this.booking.set(b);
      if (hasStarted(b.status)) void this.loadTrack(id);
    });
  }

  private async loadTrack(id: number): Promise<void> {
    try {
      this.track.set(await this.api.track(id));
    } catch (err) {
      if (!(err instanceof ApiProblem)) throw err;
      this.track.set(null);
    }
  }

  async unallocate(): Promise<void> {
    if (!confirm(`Take the car and driver back from ${this.booking()!.bookingNo}? It goes back to Open.`)) return;
    await this.act(() => this.api.unallocate(this.booking()!.id));
  }

  async cancel(): Promise<void> {
    const reason = this.reason.trim();
    if (!reason) {
      this.actions.error.set('Please give the reason the customer gave for cancelling.');
      return;
    }
    if (!confirm(`Cancel ${this.booking()!.bookingNo} for the customer?`)) return;
    if (await this.act(() => this.api.cancelForCustomer(this.booking()!.id, { reason }))) this.reason = '';
  }

  /** An action, then the booking read again. */
  private act(call: () => Promise<unknown>): Promise<boolean> {
    return this.actions.act(async () => {
      await call();
      await this.load(this.booking()!.id);
    });
  }
}
