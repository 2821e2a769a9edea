/*
 * Drives the confirm dialog through DeskDialogs as a page would, from the question to the answer
 * its promise gives. The dialog is rendered in an overlay on the document rather than in a
 * fixture, so the helper looks elements up there and runs change detection through ApplicationRef.
 * One case follows a reason to a successful change, the other a refusal and then a cancel.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { DeskDialogs, type ConfirmAsk } from './desk-dialog';
import { ApiProblem } from './http';

/** Opens one of the desk's dialogs and gives its elements and its answer. */
async function open(ask: ConfirmAsk) {
  TestBed.configureTestingModule({ providers: [provideRouter([])] });
  const answer = TestBed.inject(DeskDialogs).confirm(ask);
  const app = TestBed.inject(ApplicationRef);
  // The first tick renders, the timer lets pending promises such as ngModel's writes finish, and
  // the second tick renders what they changed.
  const settle = async () => {
    app.tick();
    await new Promise((r) => setTimeout(r));
    app.tick();
  };
  await settle();
  const dialog = () => document.querySelector<HTMLElement>('[role="alertdialog"]');
  const button = (text: string) => [...(dialog()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === text)!;
  const reason = () => dialog()!.querySelector('textarea')!;
  // Setting the value alone tells Angular nothing; ngModel takes the text over on the input event.
  const typeReason = async (text: string) => {
    reason().value = text;
    reason().dispatchEvent(new Event('input'));
    await settle();
  };
  const submit = async () => {
    // A dispatched submit event skips the browser's check of required fields, so an empty reason
    // reaches confirm() and its own message.
    dialog()!
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
  };
  // The answer travels inside an object because an async function returning the bare promise would
  // wait for the dialog to close.
  return { answer, dialog, button, typeReason, submit, settle };
}

describe("the desk's confirm dialog", () => {
  // The overlay outlives a test, and a dialog left in it would be found by the next one.
  afterEach(() => document.querySelector('.cdk-overlay-container')?.remove());

  it('is named by its title and text, and asks for a reason before it runs the change with it', async () => {
    const act = vi.fn(() => Promise.resolve());
    const d = await open({
      title: 'Take the allocation back?',
      text: 'The driver is told.',
      confirm: 'Take back',
      reason: { label: 'Reason' },
      act,
    });
    const dialog = d.dialog()!;
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('Take the allocation back?');
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe('The driver is told.');

    await d.submit();
    expect(act).not.toHaveBeenCalled();
    expect(dialog.querySelector('[role="alert"]')?.textContent?.trim()).toBe('Give the reason first.');

    await d.typeReason('  The customer called  ');
    await d.submit();
    expect(act).toHaveBeenCalledWith('The customer called');
    expect(await d.answer).toEqual({ reason: 'The customer called' });
    expect(d.dialog()).toBeNull();
  });

  it("stays open with the refusal in the desk's words, and answers null when cancelled", async () => {
    const act = vi.fn(() => Promise.reject(new ApiProblem(422, 'The field reason is too long (at most 2,000 characters).')));
    const d = await open({
      title: 'Cancel the booking?',
      text: 'The customer is told.',
      confirm: 'Cancel the booking',
      reason: { label: 'Reason' },
      act,
    });
    await d.typeReason('x');
    await d.submit();
    expect(d.dialog()?.querySelector('[role="alert"]')?.textContent?.trim()).toBe('Reason is too long (at most 2,000 characters).');
    // busy is reset in a finally block, so the change can be tried again after a refusal.
    expect(d.button('Cancel the booking').disabled).toBe(false);
    d.button('Cancel').click();
    await d.settle();
    // Cancel closes without a value, which confirm() turns from undefined into null.
    expect(await d.answer).toBeNull();
    expect(d.dialog()).toBeNull();
  });
});
