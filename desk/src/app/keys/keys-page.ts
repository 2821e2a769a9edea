/*
 * Lists the integration keys, makes new ones and revokes them. What the table shows comes from
 * load(), which replaces the whole list; create() and revoke() call it once their own request has
 * succeeded, so rows are not edited locally. A new key's secret is held only in the created
 * signal, until Done clears it or the next new key replaces it. The requests run through one
 * Banner, whose busy state disables both the Create button and the button that confirms a
 * revocation.
 */
import { Component, ElementRef, type OnInit, inject, signal } from '@angular/core';
import { reloadOnReconnect } from '../core/events';
import { FormsModule } from '@angular/forms';
import { Banner, BannerView } from '../core/banner';
import type { ApiKeyEntry, CreatedKey } from '../core/contract';
import { when } from '../core/format';
import { KeysApi } from './keys-api';

/**
 * Taken from the contract's entry type, so the form, the labels and the request share one set of
 * roles.
 */
type Role = ApiKeyEntry['role'];
/**
 * The options in the order the form offers them. The array type does not demand every role: one
 * left out here still compiles, but cannot be chosen.
 */
const ROLES: Array<{ value: Role; label: string }> = [
  { value: 'reports', label: "Reports (read the month's figures only)" },
  { value: 'dispatcher', label: 'Dispatcher' },
  { value: 'administrator', label: 'Administrator' },
];
/**
 * The short name for the table's Role column; the form's longer label for reports would not suit a
 * narrow cell.
 */
const roleLabel = (r: Role) => ({ reports: 'Reports', dispatcher: 'Dispatcher', administrator: 'Administrator' })[r];

/**
 * A row's State cell tests revokedAt first, then whether this row is being asked about, and
 * otherwise offers the Revoke… button. A revoked key therefore has no button, even if confirming
 * still holds its id.
 */
@Component({
  selector: 'app-keys-page',
  imports: [FormsModule, BannerView],
  template: `
    <h1>Keys for integrations</h1>
    <p class="note intro">
      A key lets another system, such as the HR system or the finance tools, use the API as <code>Authorization: Bearer &lt;key&gt;</code>.
      It is shown once, when it is made; keep it in that system's secret store.
    </p>

    <section class="panel" aria-labelledby="new-title">
      <h2 id="new-title">New key</h2>
      <form class="new" (submit)="$event.preventDefault(); create()">
        <span class="field">
          <label for="key-name">Name</label>
          <input id="key-name" name="name" maxlength="80" required [(ngModel)]="name" placeholder="e.g. HR system" />
        </span>
        <span class="field">
          <label for="key-role">Role</label>
          <select id="key-role" name="role" [(ngModel)]="role">
            @for (r of roles; track r.value) {
              <option [value]="r.value">{{ r.label }}</option>
            }
          </select>
        </span>
        <button type="submit" [disabled]="banner.busy() || !name.trim()">Create key</button>
      </form>
      <app-banner [of]="banner" />
      @if (created(); as c) {
        <div class="created" role="status">
          <p>
            <strong>The key for “{{ c.key.name }}”.</strong> Copy it now: it will not be shown again.
          </p>
          <div class="secret">
            <label for="secret" class="sr-only">The new key</label>
            <input id="secret" readonly [value]="c.secret" (focus)="$any($event.target).select()" />
            <button type="button" (click)="copy(c.secret)">Copy</button>
            <button type="button" class="secondary" (click)="created.set(null)">Done</button>
          </div>
          @if (copied()) {
            <p class="ok">Copied.</p>
          }
        </div>
      }
    </section>

    <section class="panel" aria-labelledby="list-title">
      <h2 id="list-title">Keys</h2>
      @if (!keys().length) {
        <p class="note">{{ loaded() ? 'There are no keys yet.' : 'Loading…' }}</p>
      } @else {
        <table class="grid" aria-describedby="list-title">
          <thead>
            <tr>
              <th scope="col">Name</th>
              <th scope="col">Role</th>
              <th scope="col">Key</th>
              <th scope="col">Created</th>
              <th scope="col">Last used</th>
              <th scope="col">State</th>
            </tr>
          </thead>
          <tbody>
            @for (k of keys(); track k.id) {
              <tr [attr.data-key]="k.name">
                <th scope="row">{{ k.name }}</th>
                <td>{{ roleLabel(k.role) }}</td>
                <td>
                  <code>{{ k.start }}…</code>
                </td>
                <td>
                  {{ when(k.createdAt) }}
                  <div class="note">by {{ k.createdBy }}</div>
                </td>
                <td>{{ k.lastUsedAt ? when(k.lastUsedAt) : 'Never' }}</td>
                <td>
                  @if (k.revokedAt) {
                    <span class="badge off">Revoked</span>
                    <div class="note">{{ when(k.revokedAt) }} by {{ k.revokedBy }}</div>
                  } @else if (confirming() === k.id) {
                    <div class="confirm" role="group" [attr.aria-label]="'Revoke ' + k.name">
                      <span>Revoke “{{ k.name }}”? It stops working at once.</span>
                      <button type="button" class="danger" (click)="revoke(k)" [disabled]="banner.busy()">Revoke</button>
                      <button type="button" class="secondary keep" (click)="confirming.set(null)">Keep</button>
                    </div>
                  } @else {
                    <span class="badge on">In use</span>
                    <button type="button" class="secondary" (click)="askRevoke(k.id)" [attr.aria-label]="'Revoke ' + k.name + '…'">
                      Revoke…
                    </button>
                  }
                </td>
              </tr>
            }
          </tbody>
        </table>
      }
    </section>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 1rem;
    }
    .new {
      display: flex;
      align-items: end;
      gap: 0.75rem;
      flex-wrap: wrap;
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
    #key-name {
      min-width: 16rem;
    }
    .created {
      margin-top: 0.75rem;
      padding: 0.75rem;
      border: 2px solid var(--warn);
      border-radius: 6px;
      background: var(--warn-bg);
    }
    .created p {
      margin: 0 0 0.5rem;
    }
    .secret {
      display: flex;
      gap: 0.5rem;
      flex-wrap: wrap;
    }
    .secret input {
      flex: 1;
      min-width: 24rem;
      font-family: ui-monospace, Menlo, Consolas, monospace;
    }
    .ok {
      color: var(--ok);
      font-weight: 600;
    }
    .badge.on {
      background: #d4f0dc;
      color: #17522a;
      margin-right: 0.5rem;
    }
    .badge.off {
      background: #f6d9d9;
      color: #7a1d22;
    }
    .confirm {
      display: flex;
      gap: 0.4rem;
      align-items: center;
      flex-wrap: wrap;
    }
    code {
      font-size: 0.9rem;
    }
    .intro {
      margin: 0;
      max-width: 60rem;
    }
    h1 {
      margin: 0;
    }
    table.grid tbody th {
      font-size: inherit;
      text-transform: none;
      letter-spacing: normal;
      color: inherit;
      background: var(--surface);
      font-weight: 600;
    }
  `,
})
export class KeysPage implements OnInit {
  private readonly api = inject(KeysApi);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  protected readonly roles = ROLES;
  /**
   * A template reaches only members of its component, so the module's functions are exposed as
   * fields.
   */
  protected readonly roleLabel = roleLabel;
  protected readonly when = when;
  protected readonly keys = signal<ApiKeyEntry[]>([]);
  /**
   * Tells an empty list from one not read yet: with no keys, the page says "Loading…" until the
   * first read succeeds.
   */
  protected readonly loaded = signal(false);
  protected readonly banner = new Banner();
  /**
   * The reply to the last creation, with the secret in it; while it is not null the panel with the
   * secret stays open.
   */
  protected readonly created = signal<CreatedKey | null>(null);
  protected readonly copied = signal(false);
  /**
   * The id of the one row asking for confirmation. Asking on another row moves the question there,
   * so two are never open together.
   */
  protected readonly confirming = signal<number | null>(null);
  protected name = '';
  protected role: Role = 'reports';

