/*
 * Exercises the field directives through a host component that binds each of them to a signal. One
 * direction sets a property on the element, fires an event and reads the signal; the other sets
 * the signal, runs change detection and reads the property. The last test joins both directions,
 * with the host changing the text on its way back to the field.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FieldText } from './field-text';
import { FieldChecked, FieldNumber, FieldSelected } from './field-value';

// The fields stand as plain elements: what the bindings do is set a property and read it back
// from the event's target, as the toolkit's form bindings did.
@Component({
  imports: [FieldText, FieldNumber, FieldSelected, FieldChecked],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-input id="text" [(appText)]="text" />
    <ion-searchbar id="search" [(appText)]="search" />
    <ion-input id="number" type="number" [(appNumber)]="count" />
    <ion-select id="select" [(appSelected)]="choice" />
    <ion-toggle id="toggle" [(appChecked)]="on" />
    <ion-input id="upper" [appText]="upper()" (appTextChange)="upper.set(($event ?? '').toUpperCase())" />
  `,
})
class Host {
  readonly text = signal<string | undefined>(undefined);
  readonly search = signal('');
  /**
   * Starts at 1 rather than empty, so that the rows expecting null prove the event wrote
   * something, and the first write to the field can be seen.
   */
  readonly count = signal<number | null | undefined>(1);
  readonly choice = signal<string | undefined>(undefined);
  readonly on = signal(false);
  readonly upper = signal('');
}

/**
 * Lets the tests read and set value and checked, which HTMLElement does not declare.
 */
type Field = HTMLElement & Record<string, unknown>;

describe('field bindings', () => {
  function create() {
    const fixture = TestBed.createComponent(Host);
    // The first pass binds the inputs and runs the effects that copy the signals' starting values
    // to the elements.
    fixture.detectChanges();
    const field = (id: string) => (fixture.nativeElement as HTMLElement).querySelector<Field>(`#${id}`)!;
    return { fixture, host: fixture.componentInstance, field };
  }

  // An empty number field must give null, where parseFloat('') would give NaN, and undefined text
  // becomes an empty string. The last two rows fire an event the directive does not listen to: a
  // select ignores ionInput and a text field ignores ionChange, so their signals stay undefined.
  it.each([
    ['text', 'value', 'ionInput', 'rina', 'rina', (h: Host) => h.text()],
    ['text', 'value', 'ionInput', undefined, '', (h: Host) => h.text()],
    ['search', 'value', 'ionInput', 'Bandung', 'Bandung', (h: Host) => h.search()],
    ['number', 'value', 'ionInput', '12.5', 12.5, (h: Host) => h.count()],
    ['number', 'value', 'ionInput', '', null, (h: Host) => h.count()],
    ['number', 'value', 'ionInput', null, null, (h: Host) => h.count()],
    ['select', 'value', 'ionChange', '7', '7', (h: Host) => h.choice()],
    ['toggle', 'checked', 'ionChange', true, true, (h: Host) => h.on()],
    ['select', 'value', 'ionInput', '7', undefined, (h: Host) => h.choice()],
    ['text', 'value', 'ionChange', 'rina', undefined, (h: Host) => h.text()],
  ] as const)('#%s: %s %j on %s gives %j', (id, prop, event, value, expected, read) => {
    const { host, field } = create();
    // The property has to be set before the event goes out, because the handler reads it from the
    // event's target; the event itself carries no value.
    field(id)[prop] = value;
    field(id).dispatchEvent(new CustomEvent(event));
    // No change detection is needed in this direction: the handler sets the signal while
    // dispatchEvent is still running.
    expect(read(host)).toEqual(expected);
  });

  it('writes each new value of the signal to the field, and marks the field valid', () => {
    const { fixture, host, field } = create();
    expect([field('text')['value'], field('number')['value'], field('toggle')['checked']]).toEqual([undefined, 1, false]);
    host.text.set('agus');
    host.count.set(3);
    host.choice.set('2');
    host.on.set(true);
    // The directives write inside effects, so the elements keep their old properties until this
    // pass.
    fixture.detectChanges();
    expect([field('text')['value'], field('number')['value'], field('select')['value'], field('toggle')['checked']]).toEqual([
      'agus',
      3,
      '2',
      true,
    ]);
    // Collects the ids that lack the class, so a failure names the fields at fault.
    expect(['text', 'search', 'number', 'select', 'toggle'].filter((id) => !field(id).classList.contains('ion-valid'))).toEqual([]);
  });

  it('shows what the screen makes of the text when it binds one way and changes it', () => {
    const { fixture, host, field } = create();
    // The path is a round trip: typing sets the directive's model to "b 12", its change event puts
    // "B 12" in the host's signal, and change detection passes that back through the input to the
    // effect, which overwrites the field.
    field('upper')['value'] = 'b 12';
    field('upper').dispatchEvent(new CustomEvent('ionInput'));
    fixture.detectChanges();
    expect([host.upper(), field('upper')['value']]).toEqual(['B 12', 'B 12']);
  });
});
