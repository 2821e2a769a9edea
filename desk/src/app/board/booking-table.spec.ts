import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { BookingSummary } from '../core/contract';
import { useTimeZone } from '../core/format';
import { BookingTable } from './booking-table';

describe("the board's table of orders waiting for a car", () => {
  afterEach(() => useTimeZone(undefined));
  const NOW = Date.parse('2027-01-02T05:00:00Z');
  const row = (id: number, startMin: number, timeZone?: string) =>
    ({
      id,
      bookingNo: `BK-${id}`,
      status: 1,
      statusLabel: 'Open',
      plannedStart: new Date(NOW + startMin * 60_000).toISOString(),
      plannedFinish: new Date(NOW + (startMin + 60) * 60_000).toISOString(),
      createdAt: new Date(NOW - 12 * 60_000).toISOString(),
      ...(timeZone ? { timeZone } : {}),
    }) as BookingSummary;

  it("shows each start in its booking's zone or the firm's, how far off it is, and marks the new ones", async () => {
    useTimeZone('Asia/Jakarta');
    const fixture = TestBed.configureTestingModule({ providers: [provideRouter([])] }).createComponent(BookingTable);
    fixture.componentRef.setInput('rows', [row(1, 25), row(2, -12, 'Asia/Makassar'), row(3, 60 * 24 * 400, 'Asia/Jayapura')]);
    fixture.componentRef.setInput('columns', ['no', 'start', 'waited']);
    fixture.componentRef.setInput('label', 'Waiting for a car');
    fixture.componentRef.setInput('now', NOW);
    fixture.componentRef.setInput('lateStart', true);
    fixture.componentRef.setInput('marked', new Set([2]));
    await fixture.whenStable();
    const rows = [...(fixture.nativeElement as HTMLElement).querySelectorAll('tbody tr, tr[data-booking]')].filter((r) =>
      r.getAttribute('data-booking'),
    );
    const cells = rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent!.replace(/\s+/g, ' ').trim()));
    expect(cells).toEqual([
      ['BK-1', 'Sat 2 Jan, 12:25 WIB in 25 min', '12 min'],
      ['BK-2 New', 'Sat 2 Jan, 12:48 WITA start passed 12 min ago', '12 min'],
      ['BK-3', 'Sun 6 Feb 2028, 14:00 WIT in 400 d', '12 min'],
    ]);
    expect(rows.map((r) => [r.hasAttribute('data-new'), r.querySelector('td.late') !== null])).toEqual([
      [false, false],
      [true, true],
      [false, false],
    ]);
  });
});
