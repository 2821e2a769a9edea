/*
 * Draws the desk's sign-in form and exchanges the typed user name and password for a session. Two
 * inputs come from outside: one switches on the session-ended note, the other names the page to go
 * on to. Submitting checks for blanks, calls the session service and then navigates. A failure
 * becomes text in the message signal, which the template shows in place of the session-ended note.
 */
import { Component, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { problemText } from '../core/banner';
import { returnPath } from '../core/return-path';
import { Session } from '../core/session';

@Component({
  selector: 'app-signin-page',
  imports: [FormsModule],
  template: `
    <main class="card">
      <h1>Kelvora dispatch desk</h1>
      <p class="lead">For dispatchers and administrators.</p>
      @if (ended() && !message()) {
        <p class="note" role="status">Your session has ended. Please sign in again.</p>
      }
      <form (ngSubmit)="submit()">
        <label for="username">User name</label>
        <input id="username" name="username" autocomplete="username" required [(ngModel)]="username" />
        <label for="password">Password</label>
        <input id="password" name="password" type="password" autocomplete="current-password" required [(ngModel)]="password" />
        @if (message()) {
          <p class="error" role="alert">{{ message() }}</p>
        }
        <button type="submit" [disabled]="busy()">{{ busy() ? 'Signing in…' : 'Sign in' }}</button>
      </form>
    </main>
  `,
  styles: `
    :host {
      display: flex;
      min-height: 100vh;
      align-items: center;
      justify-content: center;
      background: var(--backdrop);
    }
    .card {
      background: var(--surface);
      padding: 2rem 2.25rem;
      border-radius: 8px;
      box-shadow: 0 2px 12px rgba(0, 0, 0, 0.12);
      width: min(24rem, 92vw);
    }
    h1 {
      margin: 0 0 0.25rem;
      font-size: 1.5rem;
      color: var(--brand);
    }
    .lead {
      margin: 0 0 1.25rem;
      color: var(--muted);
    }
    form {
      display: flex;
      flex-direction: column;
      gap: 0.35rem;
    }
    label {
      font-weight: 600;
      margin-top: 0.5rem;
    }
    button {
      margin-top: 1.25rem;
    }
  `,
})
export class SigninPage {
  private readonly session = inject(Session);
  private readonly router = inject(Router);
  /** Set when an ended session brought the dispatcher here. */
  readonly ended = input<string>();
  /** The page a signed-out visit asked for, to go on to once signed in. */
  readonly next = input<string>();
  protected username = '';
  protected password = '';
  protected readonly message = signal('');
  protected readonly busy = signal(false);

  async submit(): Promise<void> {
    // Only the name is trimmed: a name of three spaces stops here, while a password of three
    // spaces is passed on as typed.
    if (!this.username.trim() || !this.password) {
      this.message.set('Please enter your user name and password.');
      return;
    }
    // The submit button is disabled while this is set, which holds off a second click until the
    // attempt settles.
    this.busy.set(true);
    this.message.set('');
    try {
      await this.session.signIn(this.username.trim(), this.password);
      // Reached only when signIn did not throw, so after a refusal the typed password stays in its
      // field.
      this.password = '';
      // Without a usable return path the board opens. A navigation that rejects also lands in the
      // catch below.
      await this.router.navigateByUrl(returnPath(this.next()) ?? '/board');
    } catch (err) {
      this.message.set(problemText(err));
    } finally {
      this.busy.set(false);
    }
  }
}
