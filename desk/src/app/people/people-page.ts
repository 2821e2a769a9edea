/*
 * Runs the administrators' list of people: searching, paging and sorting it, and adding, editing,
 * importing, deactivating, reactivating and resetting passwords. Typing feeds two debounced
 * subjects, one reloading the list and one looking up possible duplicates of the draft. One panel
 * is open at a time, and changes end by loading the list again, since rows are not patched in
 * place. List failures and success notices go to one banner, the add and edit form's failures to
 * another. Temporary passwords from adding or resetting land in one signal, apart from the panels,
 * so closing a panel does not lose them.
 */
import { statusLabel } from '@kelvora/contract/status';
import { reloadOnReconnect } from '../core/events';
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { Subject, debounceTime } from 'rxjs';
import { ApiProblem } from '../core/api';
import { Banner } from '../core/banner';
import { DeskDialogs } from '../core/desk-dialog';
import { FormPanel } from '../core/form-panel';
import type { HeldTripsProblem, Person } from '../core/contract';
import { when } from '../core/format';
import { PagedList } from '../core/paged-list';
import { Session } from '../core/session';
import { SortHeader, Sorter, type SortValue } from '../core/sort';
import { PeopleApi } from './people-api';
import { PeopleImport } from './people-import';
import { duplicateWarnings, phoneProbe } from './duplicates';

export const ROLES: ReadonlyArray<{ level: number; name: string }> = [
  { level: 1, name: 'Administrator' },
  { level: 2, name: 'Dispatcher' },
  { level: 3, name: 'Driver' },
  { level: 4, name: 'Customer' },
];
/**
 * A level without an entry is shown as its number: 3 gives "Driver", 9 gives "9".
 */
export const roleName = (level: number) => ROLES.find((r) => r.level === level)?.name ?? String(level);

/**
 * What the add and edit forms bind to. The user name is sent only when adding; an edit leaves it
 * out of the body.
 */
interface Draft {
  username: string;
  fullName: string;
  phoneNo: string;
  level: number;
}
/** A temporary password, shown once. */
interface OneTime {
  who: string;
  username: string;
  password: string;
  expiresAt: string;
}

const LIMIT = 50;

/**
 * Gives the sorter the words for role and state, not the level number or the boolean. An unknown
 * key gives undefined.
 */
const personCell = (p: Person, key: string): SortValue =>
  ({ name: p.fullName, username: p.username, phone: p.phoneNo, role: roleName(p.level), state: p.active ? 'Active' : 'Deactivated' })[key];

@Component({
  selector: 'app-people-page',
  imports: [FormsModule, RouterLink, PeopleImport, FormPanel, SortHeader],
  templateUrl: './people-page.html',
  styleUrl: './people-page.css',
})
export class PeoplePage {
  private readonly api = inject(PeopleApi);
  private readonly dialogs = inject(DeskDialogs);
  /** The signed-in administrator, who is not offered to deactivate or reset themselves. */
  private readonly session = inject(Session);
  /**
   * Null while there is no session, so it then matches no person's id.
   */
  protected readonly me = computed(() => this.session.current()?.user.id ?? null);
  protected readonly roles = ROLES;
  protected readonly roleName = roleName;
  protected readonly when = when;
  protected readonly statusLabel = statusLabel;

  /**
   * These three filters are plain fields, not signals: changing one does not load anything by
   * itself. An empty string means no filter, and the list starts with active people only.
   */
  protected search = '';
  protected level = '';
  protected state = 'active';
  private readonly typed = new Subject<void>();

  protected readonly sort = new Sorter();
  /**
   * Sorts the items loaded so far, not the whole list on the server. Using people before its own
   * line is fine because a computed runs when it is first read, after all fields are set.
   */
  protected readonly rows = computed(() => this.sort.sort(this.people.items(), personCell));
  /**
   * The filter fields are read at each request, not when the list is created, so every load uses
   * their present values.
   */
  protected readonly people = new PagedList<Person>((cursor) =>
    this.api.page({ q: this.search.trim(), level: this.level, state: this.state }, LIMIT, cursor),
  );
  /** The page's failures and notices. */
  protected readonly banner = new Banner();

