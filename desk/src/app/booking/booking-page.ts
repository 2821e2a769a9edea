/*
 * Runs the page of a single booking: it reads the booking named by the id input, and the track
 * once that booking has started, and keeps both current. Events and the dispatcher's actions lead
 * back to load or loadTrack, which set the signals the map drawing depends on. After an action
 * succeeds, its message goes into the actions banner, the booking is read again and the focus
 * moves to the message. An undo offer follows a take-back and is closed by a new allocation, a
 * cancellation or leaving the page.
 */
import { ALLOCATABLE, hasStarted, STATUS, statusLabel } from '@kelvora/contract/status';
import { Component, DestroyRef, ElementRef, computed, effect, inject, input, signal, untracked, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import { debounceTime, filter } from 'rxjs';
import { ApiProblem } from '../core/api';
import { Banner, BannerView } from '../core/banner';
import { DeskDialogs } from '../core/desk-dialog';
import type { BookingDetail, Track } from '../core/contract';
import { DeskEvents, reloadOnReconnect, showPositions } from '../core/events';
import { clockOffText, distance, relative, rupiah, when, zoneOf } from '../core/format';
import { minuteClock } from '../core/minute-clock';
import { DeskMap } from '../map/desk-map';
import { drawRoute, routePoints } from '../map/route-drawing';
import { AllocationPanel, type Allocated } from './allocation-panel';
import { BookingApi } from './booking-api';
import { UndoOffer } from './undo-offer';
import { ZoomablePhoto } from '../core/zoomable-photo';

@Component({
  selector: 'app-booking-page',
  imports: [RouterLink, AllocationPanel, DeskMap, BannerView, ZoomablePhoto],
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
  /** What the dispatcher's last action on it came to, and its undo while that is offered. */
  protected readonly actions = new Banner();
  protected readonly undoOffer = new UndoOffer();
  private readonly dialogs = inject(DeskDialogs);
  private readonly result = viewChild<ElementRef<HTMLElement>>('result');
  /** A time of the booking, in its own zone (its start place's) where it has one, else the firm's. */
  protected readonly at = (iso: string | null) => when(iso, zoneOf(this.booking()), this.now());
  protected readonly relative = relative;
  protected readonly now = minuteClock();
  private readonly photoViewer = viewChild.required<ElementRef<HTMLDialogElement>>('photoViewer');
  /** The receipt photo opened large, with its name. */
  protected readonly photo = signal<{ url: string; label: string } | null>(null);
  protected readonly rupiah = rupiah;
  protected readonly distance = distance;
  protected readonly clockOffText = clockOffText;
  protected readonly statusLabel = statusLabel;
  /**
   * NaN is no status, so this is false until a booking is loaded.
   */
  protected readonly canAllocate = computed(() => ALLOCATABLE.includes(this.booking()?.status ?? NaN));
  /**
   * With items of 100 counted, 50 not counted and 20 counted the total is 120; without a booking
   * it is 0.
   */
  protected readonly countedTotal = computed(() =>
    (this.booking()?.settlementItems ?? []).filter((i) => i.counted).reduce((s, i) => s + i.value, 0),
  );
  /**
   * photoViewer is a required view child, so the dialog has to be in the template at all times;
   * reading it while absent throws.
   */
  protected openPhoto(url: string, label: string): void {
    this.photo.set({ url, label });
    this.photoViewer().nativeElement.showModal();
  }

  /**
   * A rating of 3 gives ★★★☆☆. Above 5 the max keeps the second count at 0, since repeat throws on
   * a negative one; n itself must not be negative.
   */
  protected readonly stars = (n: number) => '★'.repeat(n) + '☆'.repeat(Math.max(0, 5 - n));
  private readonly routeMap = viewChild<DeskMap>('routeMap');

  constructor() {
    // Only id is followed: load runs untracked, so signals read inside it cannot start it again.
    effect(() => {
      const id = Number(this.id());
      untracked(() => void this.load(id));
    });
    const events = inject(DeskEvents);
    // Compares with the booking loaded, so events are ignored until the first read has succeeded.
    const mine = (e: { bookingId: number }) => e.bookingId === this.booking()?.id;
    // Events less than 200 ms apart end in one read after the last of them. takeUntilDestroyed
    // without an argument needs an injection context, so these subscriptions belong in the
    // constructor.
    events.bookings.pipe(filter(mine), debounceTime(200), takeUntilDestroyed()).subscribe(() => void this.load(Number(this.id())));
    events.positions.pipe(filter(mine), debounceTime(500), takeUntilDestroyed()).subscribe(() => void this.loadTrack(Number(this.id())));
    showPositions(() => Number(this.id()) || null);
    reloadOnReconnect(() => this.load(Number(this.id())));
    // Once booking is null, the mine filter lets no further event through, and the undo can no
    // longer be run for a page that has been left.
    inject(DestroyRef).onDestroy(() => {
      this.booking.set(null);
      this.undoOffer.close();
    });

    // The route and track, drawn again when either changes; the view fits them once per booking.
    let fittedFor: number | null = null;
    effect((onCleanup) => {
      // Layer, booking and track are all read before the early return, so each is a dependency and
      // the effect runs again as they arrive, in whatever order.
      const layer = this.routeMap()?.layer();
      const b = this.booking();
      const track = this.track();
      if (!layer || !b) return;
      // The function drawRoute returns is run before the next drawing and when the page goes.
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
      // Started but not awaited: load is done once the booking is there, and a failing track does
      // not end up in the booking's banner.
      if (hasStarted(b.status)) void this.loadTrack(id);
    });
  }

  private async loadTrack(id: number): Promise<void> {
    try {
      this.track.set(await this.api.track(id));
    } catch (err) {
      // An ApiProblem means the page goes on without a track; other errors are rethrown so that
      // they are not hidden.
      if (!(err instanceof ApiProblem)) throw err;
      this.track.set(null);
    }
  }

  /** After the panel allocated: said so, the focus on the saying. */
  async allocated(a: Allocated): Promise<void> {
    // An offer left from an earlier take-back would put the old pair in place of the one just
    // allocated.
    this.undoOffer.close();
    this.actions.error.set('');
    this.actions.done.set(`Allocated ${a.driverName} with ${a.vehicleNumber}.`);
    await this.load(this.booking()!.id);
    this.focusResult();
  }

  async unallocate(): Promise<void> {
    // Booking, driver and vehicle are kept from before the change, because the reload replaces the
    // booking while the undo still needs the old ids and names.
    const b = this.booking()!;
    const driver = b.driver;
    const vehicle = b.vehicle;
    const done = await this.dialogs.confirm({
      title: `Take the allocation back from ${b.bookingNo}?`,
      text: `${driver?.name ?? 'The driver'} and ${vehicle?.number ?? 'the car'} are freed and the booking goes back to Open. You can undo this for a few seconds.`,
      confirm: 'Take it back',
      reason: { label: 'Reason', optional: true, maxLength: 2000 },
      act: (reason) => this.api.unallocate(b.id, reason || undefined),
    });
    if (!done) return;
    this.actions.error.set('');
    this.actions.done.set(`Taken back from ${b.bookingNo}: it is Open again.`);
    // The undo is an ordinary allocation of the old pair, so it needs both and can be refused if
    // one has been taken since. In that case the load after it is skipped.
    if (driver && vehicle)
      this.undoOffer.open(`Undo: allocate ${driver.name} with ${vehicle.number} again`, () =>
        this.actions.act(async () => {
          await this.api.allocate(b.id, { driverId: driver.id, vehicleId: vehicle.id });
          await this.load(b.id);
        }, `Allocated ${driver.name} with ${vehicle.number} again.`),
      );
    await this.load(b.id);
    this.focusResult();
  }

  async cancel(): Promise<void> {
    const b = this.booking()!;
    const done = await this.dialogs.confirm({
      title: `Cancel ${b.bookingNo} for the customer?`,
      text: 'A cancelled booking cannot be undone: the customer has to order again.',
      confirm: 'Cancel the booking',
      danger: true,
      reason: { label: 'Reason the customer gave', maxLength: 2000 },
      act: (reason) => this.api.cancelForCustomer(b.id, { reason }),
    });
    if (!done) return;
    // A cancelled booking cannot be allocated again, so an undo still on offer has to go.
    this.undoOffer.close();
    this.actions.error.set('');
    this.actions.done.set(`${b.bookingNo} is cancelled for the customer.`);
    await this.load(b.id);
    this.focusResult();
  }

  protected async undo(): Promise<void> {
    await this.undoOffer.undo();
    this.focusResult();
  }

  /** The focus on what the last action came to, once it is drawn. */
  private focusResult(): void {
    // The timeout lets the message be drawn first. If there is still no result element, the
    // optional call does nothing.
    setTimeout(() => this.result()?.nativeElement.focus());
  }
}
