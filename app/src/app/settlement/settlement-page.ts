/*
 * Shows the expenses of one booking's trip and moves its settlement between statuses. The booking
 * comes from the phone's store; its status decides whether the items come from the phone (not yet
 * submitted) or from the server. Items are held in two parallel lists, one to show and keep, one
 * with bare photo payloads to send, and changes to the items have to reach both. Submitting,
 * rejecting and confirming ask the user first, store the reply as the booking and change the
 * status on code 1. A notification about the open booking makes the page read it again and reload
 * if the status is new.
 */
import { beforeSettlement, STATUS } from '@kelvora/contract/status';
import { Component, computed, inject, OnInit, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { wholeRupiah } from '@kelvora/contract/figures';
import type { Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { addCircle, trash } from 'ionicons/icons';
import { ApiService } from '../core/api-service';
import { ControlService, type Credentials, SIGNED_OUT } from '../core/control-service';
import { Dialogs } from '../core/platform/dialogs';
import { LocalStore } from '../core/platform/local-store';
import { NotifyCenter } from '../core/notify-center';
import { Overlays } from '../core/ui/overlays';
import { PhotoViewer } from '../core/ui/photo-viewer';
import { PageHeader } from '../core/ui/page-header';
import { photoPayload } from '../core/photo-capture';
import { CUSTOMER, DRIVER, isLevel, type ReplyEnvelope } from '../core/records';
import type { SettlementItemResult } from '../core/screen-results';
import { SettlementdetailPage } from '../settlementdetail/settlementdetail-page';
import type { Static } from 'typebox';
import type { SettlementItemIn, SettlementItemsReply } from '@kelvora/contract/settlement';
import { Tappable } from '../core/ui/tappable';
import { FieldText } from '../core/ui/field-text';

/** One expense line of a trip: as the server lists it once submitted, as it is sent before. */
export type SettlementItem = Static<typeof SettlementItemIn>;

/** The fields of the booking record this screen reads. */
interface BookingFields {
  /**
   * May arrive as a number or as text, so ids are compared through String(): 42 and "42" are the
   * same booking.
   */
  id: number | string;
  sts: number;
  note_detail?: string | null;
  total_cost?: number | string | null;
}

/**
 * The status a button asks for: 4 rejects, 5 submits, 6 confirms. QUESTIONS is keyed by this type,
 * so a new target does not compile without its question.
 */
type Target = 4 | 5 | 6;

const QUESTIONS: Record<Target, string> = {
  4: 'Reject your Settlement ?',
  5: 'Submit your Settlement ?',
  6: 'Confirm your Settlement ?',
};

export const STORE_REFUSED = 'This phone could not keep the change: its storage is full. The list shows what is kept.';

/** Whether an item's price counts towards the total: the flag present and true (as true, 1 or "1"; older builds kept text). */
export const counts = (flag: unknown) => flag === true || flag === 1 || flag === '1' || flag === 'true';

/** The items to submit: the same items in the same order, each photo as its bare payload. */
const toParams = (items: SettlementItem[]): SettlementItem[] => items.map((item) => ({ ...item, cost_img: photoPayload(item.cost_img) }));

/**
 * Position i in resultdata and position i in resultdataparam are the same item while the
 * settlement is unsent, and deletion relies on that.
 */
@Component({
  selector: 'app-settlement',
  imports: [Tappable, FieldText, IonContent, IonFooter, IonItem, IonInput, IonIcon, IonButton, PageHeader, PhotoViewer],
  templateUrl: './settlement-page.html',
  styleUrl: './settlement-page.scss',
})
export class SettlementPage implements OnInit {
  private readonly mycontrol = inject(ControlService);
  private readonly apiserv = inject(ApiService);
  private readonly store = inject(LocalStore);
  private readonly dialogs = inject(Dialogs);
  private readonly overlays = inject(Overlays);
  private readonly nav = inject(NavController);

  bookingdata: BookingFields[] = [];
  /**
   * 0 stands for no booking; notifications are then ignored.
   */
  id: number | string = 0;
  readonly sts = signal<number | undefined>(undefined);
  readonly note_detail = signal('');
  readonly leveluser = signal<number | string | undefined>(undefined);
  /**
   * Before settlement the photos in here are data URLs, afterwards paths that need urlhost in
   * front.
   */
  readonly resultdata = signal<SettlementItem[]>([]);
  /** The items are known (from the server or this phone): an empty list then means none yet. */
  readonly loaded = signal(false);
  /**
   * The list that is sent. It is not a signal, so nothing on screen follows it, and it stays empty
   * once the server supplies the items.
   */
  resultdataparam: SettlementItem[] = [];
  readonly urlhost = signal('');
  readonly estimateprice = signal('0');
  readonly actualprice = signal('0');

  constructor() {
    addIcons({ addCircle, trash });
    // Subscribed in the constructor because takeUntilDestroyed() without an argument needs the
    // injection context; it ends the subscription with the page.
    inject(NotifyCenter)
      .bookingChanges.pipe(takeUntilDestroyed())
      .subscribe((changed) => {
        if (this.id && String(changed) === String(this.id)) this.reread();
      });
  }

  /**
   * Reads the booking again after a notification of it; only a new status redraws the screen, so
   * that items being added are never dropped by a change that does not concern them.
   */
  private reread(): void {
    const credentials = this.mycontrol.credentials();
    // A background read is pointless without a session, so it stops here instead of sending the
    // signed-out values.
    if (!credentials) return;
    this.apiserv
      .postdatahide<ReplyEnvelope<BookingFields[] | null>>(this.mycontrol.hosturlmain() + '/API/GetBookingDetail', {
        ...credentials,
        id: String(this.id),
      })
      .then((data) => {
        const first = Array.isArray(data.response_data) ? data.response_data[0] : undefined;
        // A refusal, an empty reply or an answer about another booking changes nothing. An
        // unchanged status stops here too, because LoadData rebuilds the lists.
        if (data.response_code !== 1 || !first || String(first.id) !== String(this.id) || Number(first.sts) === this.sts()) return;
        // LoadData on the next line reads the booking back from the store without waiting for this
        // write, so the store has to show the new value at once. A failed write is swallowed to
        // avoid an unhandled rejection.
        void this.store.set('BookingData', JSON.stringify(data)).catch(() => undefined);
        this.LoadData();
      })
      .catch(() => undefined);
  }

  ngOnInit(): void {
    this.mycontrol.logincek();
    this.LoadData();
  }

  protected readonly isDriver = computed(() => isLevel(this.leveluser(), DRIVER));
  protected readonly isCustomer = computed(() => isLevel(this.leveluser(), CUSTOMER));
  /**
   * Tests for undefined and null rather than truth, so that a status of 0 would still count as
   * known.
   */
  private readonly hasStatus = computed(() => this.sts() !== undefined && this.sts() !== null);
  /**
   * hasStatus() comes first in these conditions so that the status is not read as a number while
   * it is undefined.
   */
  readonly canAdd = computed(() => this.hasStatus() && beforeSettlement(this.sts()!) && this.isDriver());
  readonly canDelete = computed(() => this.hasStatus() && beforeSettlement(this.sts()!));
  readonly noteEditable = computed(() => !this.isDriver() && this.hasStatus() && this.sts()! < STATUS.COMPLETED);
  /**
   * Narrower than adding: the booking must also have been accepted, so at status 2 items can be
   * entered but not submitted.
   */
  readonly canSubmit = computed(
    () => this.hasStatus() && this.sts()! >= STATUS.ACCEPTED && beforeSettlement(this.sts()!) && this.isDriver(),
  );
  readonly canDecide = computed(() => this.sts() === STATUS.SETTLED && this.isCustomer());

  /**
   * Built from the current id on each read, so id must be set before the stored items are read,
   * written or removed. Booking 42 uses "SettlementImage_42".
   */
  private get itemsKey(): string {
    return 'SettlementImage_' + String(this.id);
  }

  backclick(): void {
    this.nav.back();
  }

  LoadData(): void {
    // Everything is reset first, so that a missing booking or a failed request cannot leave the
    // values of an earlier load on screen.
    this.id = 0;
    this.sts.set(undefined);
    this.note_detail.set('');
    this.urlhost.set('');
    this.estimateprice.set('0');
    this.actualprice.set('0');
    this.resultdata.set([]);
    this.loaded.set(false);
    this.resultdataparam = [];
    this.bookingdata = this.mycontrol.GetDataJsonStorageArray('BookingData') as BookingFields[];
    const first = this.bookingdata[0];
    if (first) {
      // A missing status stays undefined; Number(null) would be 0 and pass for a real status.
      this.sts.set(first.sts === null || first.sts === undefined ? undefined : Number(first.sts));
      this.id = first.id;
      this.note_detail.set(first.note_detail ?? '');
    }
    this.leveluser.set(this.mycontrol.sessionUser()?.level_user);

    // From settlement on the server holds the items. Before it, or with no booking at all, the
    // phone's list is used.
    if (this.hasStatus() && !beforeSettlement(this.sts()!)) {
      // The list kept for submission is out of date at this point, and a removal that fails does
      // not hold up the page.
      void this.store.remove(this.itemsKey).catch(() => undefined);
      this.urlhost.set(this.mycontrol.hosturlmain() + '/');
      void this.apiserv.call<Static<typeof SettlementItemsReply>>(
        '/API/GetBookingDetailData',
        { ...this.credentials(), id: this.id },
        (data) => {
          if (!Array.isArray(data.response_data)) {
            // Thrown for the API service to show as a message. The lines after it are skipped, so
            // loaded stays false and both prices stay at 0.
            throw new Error(data.response_message || 'The server sent a reply that could not be read');
          }
          this.resultdata.set(data.response_data);
          this.loaded.set(true);
          this.loadPrice();
        },
      );
    } else {
      this.readStoredItems();
      this.loadPrice();
    }
  }

  /** The unsent items as this phone keeps them. */
  private readStoredItems(): void {
    const stored = this.mycontrol.GetDataJsonStorage(this.itemsKey);
    // Nothing stored, or something other than a list, counts as no items.
    this.resultdata.set(Array.isArray(stored) ? (stored as SettlementItem[]) : []);
    this.loaded.set(true);
    // The list to send is derived again from the list just read, which keeps the two in step.
    this.resultdataparam = toParams(this.resultdata());
  }

  loadPrice(): void {
    // A flagged item whose price is not a number adds 0, since a single NaN would spoil the whole
    // sum.
    const sum = this.resultdata().reduce((total, item) => total + (counts(item.is_cal) ? Number(item.cost_value) || 0 : 0), 0);
    // Cuts off the fraction, so "150000.9" gives 150000; a missing or unreadable cost gives NaN
    // and then 0.
    const estimate = Math.trunc(Number(this.bookingdata[0]?.total_cost)) || 0;
    this.estimateprice.set(this.mycontrol.numberWithCommas(estimate));
    // Rounded once, after adding: 150000 + 182000.25 + 362.25 = 332362.5 becomes 332,363.
    this.actualprice.set(this.mycontrol.numberWithCommas(wholeRupiah(estimate + sum)));
  }

  /**
   * Keeps the list on the phone. A refused write (a full store) is told to the user and the screen
   * goes back to what is kept, so that no item seems saved that is not.
   */
  private async keepItems(): Promise<boolean> {
    try {
      // Only the list with whole photos is stored, because the one to send can be derived from it.
      await this.store.set(this.itemsKey, JSON.stringify(this.resultdata()));
      return true;
    } catch {
      // The store still holds the list from before the change, so reading it again undoes an
      // addition or a deletion in both lists.
      this.readStoredItems();
      this.loadPrice();
      this.mycontrol.presentToast(STORE_REFUSED);
      return false;
    }
  }

  async tambahclick(): Promise<void> {
    const modal = await this.overlays.modal({ component: SettlementdetailPage, htmlAttributes: { 'aria-label': 'Input Settlement' } });
    const { data } = await modal.onDidDismiss<SettlementItemResult>();
    // A dialog closed without a result, or a result without a photo, adds nothing.
    if (!data || !data.img) return;
    const item: SettlementItem = {
      booking_id: this.id,
      cost_desc: data.description,
      cost_value: data.price,
      scost_date: data.Date,
      cost_img: data.img,
      is_cal: data.is_cal,
    };
    // Both lists and the total change before the write: keepItems() stores what resultdata holds,
    // and takes the change back if the write is refused.
    this.resultdataparam = [...this.resultdataparam, { ...item, cost_img: photoPayload(data.img) }];
    this.resultdata.set([...this.resultdata(), item]);
    this.loadPrice();
    await this.keepItems();
  }

  /**
   * Removes by position and not by the item passed in, since two items may have equal fields. The
   * index must be the item's place in resultdata as it stands now.
   */
  async deleteclick(_item: SettlementItem, index: number): Promise<void> {
    if (!this.dialogs.confirm('Confirm Delete ? ')) return;
    this.resultdata.set(this.resultdata().filter((_, i) => i !== index));
    this.resultdataparam = this.resultdataparam.filter((_, i) => i !== index);
    this.loadPrice();
    // The success message depends on the write: after a refusal the item is back on screen and the
    // user has been told why.
    if (await this.keepItems()) this.mycontrol.presentToast('Item removed');
  }

  DataIsValid(target: Target): boolean {
    if (target !== 4) return true;
    // The trimmed text goes back into the signal because updateClick() sends the note from there.
    // A note of blanks becomes empty and is refused.
    this.note_detail.set((this.note_detail() ?? '').trim());
    if (this.note_detail()) return true;
    this.dialogs.alert('Required Note !');
    return false;
  }

  /**
   * The note is checked before the question, so nobody is asked to confirm a rejection that cannot
   * be sent.
   */
  updateClick(target: Target): void {
    if (!this.DataIsValid(target)) return;
    if (!this.dialogs.confirm(QUESTIONS[target])) return;
    // Items travel in their own request. An empty list falls through to the plain status change
    // below.
    if (target === 5 && this.resultdataparam.length) {
      void this.apiserv.call('/API/SubmitSettlement', { ...this.credentials(), data: this.resultdataparam }, (data) => {
        this.keepBooking(data);
        // The status comes from the response code, not from the record in the reply. Setting it
        // makes the add, trash and submit controls go, while the list stays on screen.
        if (data.response_code === 1) this.sts.set(5);
        this.mycontrol.presentToast(data.response_message);
      });
      return;
    }
    // A submission without items clears the note left from before, so it is sent as an empty
    // string.
    if (target === 5) this.note_detail.set('');
    const change = { ...this.credentials(), id: this.id, note_detail: this.note_detail(), sts: target };
    void this.apiserv.call('/API/UpdateBooking', change, (data) => {
      this.keepBooking(data);
      if (data.response_code !== 1) {
        this.mycontrol.presentToast(data.response_message);
        return;
      }
      this.sts.set(target);
      // A rejection empties the items here and on this phone, and the total falls back to the
      // estimate. A confirmation leaves them shown.
      if (target === 4) {
        void this.store.remove(this.itemsKey).catch(() => undefined);
        this.resultdata.set([]);
        this.resultdataparam = [];
        this.loadPrice();
      }
    });
  }

  /** Stores the whole reply as the booking, whatever its code. */
  private keepBooking(data: ReplyEnvelope): void {
    // A failed write is ignored, as the open page goes on with the values in its own signals.
    void this.store.set('BookingData', JSON.stringify(data)).catch(() => undefined);
  }

  private credentials(): Credentials {
    // Gives requests the user started a complete set of login fields even without a session.
    return this.mycontrol.credentials() ?? SIGNED_OUT;
  }
}

/**
 * The path is empty because the address of the page is set by the route that mounts this list.
 */
export const SettlementPageModule: Routes = [{ path: '', component: SettlementPage }];
