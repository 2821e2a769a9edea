import { Directive, ElementRef, type OnDestroy, afterNextRender, inject, output } from '@angular/core';

const FIELDS =
  'input:not([type="hidden"]):not([disabled]):not([readonly]), select:not([disabled]), textarea:not([disabled]):not([readonly])';

/**
 * A panel the page opens in its own flow (a form, a question): the focus moves into it when it
 * opens, Escape closes it (`escaped`), and once it is gone the focus goes back to what opened it.
 */
@Directive({
  selector: '[appFormPanel]',
  host: { '(keydown.escape)': 'escape($event)' },
})
export class FormPanel implements OnDestroy {
  readonly escaped = output<void>();
  private readonly el = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  constructor() {
    afterNextRender(() => {
      const first = this.el.querySelector<HTMLElement>(FIELDS) ?? this.el.querySelector<HTMLElement>('button:not([disabled]), a[href]');
      first?.focus();
    });
  }

  protected escape(event: Event): void {
    event.preventDefault();
    this.escaped.emit();
  }

  ngOnDestroy(): void {
    const opener = this.opener;
    if (!opener || opener === document.body) return;
    // After the panel has left the page, unless the focus has gone somewhere else meanwhile.
    setTimeout(() => {
      const now = document.activeElement;
      if ((now === null || now === document.body) && opener.isConnected) opener.focus();
    });
  }
}
