import { Directive, ElementRef, inject } from '@angular/core';

/**
 * Makes an element that acts as a button (or as one choice of a group) reachable with Tab and
 * usable with Enter and Space, as a real button is. Its look and touch size come from styles.scss.
 */
@Directive({
  // Matches the role itself, so that no element acting as a button is left without keyboard use.
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: '[role="button"]:not(button):not(ion-button), [role="radio"]',
  host: {
    tabindex: '0',
    '(keydown.enter)': 'press($event)',
    '(keydown.space)': 'press($event)',
  },
})
export class Tappable {
  private readonly el = inject<ElementRef<HTMLElement>>(ElementRef);

  press(event: Event): void {
    if (event.target !== this.el.nativeElement) return;
    event.preventDefault();
    this.el.nativeElement.click();
  }
}