  /** Which panel is open above the list. */
  protected readonly panel = signal<'none' | 'add' | 'edit' | 'import'>('none');
  protected draft: Draft = { username: '', fullName: '', phoneNo: '', level: 3 };
  /**
   * Decides what the shared form does: a person here makes save() an edit and leaves them out of
   * their own duplicate warnings; null means someone new.
   */
  protected readonly editing = signal<Person | null>(null);
  /** The add and edit form's own failures. */
  protected readonly form = new Banner();
  /**
   * Joins both banners, so a running list load counts as busy for the form as well.
   */
  protected readonly busy = computed(() => this.banner.busy() || this.form.busy());

  /**
   * The password stays here until it is dismissed or the next one replaces it.
   */
  protected readonly oneTime = signal<OneTime | null>(null);
  protected readonly copied = signal(false);

  /** Who else has the name or phone being typed in the add or edit form. */
  protected readonly duplicates = signal<string[]>([]);
  private readonly drafted = new Subject<void>();

  constructor() {
    const destroyRef = inject(DestroyRef);
    // Waits for 250 ms without typing, so a quickly typed word makes one request.
    // takeUntilDestroyed ends the subscription with the page, which also drops a reload still
    // waiting.
    this.typed.pipe(debounceTime(250), takeUntilDestroyed(destroyRef)).subscribe(() => void this.load());
    this.drafted.pipe(debounceTime(300), takeUntilDestroyed(destroyRef)).subscribe(() => void this.checkDuplicates());
    void this.load();
    reloadOnReconnect(() => this.load());
  }

  protected expired(iso: string): boolean {
    // Measured by the browser's clock; the exact moment already counts as expired. An unreadable
    // date parses to NaN, and the comparison is then false.
    return Date.parse(iso) <= Date.now();
  }

  protected searchChanged(): void {
    this.typed.next();
  }

  load(more = false): Promise<boolean> {
    return this.banner.read(() => this.people.load(more));
  }

  protected open(panel: 'add' | 'import'): void {
    // Must come first: it empties editing, and a person left there would turn the new entry into
    // an edit of them.
    this.closePanels();
    this.draft = { username: '', fullName: '', phoneNo: '', level: 3 };
    this.panel.set(panel);
  }

  protected draftChanged(): void {
    this.drafted.next();
  }

  /** Looks up everyone, deactivated people too, who may share the draft's name or phone. */
  private async checkDuplicates(): Promise<void> {
    const d = this.draft;
    // Parts under three characters are not looked up, so an empty phone adds no request. "+62
    // 812-3456-7801" is searched as "7801", which finds the number however it is written.
    const probes = [d.fullName.trim().replace(/\s+/g, ' '), phoneProbe(d.phoneNo)].filter((q) => q.length >= 3);
    try {
      // Each probe fetches at most 20 people as candidates. A search for "7801" may also bring
      // unrelated people, so duplicateWarnings makes the real comparison afterwards.
      const pages = await Promise.all(probes.map((q) => this.api.page({ q, level: '', state: '' }, 20, null)));
      // The form may have been closed while the requests ran; its warnings are then dropped.
      if (this.panel() === 'none') return;
      this.duplicates.set(
        duplicateWarnings(
          this.draft,
          pages.flatMap((p) => p.items),
          this.editing()?.id ?? null,
        ),
      );
    } catch {
      // Only a warning: the server still answers the save itself.
      this.duplicates.set([]);
    }
  }

  protected edit(p: Person): void {
    this.closePanels();
    // Copied field by field, so typing in the form does not change the person shown in the list.
    this.draft = { username: p.username, fullName: p.fullName, phoneNo: p.phoneNo, level: p.level };
    this.editing.set(p);
    this.panel.set('edit');
    this.duplicates.set([]);
  }

  protected closePanels(): void {
    this.panel.set('none');
    this.editing.set(null);
    this.form.error.set('');
    this.duplicates.set([]);
  }

  protected async save(): Promise<void> {
    const d = this.draft;
    const person = this.editing();
    await this.form.act(async () => {
      if (person) {
        // Number() keeps the level numeric in the body even if the form control has put a string
        // into the draft.
        const saved = await this.api.edit(person.id, { fullName: d.fullName, phoneNo: d.phoneNo, level: Number(d.level) });
        this.banner.done.set(`Saved ${saved.fullName}.`);
      } else {
        const added = await this.api.add({ username: d.username.trim(), fullName: d.fullName, phoneNo: d.phoneNo, level: Number(d.level) });
        // Done before the list is loaded again, so a failing reload cannot cost the administrator
        // the password, which is shown only once.
        this.showOnce(added.person, added.temporaryPassword, added.expiresAt);
        this.banner.done.set(`Added ${added.person.fullName}.`);
      }
      // Reached only when the call succeeded; after a refusal the panel stays open with what was
      // typed.
      this.closePanels();
      await this.load();
    });
  }

