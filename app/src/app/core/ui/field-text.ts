import { Directive, effect, ElementRef, inject, model } from '@angular/core';

// Two-way bindings of the toolkit's fields to signals, on the events the toolkit's own form
// bindings listen to, without Angular's forms: that module is large, and every part of it that any
// screen uses travels with the first download. Bound through forms, the toolkit marked each field
// valid, which draws its focus line in the success colour: these mark it so themselves.

export interface Valued {
  value?: unknown;
}

/** Writes each value of `read` to the host element's property `name`, as a form binding writes a model's. */
export function writes(name: 'value' | 'checked', read: () => unknown): void {
  const el = inject<ElementRef<Record<string, unknown>>>(ElementRef).nativeElement;
  effect(() => {
    el[name] = read();
  });
}

/** A text field (input, searchbar): the text on each input event; undefined and null show as empty. */
@Directive({
  selector: 'ion-input[appText], ion-searchbar[appText]',
  host: { class: 'ion-valid', '(ionInput)': 'typed($event.target)' },
})
export class FieldText<T extends string | null | undefined> {
  readonly appText = model<T>();

  constructor() {
    writes('value', () => this.appText());
  }

  typed(field: EventTarget | null): void {
    const value = (field as Valued | null)?.value;
    this.appText.set((value == null ? '' : String(value)) as T);
  }
}
