import { Directive, model } from '@angular/core';
import { type Valued, writes } from './field-text';

// Number, select and toggle fields, bound as the text fields are (see field-text.ts). Apart from
// them, as sign-in binds only text: every file the first download reaches travels with it whole.

/** A number input: null while empty, else the number typed, on each input event. */
@Directive({
  selector: 'ion-input[appNumber]',
  host: { class: 'ion-valid', '(ionInput)': 'typed($event.target)' },
})
export class FieldNumber<T extends number | string | null | undefined> {
  readonly appNumber = model<T>();

  constructor() {
    writes('value', () => this.appNumber());
  }

  typed(field: EventTarget | null): void {
    const value = (field as Valued | null)?.value;
    this.appNumber.set((value == null || value === '' ? null : parseFloat(String(value))) as T);
  }
}

/** A select: its value on each change. */
@Directive({
  selector: 'ion-select[appSelected]',
  host: { class: 'ion-valid', '(ionChange)': 'chosen($event.target)' },
})
export class FieldSelected<T> {
  readonly appSelected = model<T>();

  constructor() {
    writes('value', () => this.appSelected());
  }

  chosen(field: EventTarget | null): void {
    this.appSelected.set((field as Valued | null)?.value as T);
  }
}

/** A toggle or checkbox: whether it is on, on each change. */
@Directive({
  selector: 'ion-toggle[appChecked], ion-checkbox[appChecked]',
  host: { class: 'ion-valid', '(ionChange)': 'changed($event.target)' },
})
export class FieldChecked {
  readonly appChecked = model(false);

  constructor() {
    writes('checked', () => this.appChecked());
  }

  changed(field: EventTarget | null): void {
    this.appChecked.set((field as { checked?: boolean } | null)?.checked === true);
  }
}
