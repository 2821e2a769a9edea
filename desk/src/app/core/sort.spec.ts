/*
 * Checks a table's order from its link text to its header cells: parseSort and sortText as a pair,
 * sortRows on a few rows with blanks and ties, and SortHeader inside a small host table. In the
 * last part a press goes from a header to the Sorter, whose order signal changes aria-sort in
 * turn, so the tests wait for the fixture to settle before they read the page.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SortHeader, Sorter, type SortOrder, parseSort, sortRows, sortText } from './sort';

const KEYS = ['plate', 'seats', 'start'];

describe('a sort order in a link', () => {
  // The pattern takes one leading minus and then needs a letter, so "--plate" fails at its second
  // minus and "plate;drop" at the semicolon. "colour" has the right shape but is not in KEYS.
  it.each<[string | null, SortOrder | null]>([
    ['plate', { key: 'plate', dir: 'ascending' }],
    ['-seats', { key: 'seats', dir: 'descending' }],
    ['colour', null],
    ['--plate', null],
    ['plate;drop', null],
    ['', null],
    [null, null],
  ])('%j reads as %j', (text, order) => {
    expect(parseSort(text, KEYS)).toEqual(order);
    // An accepted order must give back the very text it was read from, so that a link survives
    // being read and written again.
    if (order) expect(sortText(order)).toBe(text);
  });
});

describe('sortRows', () => {
  const rows = [
    { plate: 'B 10 AB', seats: 4, at: '2027-01-03T01:00:00Z' },
    { plate: 'b 9 zz', seats: 7, at: null },
    { plate: 'B 100 C', seats: 4, at: '2026-12-30T23:00:00Z' },
    { plate: '', seats: 2, at: '2027-01-01T00:00:00Z' },
  ];
  // The key start reads the field at: a column's key need not be a field's name, since the value
  // callback decides. The row whose time is null, b 9 zz, therefore comes last both ways. k is
  // declared below, which works because by runs only inside the tests.
  const by = (key: string, dir: SortOrder['dir']) =>
    sortRows(rows, { key, dir }, (r, k) => (r as Record<string, string | number | null>)[k === 'start' ? 'at' : k]).map((r) => k(r));
  const k = (r: (typeof rows)[number]) => r.plate || '(none)';

  it.each<[string, SortOrder['dir'], string[]]>([
    // Numbers inside a plate read as numbers, and case does not count; the empty plate last either way.
    ['plate', 'ascending', ['b 9 zz', 'B 10 AB', 'B 100 C', '(none)']],
    ['plate', 'descending', ['B 100 C', 'B 10 AB', 'b 9 zz', '(none)']],
    // Equal seats keep the order they came in, both ways.
    ['seats', 'ascending', ['(none)', 'B 10 AB', 'B 100 C', 'b 9 zz']],
    ['seats', 'descending', ['b 9 zz', 'B 10 AB', 'B 100 C', '(none)']],
    ['start', 'ascending', ['B 100 C', '(none)', 'B 10 AB', 'b 9 zz']],
    ['start', 'descending', ['B 10 AB', '(none)', 'B 100 C', 'b 9 zz']],
  ])('by %s, %s', (key, dir, expected) => expect(by(key, dir)).toEqual(expected));

  it('leaves the rows it was given as they were, and in their order without an order', () => {
    // A copy of the array, since comparing rows with itself would hide a sort done in place.
    const before = [...rows];
    expect(sortRows(rows, null, () => 0)).toEqual(before);
    by('plate', 'descending');
    expect(rows).toEqual(before);
  });
});

@Component({
  imports: [SortHeader],
  template: `<table>
    <thead>
      <tr>
        <th scope="col" appSort="plate" [sorter]="sorter" [shownOnly]="shownOnly()">Plate</th>
        <th scope="col" appSort="seats" [sorter]="sorter" [shownOnly]="shownOnly()">Seats</th>
      </tr>
    </thead>
  </table>`,
})
class Host {
  readonly shownOnly = signal(false);
  readonly changes: SortOrder[] = [];
  /**
   * Both headers share this one Sorter, so sorting by one column takes the mark off the other.
   */
  readonly sorter = new Sorter(null, (o) => this.changes.push(o));
}

describe('SortHeader', () => {
  it('sorts by its column from a button in the header, turns on a second press, and says the order in aria-sort', async () => {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const headers = [...(fixture.nativeElement as HTMLElement).querySelectorAll('th')];
    const state = () => headers.map((h) => h.getAttribute('aria-sort'));
    const press = async (i: number) => {
      headers[i]!.querySelector('button')!.click();
      await fixture.whenStable();
    };
    expect(state()).toEqual([null, null]);
    expect(headers.map((h) => h.querySelector('button')?.getAttribute('type'))).toEqual(['button', 'button']);
    expect(headers[0]!.querySelector('button')!.textContent).toContain('Plate');

    await press(1);
    expect(state()).toEqual([null, 'ascending']);
    await press(1);
    expect(state()).toEqual([null, 'descending']);
    // Seats was left descending, yet plate starts ascending: a direction is turned only when the
    // same key is pressed again.
    await press(0);
    expect(state()).toEqual(['ascending', null]);
    expect(fixture.componentInstance.changes).toEqual([
      { key: 'seats', dir: 'ascending' },
      { key: 'seats', dir: 'descending' },
      { key: 'plate', dir: 'ascending' },
    ]);
  });

  it('says on the sorted column alone, while it sorts only the rows read, that it does', async () => {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const scopes = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('th')].map((h) => h.querySelector('.scope')?.textContent ?? null);
    fixture.componentInstance.shownOnly.set(true);
    await fixture.whenStable();
    // Without an order ariaSort is null on both headers, so shownOnly alone shows no note.
    expect(scopes()).toEqual([null, null]);
    fixture.componentInstance.sorter.toggle('seats');
    await fixture.whenStable();
    expect(scopes()).toEqual([null, 'rows shown only']);
    fixture.componentInstance.shownOnly.set(false);
    await fixture.whenStable();
    expect(scopes()).toEqual([null, null]);
  });
});
