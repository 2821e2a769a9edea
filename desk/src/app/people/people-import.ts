/*
 * Takes CSV text from a chosen file or a text box, has the server check it, and then sends the
 * same text again to be written. Both calls go through send() and differ only in the dryRun flag.
 * The report signal drives the view: null shows nothing, a dry run shows the rows and their
 * problems, and a finished import shows the temporary passwords. Changing the text clears the
 * report, which takes the import button away. The parent learns of a finished import, and of the
 * wish to close, through the two outputs.
 */
import { Component, computed, inject, output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Banner, BannerView } from '../core/banner';
import type { ImportReport } from '../core/contract';
import { when } from '../core/format';
import { PeopleApi } from './people-api';

/** A CSV cell, quoted, with a formula start defused, as a spreadsheet will open it. */
export const csvCell = (text: string) => `"${(/^[=+\-@\t\r]/.test(text) ? `'${text}` : text).replace(/"/g, '""')}"`;

/** The import: a file checked first (a dry run listing every row's problems), then written whole. */
@Component({
  selector: 'app-people-import',
  imports: [FormsModule, BannerView],
  template: `
    <section class="panel" aria-labelledby="import-title">
      <h2 id="import-title">Import people from CSV</h2>
      <p class="note">
        The first line names the columns <code>username</code>, <code>full_name</code>, <code>phone</code> and <code>role</code> (admin,
        dispatcher, driver or customer). The file is checked first; nothing is written until every row is right, and then everyone is added
        at once.
      </p>
      <span class="choose">
        <label for="import-file">CSV file</label>
        <input id="import-file" type="file" accept=".csv,text/csv" (change)="pick($event)" />
      </span>
      <label for="import-text" class="block">Or paste its text</label>
      <textarea id="import-text" name="csv" rows="5" [ngModel]="csv()" (ngModelChange)="edited($event)" spellcheck="false"></textarea>
      <span class="actions">
        <button type="button" (click)="check()" [disabled]="!csv() || banner.busy()">Check the file</button>
        @if (report() && ready()) {
          <button type="button" (click)="write()" [disabled]="banner.busy()">
            Import {{ report()!.rows.length }} {{ report()!.rows.length === 1 ? 'person' : 'people' }}
          </button>
        }
        <button type="button" class="secondary" (click)="closed.emit()">Close</button>
      </span>
      <app-banner [of]="banner" />
      @if (report(); as r) {
        @if (r.imported) {
          <div class="once">
            <h3>Imported: temporary passwords</h3>
            <p>
              Each works until <strong>{{ when(r.expiresAt) }}</strong>. This is the only time they are shown: download or copy them now.
            </p>
            <button type="button" (click)="download()">Download the passwords (CSV)</button>
            <table class="grid">
              <caption class="sr-only">
                Temporary passwords of the imported people
              </caption>
              <thead>
                <tr>
                  <th scope="col">User name</th>
                  <th scope="col">Temporary password</th>
                </tr>
              </thead>
              <tbody>
                @for (p of r.passwords; track p.username) {
                  <tr>
                    <td>{{ p.username }}</td>
                    <td>
                      <code>{{ p.temporaryPassword }}</code>
                    </td>
                  </tr>
                }
              </tbody>
            </table>
          </div>
        } @else {
          <p role="status" [class.warn]="!ready()" [class.ok]="ready()">{{ summary() }}</p>
          @if (r.fileProblems.length) {
            <ul class="problems">
              @for (p of r.fileProblems; track $index) {
                <li>{{ p }}</li>
              }
            </ul>
          }
          @if (r.rows.length) {
            <table class="grid report">
              <caption class="sr-only">
                Every row of the file and its problems
              </caption>
              <thead>
                <tr>
                  <th scope="col">Line</th>
                  <th scope="col">User name</th>
                  <th scope="col">Full name</th>
                  <th scope="col">Phone</th>
                  <th scope="col">Role</th>
                  <th scope="col">Problems</th>
                </tr>
              </thead>
              <tbody>
                @for (row of r.rows; track row.line) {
                  <tr [class.bad]="row.problems.length">
                    <td>{{ row.line }}</td>
                    <td>{{ row.username }}</td>
                    <td>{{ row.fullName }}</td>
                    <td>{{ row.phone }}</td>
                    <td>{{ row.role }}</td>
                    <td>
                      @if (row.problems.length) {
                        <ul class="problems">
                          @for (p of row.problems; track $index) {
                            <li>{{ p }}</li>
                          }
                        </ul>
                      } @else {
                        <span class="ok">Ready</span>
                      }
                    </td>
                  </tr>
                }
              </tbody>
            </table>
          }
        }
      }
    </section>
  `,
  styles: `
    .panel {
      margin-bottom: 1rem;
    }
    .choose {
      display: inline-flex;
      gap: 0.5rem;
      align-items: center;
      margin-bottom: 0.5rem;
    }
    label {
      font-weight: 600;
    }
    .block {
      display: block;
      margin: 0.25rem 0;
    }
    textarea {
      width: 100%;
      max-width: 48rem;
      font-family: ui-monospace, monospace;
      font-size: 0.9rem;
      display: block;
      margin-bottom: 0.5rem;
    }
    .actions {
      display: flex;
      gap: 0.5rem;
      flex-wrap: wrap;
      margin-bottom: 0.5rem;
    }
    .warn {
      color: var(--warn);
      font-weight: 600;
    }
    .ok {
      color: var(--ok);
      font-weight: 600;
    }
    .problems {
      margin: 0;
      padding-left: 1.1rem;
      color: var(--danger);
    }
    tr.bad td {
      background: var(--danger-bg);
    }
    .once {
      border-top: 1px solid var(--line);
      padding-top: 0.5rem;
    }
    .once table {
      margin-top: 0.5rem;
      max-width: 32rem;
    }
    h3 {
      font-size: 1rem;
      margin: 0.5rem 0;
    }
  `,
})
export class PeopleImport {
  private readonly api = inject(PeopleApi);
  /**
   * Emits how many people were added, counted from the passwords in the report; a dry run does not
   * emit.
   */
  readonly imported = output<number>();
  readonly closed = output<void>();
  /**
   * Templates reach only members of the class, so the imported function is exposed as a field.
   */
  protected readonly when = when;