  constructor() {
    // Keys may have been made or revoked at another desk in the meantime.
    reloadOnReconnect(() => this.load());
  }

  ngOnInit(): void {
    void this.load();
  }

  /**
   * The list and the loaded mark are set together after the reply. A request that fails reaches
   * neither line, so the rows already shown stay.
   */
  private async load(): Promise<void> {
    await this.banner.read(async () => {
      this.keys.set((await this.api.keys()).items);
      this.loaded.set(true);
    });
  }

  /**
   * Clears the copied mark before anything else, or "Copied." from the previous key would stand
   * beside a new secret that nobody has copied.
   */
  protected async create(): Promise<void> {
    this.copied.set(false);
    await this.banner.act(async () => {
      // Surrounding spaces are dropped, so " HR system " is sent as "HR system"; the button
      // applies the same trim, which keeps a name of spaces from being submitted with it.
      this.created.set(await this.api.create({ name: this.name.trim(), role: this.role }));
      // Reached only when the key was made: after a failed request the typed name stays for
      // another try. The chosen role is kept either way.
      this.name = '';
      await this.load();
    });
  }

  protected async copy(secret: string): Promise<void> {
    // The try covers two cases: writeText rejects when the browser refuses, and
    // navigator.clipboard is undefined outside a secure context, which throws here and ends in the
    // same message.
    try {
      await navigator.clipboard.writeText(secret);
      this.copied.set(true);
    } catch {
      // Copying by hand is easy because the secret's field selects its whole text when it gets the
      // focus.
      this.banner.error.set('The browser did not allow copying: select the key and copy it by hand.');
    }
  }

  /** Asks first; the safe answer takes the focus, so that a keyboard user lands on it. */
  protected askRevoke(id: number): void {
    this.confirming.set(id);
    // The Keep button is in the page only after Angular has rendered the change of confirming, so
    // the lookup waits for a later task. One query over the page is enough, as a single row can be
    // asking.
    setTimeout(() => this.host.nativeElement.querySelector<HTMLButtonElement>('.confirm .keep')?.focus());
  }

  /**
   * The question closes only after the server has accepted; if the request fails it stays open on
   * the row. The reload then brings the row's revokedAt and revokedBy.
   */
  protected async revoke(k: ApiKeyEntry): Promise<void> {
    await this.banner.act(async () => {
      await this.api.revoke(k.id);
      this.confirming.set(null);
      await this.load();
    });
  }
}
