/*
 * Tests the changes page at two levels. The differences function is called directly with before
 * and after values, and the page itself is rendered over a stubbed ChangesApi to see when it warns
 * that an order covers only the rows shown. The rendered cases vary just two things: the order
 * clicked in the headers and whether a further page remains.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { Change } from '../core/contract';
import type { SortOrder } from '../core/sort';
import { ChangesApi } from './changes-api';
import { ChangesPage, differences } from './changes-page';

describe('differences', () => {
  // A null before and a dash mean different things here: null says the change had no before at
  // all, while "—" says the field was missing or empty on a side that exists. In the plain value
  // case 3500 is wrapped under the key value and stays "3500", without the separators the sentence
  // would give it.
  it.each([
    [
      'an edit: only the fields that changed',
      {
        before: { fullName: 'Rina', phoneNo: '0812', role: 'customer', active: true },
        after: { fullName: 'Rina W', phoneNo: '0812', role: 'driver', active: true },
      },
      [
        { field: 'name', before: 'Rina', after: 'Rina W' },
        { field: 'role', before: 'customer', after: 'driver' },
      ],
    ],
    [
      'an addition: every field, with no before',
      { before: null, after: { username: 'agus', active: true } },
      [
        { field: 'user name', before: null, after: 'agus' },
        { field: 'active', before: null, after: 'yes' },
      ],
    ],
    [
      'a field gone or emptied',
      { before: { phoneNo: '0812', heldTrips: ['BK-1'] }, after: { phoneNo: '' } },
      [
        { field: 'phone', before: '0812', after: '—' },
        { field: 'allocated trips', before: 'BK-1', after: '—' },
      ],
    ],
    ['a plain value', { before: 3500, after: 4000 }, [{ field: 'value', before: '3500', after: '4000' }]],
  ])('%s', (_what, change, expected) => {
    expect(differences(change)).toEqual(expected);
  });
});

describe('the order of the changes shown', () => {
  // The cast through unknown is needed because the object leaves out actorId, which the sort and
  // the rendered row do not read here.
  const change = (id: number, at: string, actorName: string) =>
    ({
      id,
      at,
      actor: `user:${id}`,
      actorName,
      action: 'update',
      targetType: 'setting',
      targetId: 1,
      targetName: 'price_per_km',
      before: 1,
      after: 2,
    }) as unknown as Change;
  const items = [change(3, '2027-01-02T03:00:00.000Z', 'Sari'), change(2, '2027-01-01T03:00:00.000Z', 'Agus')];

  // The note is expected when two things hold together: the order is not the one the record is
  // read in, and nextCursor is not null. The last row has the same order as the one above it but
  // no cursor, so its expectation turns to false.
  it.each<[string, SortOrder | null, string | null, boolean]>([
    ['as read, newest first', null, 'more', false],
    ['newest first, as the record is read', { key: 'when', dir: 'descending' }, 'more', false],
    ['oldest first, with older ones still to read', { key: 'when', dir: 'ascending' }, 'more', true],
    ['by who, with older ones still to read', { key: 'who', dir: 'ascending' }, 'more', true],
    ['by who, every change read', { key: 'who', dir: 'ascending' }, null, false],
  ])('%s: says it sorts only the rows shown: %s', async (_what, order, nextCursor, shownOnly) => {
    // The stub returns the same two items whatever filter or cursor it is given. The empty router
    // is enough to supply the ActivatedRoute and Router that the page injects.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        {
          provide: ChangesApi,
          useValue: { page: () => Promise.resolve({ items, nextCursor }), actors: () => Promise.resolve({ items: [] }) },
        },
      ],
    });
    const fixture = TestBed.createComponent(ChangesPage);
    const el = fixture.nativeElement as HTMLElement;
    // The page starts loading from its constructor and the rows arrive later, so the check is
    // retried. Selecting on data-action leaves out the "Loading…" row, which has no such
    // attribute.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(el.querySelectorAll('tbody tr[data-action]').length).toBe(2);
    });
    // A null order leaves the headers untouched. Otherwise the test counts on the first click
    // giving ascending and a second giving descending.
    if (order) {
      const button = el.querySelector<HTMLButtonElement>(`th[appSort="${order.key}"] button`)!;
      button.click();
      if (order.dir === 'descending') button.click();
      await fixture.whenStable();
    }
    expect(el.querySelector(`th[aria-sort] .scope`) !== null).toBe(shownOnly);
    expect(el.textContent?.includes('This order sorts the 2 changes shown')).toBe(shownOnly);
  });
});
