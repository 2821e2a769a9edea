import { Dialog, DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { Component, Injectable, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { problemText } from './banner';

/** A question the desk asks before a change: what it does, the button that makes it, and whether a reason goes with it. */
export interface ConfirmAsk {
  title: string;
  text: string;
  /** The confirming button's label, such as "Reset password". */
  confirm: string;
  danger?: boolean;
  /** What the change touches, listed under the text: each line may start with a link to it. */
  list?: ReadonlyArray<{ link?: { text: string; to: unknown[] }; text: string }>;
  /** A reason to give with the change: its label, and whether it may be left empty. */
  reason?: { label: string; optional?: boolean; maxLength?: number };
  /**
   * The change itself, run from the dialog: while it runs the buttons wait; a refusal is shown in
   * the dialog, which stays open; done, the dialog closes.
   */
  act?: (reason: string) => Promise<unknown>;
}

/** What the dispatcher confirmed: the reason they gave ('' when none was asked). */
export interface Confirmed {
  reason: string;
}

let asked = 0;

@Component({
  selector: 'app-confirm-dialog',
  imports: [FormsModule, RouterLink],
  template: `
    <h2 [id]="id + '-title'">{{ ask.title }}</h2>
    <p [id]="id + '-text'">{{ ask.text }}</p>
    @if (ask.list?.length) {
      <ul class="list">
        @for (item of ask.list; track $index) {
          <li>
            @if (item.link; as l) {
              <a [routerLink]="l.to">{{ l.text }}</a>{{ ' ' }}
            }
            {{ item.text }}
          </li>
        }
      </ul>
    }
    <form (submit)="$event.preventDefault(); confirm()">
      @if (ask.reason; as r) {
        <label [for]="id + '-reason'">{{ r.label }}{{ r.optional ? ' (optional)' : '' }}</label>
        <textarea
          [id]="id + '-reason'"
          name="reason"
          rows="3"
          [attr.maxlength]="r.maxLength ?? 500"
          [required]="!r.optional"
          [(ngModel)]="reason"
        ></textarea>
      }
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      <span class="actions">
        <button type="submit" [class.danger]="ask.danger" [disabled]="busy()">{{ ask.confirm }}</button>
        <button type="button" class="secondary" (click)="ref.close()">Cancel</button>
      </span>
    </form>
  `,
  styles: `
    :host {
      display: block;
    }
    h2 {
      margin-top: 0;
    }
    .list {
      margin: 0 0 0.75rem;
      padding-left: 1.25rem;
    }
    form {
      display: flex;
      flex-direction: column;
      gap: 0.5rem;
    }
    label {
      font-weight: 600;
    }
    .actions {
      display: flex;
      gap: 0.5rem;
      flex-wrap: wrap;
      margin-top: 0.25rem;
    }
  `,
})
export class ConfirmDialog {
  private readonly data = inject<{ ask: ConfirmAsk; id: string }>(DIALOG_DATA);
  protected readonly ask = this.data.ask;
  protected readonly id = this.data.id;
  protected readonly ref = inject<DialogRef<Confirmed>>(DialogRef);
  protected reason = '';
  protected readonly busy = signal(false);
  protected readonly error = signal('');

  protected async confirm(): Promise<void> {
    const reason = this.reason.trim();
    if (this.ask.reason && !this.ask.reason.optional && !reason) {
      this.error.set(`Give the ${this.ask.reason.label.toLowerCase()} first.`);
      return;
    }
    if (this.ask.act) {
      this.busy.set(true);
      this.error.set('');
      try {
        await this.ask.act(reason);
      } catch (err) {
        this.error.set(problemText(err));
        return;
      } finally {
        this.busy.set(false);
      }
    }
    this.ref.close({ reason });
  }
}

/**
 * The desk's own dialogs (Angular CDK): the focus is held inside while one is open, Escape closes
 * it, and the focus goes back to where it was.
 */
@Injectable({ providedIn: 'root' })
export class DeskDialogs {
  private readonly dialog = inject(Dialog);

  /** Asks before a change; null when the dispatcher cancelled (Escape, Cancel, or the backdrop). */
  async confirm(ask: ConfirmAsk): Promise<Confirmed | null> {
    const id = `ask-${++asked}`;
    const ref = this.dialog.open<Confirmed, { ask: ConfirmAsk; id: string }, ConfirmDialog>(ConfirmDialog, {
      data: { ask, id },
      role: 'alertdialog',
      ariaLabelledBy: `${id}-title`,
      ariaDescribedBy: `${id}-text`,
      panelClass: 'desk-dialog',
      autoFocus: 'first-tabbable',
      restoreFocus: true,
      closeOnNavigation: true,
    });
    return (await firstValueFrom(ref.closed)) ?? null;
  }
}
