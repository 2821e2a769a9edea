/*
 * Renders BookingTable with three rows and clicks its headers, reading the outcome back from the
 * page: row order from each row's data-booking attribute, direction from aria-sort. The clicks
 * build on one another in a single test, so each expected order depends on the header chosen just
 * before it.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { BookingSummary } from '../core/contract';
import { BookingTable } from './booking-table';

describe("a board list's headers", () => {
  // Holds only the fields the table reads, hence the cast; the three that vary are those the test
  // sorts by.
  const row = (id: number, customerName: string, createdAt: string, vehicleNumber: string | null) =>
    ({
      id,
      bookingNo: `BK-${id}`,
      status: 1,
      statusLabel: 'Open',
      customerName,
      driverName: null,
      vehicleNumber,
      addressStart: 'Monas',
      addressFinish: 'Blok M',
      plannedStart: '2030-01-10T03:00:00Z',
      plannedFinish: '2030-01-10T05:00:00Z',
      createdAt,
    }) as BookingSummary;

  it('sort the list by a column, turn it on a second click, keep blanks last and say the order', async () => {
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    const fixture = TestBed.createComponent(BookingTable);
    // One lower-case name, one missing plate and creation times out of id order, so that no two of
    // the sorts tried give the rows as they came by accident.
    fixture.componentRef.setInput('rows', [
      row(1, 'Sari', '2030-01-09T10:00:00Z', 'B 10 AB'),
      row(2, 'adi', '2030-01-09T08:00:00Z', null),
      row(3, 'Budi', '2030-01-09T09:00:00Z', 'B 9 AB'),
    ]);
    fixture.componentRef.setInput('columns', ['no', 'waited', 'customer', 'vehicle']);
    fixture.componentRef.setInput('label', 'Waiting');
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const order = () => [...el.querySelectorAll('tbody tr')].map((r) => r.getAttribute('data-booking'));
    const header = (name: string) => [...el.querySelectorAll('th')].find((th) => th.textContent?.includes(name))!;
    // The new order reaches the page only with change detection, so each click runs it before
    // anything is read.
    const click = (name: string) => {
      header(name).querySelector('button')!.click();
      fixture.detectChanges();
    };
    // Until a header is chosen, the server's order.
    expect(order()).toEqual(['BK-1', 'BK-2', 'BK-3']);
    click('Customer');
    // Letter case is ignored: "adi" comes before "Budi", where a plain comparison of character
    // codes would put it last.
    expect(order()).toEqual(['BK-2', 'BK-3', 'BK-1']);
    expect(header('Customer').getAttribute('aria-sort')).toBe('ascending');
    click('Customer');
    expect(order()).toEqual(['BK-1', 'BK-3', 'BK-2']);
    expect(header('Customer').getAttribute('aria-sort')).toBe('descending');
    expect(header('Booking').getAttribute('aria-sort')).toBeNull();
    // Plates as people read them; no car last.
    click('Vehicle');
    expect(order()).toEqual(['BK-3', 'BK-1', 'BK-2']);
    // By the wait: the shortest first, then the longest.
    click('Waiting for');
    expect(order()).toEqual(['BK-1', 'BK-3', 'BK-2']);
    click('Waiting for');
    expect(order()).toEqual(['BK-2', 'BK-3', 'BK-1']);
  });
});