  /**
   * Asks in the desk's dialog; a driver who still holds trips is asked about again, with the
   * trips listed, before being deactivated anyway.
   */
  protected async askDeactivate(p: Person): Promise<void> {
    this.closePanels();
    this.banner.error.set('');
    const done = () => {
      this.banner.done.set(`Deactivated ${p.fullName}: their sessions have ended.`);
      void this.load();
    };
    // Set by the first dialog's call when the server names trips the person still drives.
    const held: { trips: HeldTripsProblem['trips'] | null } = { trips: null };
    const asked = await this.dialogs.confirm({
      title: `Deactivate ${p.fullName}?`,
      text: 'They can no longer sign in, and every session of theirs ends at once. They stay in the history.',
      confirm: 'Deactivate',
      danger: true,
      act: async () => {
        try {
          await this.api.deactivate(p.id, {});
          done();
        } catch (e) {
          const trips = e instanceof ApiProblem && e.status === 409 ? (e.problem as HeldTripsProblem | undefined)?.trips : undefined;
          // Only a 409 that names trips is swallowed here, which lets the first dialog finish and
          // the second one ask. Other failures are thrown on to the dialog.
          if (!trips) throw e;
          held.trips = trips;
        }
      },
    });
    const trips = held.trips;
    // Stops when the first dialog was not confirmed, or when it already deactivated the person and
    // left no trips behind.
    if (!asked || !trips) return;
    const one = trips.length === 1;
    await this.dialogs.confirm({
      title: `Deactivate ${p.fullName}?`,
      text:
        `${p.fullName} is still the driver of ${one ? 'this trip' : `these ${trips.length} trips`}. ` +
        `Allocate ${one ? 'it' : 'them'} to another driver first, or deactivate anyway and reallocate afterwards.`,
      list: trips.map((t) => ({
        link: { text: t.bookingNo, to: ['/bookings', t.id] },
        text: `${statusLabel(t.status)}, ${when(t.plannedStart)}: ${t.addressStart} → ${t.addressFinish}`,
      })),
      confirm: 'Deactivate anyway',
      danger: true,
      act: async () => {
        // The confirm flag sets this call apart from the first one, which the server refuses while
        // trips are held.
        await this.api.deactivate(p.id, { confirm: true });
        done();
      },
    });
  }

  protected async reactivate(p: Person): Promise<void> {
    await this.banner.act(async () => {
      await this.api.reactivate(p.id);
      await this.load();
    }, `Reactivated ${p.fullName}.`);
  }

  /** Asks in the desk's dialog; the reset runs from it, and a refusal is shown there. */
  protected async askReset(p: Person): Promise<void> {
    this.closePanels();
    this.banner.error.set('');
    await this.dialogs.confirm({
      title: `Reset the password of ${p.fullName}?`,
      text: 'They get a temporary password that works for a day, and every session of theirs ends now.',
      confirm: 'Reset password',
      act: async () => {
        const r = await this.api.resetPassword(p.id);
        this.showOnce(r.person, r.temporaryPassword, r.expiresAt);
        this.banner.done.set(`Reset the password of ${r.person.fullName}: their sessions have ended.`);
        void this.load();
      },
    });
  }

  private showOnce(p: Person, password: string, expiresAt: string): void {
    // The "copied" mark belongs to the previous password and must not carry over to this one.
    this.copied.set(false);
    this.oneTime.set({ who: p.fullName, username: p.username, password, expiresAt });
  }

  protected async copy(): Promise<void> {
    const shown = this.oneTime();
    if (!shown) return;
    try {
      // Rejects when the browser denies access, and throws where navigator.clipboard does not
      // exist; both end in the advice to copy by hand.
      await navigator.clipboard.writeText(shown.password);
      this.copied.set(true);
    } catch {
      this.banner.error.set('The browser did not allow copying: select the password and copy it by hand.');
    }
  }

  /** Forgets the password: the server keeps only its hash, so it cannot be shown again. */
  protected dismissOnce(): void {
    this.oneTime.set(null);
  }

  /**
   * Leaves the import panel open on purpose of its content: the import component still holds the
   * new passwords, and they exist nowhere else on the page.
   */
  protected imported(count: number): void {
    this.banner.done.set(`Imported ${count} ${count === 1 ? 'person' : 'people'}.`);
    void this.load();
  }
}