  /**
   * The one place the text lives, whichever way it came in: a picked file appears in the text box
   * through it, and while it is empty the check button is disabled.
   */
  protected readonly csv = signal('');
  /**
   * Null means there is no result to show for the present text. After an import it also holds the
   * temporary passwords, so setting it to null removes them from the screen and from download().
   */
  protected readonly report = signal<ImportReport | null>(null);
  protected readonly banner = new Banner();
  /** Checked, and not a single problem. */
  protected readonly ready = computed(() => {
    // The rows.length test is needed because every() is true for an empty array: a file with a
    // heading and no rows would otherwise count as ready. A report with imported set is not ready
    // either, so the import button goes once the file has been written.
    const r = this.report();
    return !!r && !r.imported && r.fileProblems.length === 0 && r.rows.length > 0 && r.rows.every((row) => row.problems.length === 0);
  });
  protected readonly summary = computed(() => {
    const r = this.report();
    if (!r) return '';
    // Problems of the file as a whole come first and hide the row count; the template lists them
    // below this sentence.
    if (r.fileProblems.length) return 'The file cannot be imported as it is:';
    // Counts rows, not problems: with 12 rows of which one has three problems and another has one,
    // the text says "2 of 12 rows have problems".
    const bad = r.rows.filter((row) => row.problems.length).length;
    return bad
      ? `${bad} of ${r.rows.length} rows have problems. Correct the file and check it again; nothing was written.`
      : `All ${r.rows.length} rows are ready to import.`;
  });

  protected async pick(event: Event): Promise<void> {
    const file = (event.target as HTMLInputElement).files?.[0];
    // A cancelled file dialog can leave the input with no file; the present text and its report
    // are then kept.
    if (!file) return;
    // File.text() decodes the content as UTF-8. Going through edited() drops the report of
    // whatever text was there before.
    this.edited(await file.text());
  }

  /**
   * Shared by typing, pasting and picking a file. With the report gone ready() turns false, so the
   * import button disappears until another report arrives.
   */
  protected edited(text: string): void {
    this.csv.set(text);
    this.report.set(null);
  }

  /**
   * Asks for the report alone; the server is told not to write anything.
   */
  protected check(): Promise<void> {
    return this.send(true);
  }

  /**
   * Sends the whole text again with dryRun off. The template offers this only while ready() is
   * true.
   */
  protected write(): Promise<void> {
    return this.send(false);
  }

  /**
   * Runs inside the banner's act(), whose busy state disables both the check and the import
   * button. If the call fails, neither the report nor the text is touched.
   */
  private async send(dryRun: boolean): Promise<void> {
    await this.banner.act(async () => {
      const r = await this.api.import({ csv: this.csv(), dryRun });
      // Set for both kinds of call: a dry run fills the table of rows, a real import switches the
      // template to the passwords.
      this.report.set(r);
      if (r.imported) {
        // Cleared directly and not through edited(), which would also set the report to null and
        // lose the passwords that were just received. The empty text disables the check button, so
        // the same file is not sent again by accident.
        this.csv.set('');
        this.imported.emit(r.passwords.length);
      }
    });
  }

  /** The passwords as a file made here, in the browser: the server never has them to send again. */
  protected download(): void {
    const r = this.report();
    if (!r) return;
    // One heading line and one line per person, each ended by CRLF, the last one included: two
    // imported people make three lines. Both cells go through csvCell, so a quote mark inside a
    // value is doubled and does not end the cell early.
    const text =
      ['username,temporary_password', ...r.passwords.map((p) => `${csvCell(p.username)},${csvCell(p.temporaryPassword)}`)].join('\r\n') +
      '\r\n';
    // The object URL keeps the blob in memory until it is revoked, which is why it is released
    // below.
    const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
    // The link is never added to the page; with its download attribute set, click() saves the blob
    // under that name.
    const a = document.createElement('a');
    a.href = url;
    a.download = 'temporary-passwords.csv';
    a.click();
    // Revoked in a later task, not straight after click(), so that the browser can start the
    // download while the URL still resolves.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
