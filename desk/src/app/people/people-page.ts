import { statusLabel } from '@kelvora/contract/status';
import { reloadOnReconnect } from '../core/events';
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { Subject, debounceTime } from 'rxjs';
import { ApiProblem } from '../core/api';
import { Banner } from '../core/banner';
import type { HeldTripsProblem, Person } from '../core/contract';
import { when } from '../core/format';
import { PagedList } from '../core/paged-list';
import { Session } from '../core/session';
import { SortHeader, Sorter, type SortValue } from '../core/sort';
import { PeopleApi } from './people-api';
import { PeopleImport } from './people-import';

export const ROLES: ReadonlyArray<{ level: number; name: string }> = [
  { level: 1, name: 'Administrator' },
  { level: 2, name: 'Dispatcher' },
  { level: 3, name: 'Driver' },
  { level: 4, name: 'Customer' },
];
export const roleName = (level: number) => ROLES.find((r) => r.level === level)?.name ?? String(level);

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

const personCell = (p: Person, key: string): SortValue =>
  ({ name: p.fullName, username: p.username, phone: p.phoneNo, role: roleName(p.level), state: p.active ? 'Active' : 'Deactivated' })[key];

@Component({
  selector: 'app-people-page',
  imports: [FormsModule, RouterLink, PeopleImport, SortHeader],
  templateUrl: './people-page.html',
  styleUrl: './people-page.css',
})
export class PeoplePage {
  private readonly api = inject(PeopleApi);
  /** The signed-in administrator, who is not offered to deactivate or reset themselves. */
  private readonly session = inject(Session);
  protected readonly me = computed(() => this.session.current()?.user.id ?? null);
  protected readonly roles = ROLES;
  protected readonly roleName = roleName;
  protected readonly when = when;
  protected readonly statusLabel = statusLabel;

  protected search = '';
  protected level = '';
  protected state = 'active';
  private readonly typed = new Subject<void>();

  protected readonly sort = new Sorter();
  protected readonly rows = computed(() => this.sort.sort(this.people.items(), personCell));
  protected readonly people = new PagedList<Person>((cursor) =>
    this.api.page({ q: this.search.trim(), level: this.level, state: this.state }, LIMIT, cursor),
  );
  /** The page's failures and notices. */
  protected readonly banner = new Banner();

  /** Which panel is open above the list. */
  protected readonly panel = signal<'none' | 'add' | 'edit' | 'import'>('none');
  protected draft: Draft = { username: '', fullName: '', phoneNo: '', level: 3 };
  protected readonly editing = signal<Person | null>(null);
  /** The add and edit form's own failures. */
  protected readonly form = new Banner();
  protected readonly busy = computed(() => this.banner.busy() || this.form.busy());

  protected readonly oneTime = signal<OneTime | null>(null);
  protected readonly copied = signal(false);

  /** The person whose deactivation is being asked about, with the trips the server warned of. */
  protected readonly deactivating = signal<{ person: Person; trips: HeldTripsProblem['trips'] | null } | null>(null);
  protected readonly resetting = signal<Person | null>(null);

  constructor() {
    this.typed.pipe(debounceTime(250), takeUntilDestroyed(inject(DestroyRef))).subscribe(() => void this.load());
    void this.load();
    reloadOnReconnect(() => this.load());
  }

  protected expired(iso: string): boolean {
    return Date.parse(iso) <= Date.now();
  }

  protected searchChanged(): void {
    this.typed.next();
  }

  load(more = false): Promise<boolean> {
    return this.banner.read(() => this.people.load(more));
  }

  protected open(panel: 'add' | 'import'): void {
    this.closePanels();
    this.draft = { username: '', fullName: '', phoneNo: '', level: 3 };
    this.panel.set(panel);
  }

  protected edit(p: Person): void {
    this.closePanels();
    this.draft = { username: p.username, fullName: p.fullName, phoneNo: p.phoneNo, level: p.level };
    this.editing.set(p);
    this.panel.set('edit');
  }

  protected closePanels(): void {
    this.panel.set('none');
    this.editing.set(null);
    this.form.error.set('');
    this.deactivating.set(null);
    this.resetting.set(null);
  }

  protected async save(): Promise<void> {
    const d = this.draft;
    const person = this.editing();
    await this.form.act(async () => {
      if (person) {
        const saved = await this.api.edit(person.id, { fullName: d.fullName, phoneNo: d.phoneNo, level: Number(d.level) });
        this.banner.done.set(`Saved ${saved.fullName}.`);
      } else {
        const added = await this.api.add({ username: d.username.trim(), fullName: d.fullName, phoneNo: d.phoneNo, level: Number(d.level) });
        this.showOnce(added.person, added.temporaryPassword, added.expiresAt);
        this.banner.done.set(`Added ${added.person.fullName}.`);
      }
      this.closePanels();
      await this.load();
    });
  }

  protected askDeactivate(p: Person): void {
    this.closePanels();
    this.deactivating.set({ person: p, trips: null });
  }

  protected async deactivate(confirm: boolean): Promise<void> {
    const asked = this.deactivating();
    if (!asked) return;
    this.banner.busy.set(true);
    try {
      await this.api.deactivate(asked.person.id, confirm ? { confirm: true } : {});
      this.banner.done.set(`Deactivated ${asked.person.fullName}: their sessions have ended.`);
      this.deactivating.set(null);
      await this.load();
    } catch (e) {
      if (e instanceof ApiProblem && e.status === 409 && (e.problem as HeldTripsProblem | undefined)?.trips) {
        this.deactivating.set({ person: asked.person, trips: (e.problem as HeldTripsProblem).trips });
      } else {
        this.banner.fail(e);
        this.deactivating.set(null);
      }
    } finally {
      this.banner.busy.set(false);
    }
  }

  protected async reactivate(p: Person): Promise<void> {
    await this.banner.act(async () => {
      await this.api.reactivate(p.id);
      await this.load();
    }, `Reactivated ${p.fullName}.`);
  }

  protected askReset(p: Person): void {
    this.closePanels();
    this.resetting.set(p);
  }

  protected async reset(): Promise<void> {
    const p = this.resetting();
    if (!p) return;
    const reset = await this.banner.act(async () => {
      const r = await this.api.resetPassword(p.id);
      this.resetting.set(null);
      this.showOnce(r.person, r.temporaryPassword, r.expiresAt);
      this.banner.done.set(`Reset the password of ${r.person.fullName}: their sessions have ended.`);
      await this.load();
    });
    if (!reset) this.resetting.set(null);
  }

  private showOnce(p: Person, password: string, expiresAt: string): void {
    this.copied.set(false);
    this.oneTime.set({ who: p.fullName, username: p.username, password, expiresAt });
  }

  protected async copy(): Promise<void> {
    const shown = this.oneTime();
    if (!shown) return;
    try {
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

  protected imported(count: number): void {
    this.banner.done.set(`Imported ${count} ${count === 1 ? 'person' : 'people'}.`);
    void this.load();
  }
}
