import { statusLabel } from '@kelvora/contract/status';
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { Subject, debounceTime } from 'rxjs';
import { ApiProblem } from '../core/api';
import type { HeldTripsProblem, Person } from '../core/contract';
import { when } from '../core/format';
import { Session } from '../core/session';
import { PeopleApi } from './people-api';
import { PeopleImport } from './people-import';

export const ROLES: ReadonlyArray<{ level: number; name: string }> = [
  { level: 1, name: 'Administrator' }, { level: 2, name: 'Dispatcher' }, { level: 3, name: 'Driver' }, { level: 4, name: 'Customer' },
];
export const roleName = (level: number) => ROLES.find((r) => r.level === level)?.name ?? String(level);

interface Draft { username: string; fullName: string; phoneNo: string; level: number }
/** A temporary password, shown once. */
interface OneTime { who: string; username: string; password: string; expiresAt: string }

const LIMIT = 50;

@Component({
  selector: 'app-people-page',
  imports: [FormsModule, RouterLink, PeopleImport],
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

  protected readonly people = signal<Person[]>([]);
  protected readonly nextCursor = signal<string | null>(null);
  protected readonly loaded = signal(false);
  protected readonly error = signal('');
  protected readonly notice = signal('');

  /** Which panel is open above the list. */
  protected readonly panel = signal<'none' | 'add' | 'edit' | 'import'>('none');
  protected draft: Draft = { username: '', fullName: '', phoneNo: '', level: 3 };
  protected readonly editing = signal<Person | null>(null);
  protected readonly formError = signal('');
  protected readonly busy = signal(false);

  protected readonly oneTime = signal<OneTime | null>(null);
  protected readonly copied = signal(false);

  /** The person whose deactivation is being asked about, with the trips the server warned of. */
  protected readonly deactivating = signal<{ person: Person; trips: HeldTripsProblem['trips'] | null } | null>(null);
  protected readonly resetting = signal<Person | null>(null);

  constructor() {
    this.typed.pipe(debounceTime(250), takeUntilDestroyed(inject(DestroyRef))).subscribe(() => void this.load());
    void this.load();
  }

  protected expired(iso: string): boolean {
    return Date.parse(iso) <= Date.now();
  }

  protected searchChanged(): void {
    this.typed.next();
  }

  async load(more = false): Promise<void> {
    const cursor = more ? this.nextCursor() : null;
    try {
      const page = await this.api.page({ q: this.search.trim(), level: this.level, state: this.state }, LIMIT, cursor);
      this.people.set(more ? [...this.people(), ...page.items] : page.items);
      this.nextCursor.set(page.nextCursor);
      this.error.set('');
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : String(e));
    } finally {
      this.loaded.set(true);
    }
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
    this.formError.set('');
    this.deactivating.set(null);
    this.resetting.set(null);
  }

  protected async save(): Promise<void> {
    this.busy.set(true);
    this.formError.set('');
    const d = this.draft;
    try {
      const person = this.editing();
      if (person) {
        const saved = await this.api.edit(person.id, { fullName: d.fullName, phoneNo: d.phoneNo, level: Number(d.level) });
        this.notice.set(`Saved ${saved.fullName}.`);
      } else {
        const added = await this.api.add({ username: d.username.trim(), fullName: d.fullName, phoneNo: d.phoneNo, level: Number(d.level) });
        this.showOnce(added.person, added.temporaryPassword, added.expiresAt);
        this.notice.set(`Added ${added.person.fullName}.`);
      }
      this.closePanels();
      await this.load();
    } catch (e) {
      this.formError.set(e instanceof Error ? e.message : String(e));
    } finally {
      this.busy.set(false);
    }
  }

  protected askDeactivate(p: Person): void {
    this.closePanels();
    this.deactivating.set({ person: p, trips: null });
  }

  protected async deactivate(confirm: boolean): Promise<void> {
    const asked = this.deactivating();
    if (!asked) return;
    this.busy.set(true);
    try {
      await this.api.deactivate(asked.person.id, confirm ? { confirm: true } : {});
      this.notice.set(`Deactivated ${asked.person.fullName}: their sessions have ended.`);
      this.deactivating.set(null);
      await this.load();
    } catch (e) {
      if (e instanceof ApiProblem && e.status === 409 && (e.problem as HeldTripsProblem | undefined)?.trips) {
        this.deactivating.set({ person: asked.person, trips: (e.problem as HeldTripsProblem).trips });
      } else {
        this.error.set(e instanceof Error ? e.message : String(e));
        this.deactivating.set(null);
      }
    } finally {
      this.busy.set(false);
    }
  }

  protected async reactivate(p: Person): Promise<void> {
    try {
      await this.api.reactivate(p.id);
      this.notice.set(`Reactivated ${p.fullName}.`);
      await this.load();
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : String(e));
    }
  }

  protected askReset(p: Person): void {
    this.closePanels();
    this.resetting.set(p);
  }

  protected async reset(): Promise<void> {
    const p = this.resetting();
    if (!p) return;
    this.busy.set(true);
    try {
      const r = await this.api.resetPassword(p.id);
      this.resetting.set(null);
      this.showOnce(r.person, r.temporaryPassword, r.expiresAt);
      this.notice.set(`Reset the password of ${r.person.fullName}: their sessions have ended.`);
      await this.load();
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : String(e));
      this.resetting.set(null);
    } finally {
      this.busy.set(false);
    }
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
      this.error.set('The browser did not allow copying: select the password and copy it by hand.');
    }
  }

  /** Forgets the password: the server keeps only its hash, so it cannot be shown again. */
  protected dismissOnce(): void {
    this.oneTime.set(null);
  }

  protected imported(count: number): void {
    this.notice.set(`Imported ${count} ${count === 1 ? 'person' : 'people'}.`);
    void this.load();
  }
}
