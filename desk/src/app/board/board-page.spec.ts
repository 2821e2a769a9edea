import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ApiProblem } from '../core/api';
import type { BookingPage, BookingSummary } from '../core/contract';
import { DeskEvents } from '../core/events';
import { BoardApi } from './board-api';
import { BoardPage, COUNT_FAILED, COUNT_LOADING, matches } from './board-page';

describe('the board search', () => {
  const b = {
    bookingNo: 'BK-2612-00042',
    customerName: 'Rina Wijaya',
    driverName: null,
    vehicleNumber: 'B 1234 XYZ',
    addressStart: 'Monumen Nasional, Jakarta',
    addressFinish: 'Kota Tua',
  } as BookingSummary;
  it.each([
    ['00042', true],
    ['rina kota', true],
    ['B 1234', true],
    ['  WIJAYA ', true],
    ['Dedi', false],
    ['rina bandung', false],
  ])('"%s" matches: %s', (text, expected) => expect(matches(b, text)).toBe(expected));
});

describe('the board while its lists are read', () => {
  const page = (n: number) => ({
    items: Array.from({ length: n }, (_, i) => ({ id: i, bookingNo: `BK-${i}` }) as BookingSummary),
    nextCursor: null,
  });
  let answer: () => Promise<BookingPage>;
  let fixture: ComponentFixture<BoardPage>;
  const counts = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('[data-count]')].map((c) => c.textContent?.trim());
  const alert = () => (fixture.nativeElement as HTMLElement).querySelector('[role="alert"]')?.textContent?.trim();
  const settled = async () => {
    await new Promise((r) => setTimeout(r));
    fixture.detectChanges();
  };

  beforeEach(() => {
    const read = () => answer();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: BoardApi, useValue: { waitingForCar: read, allocatedBetween: read, running: read, settlementsWaiting: read } },
      ],
    });
  });

  it('shows a count being read as such, a failed read as no count with the reason, and reads again once the stream is back', async () => {
    const pending: Array<() => void> = [];
    answer = () => new Promise((_, refuse) => pending.push(() => refuse(new ApiProblem(0, 'The server could not be reached.'))));
    fixture = TestBed.createComponent(BoardPage);
    fixture.detectChanges();
    expect(counts()).toEqual([COUNT_LOADING, COUNT_LOADING, COUNT_LOADING, COUNT_LOADING]);

    pending.forEach((refuse) => refuse());
    await vi.waitFor(async () => {
      await settled();
      expect(alert()).toBeDefined();
    });
    expect(counts()).toEqual([COUNT_FAILED, COUNT_FAILED, COUNT_FAILED, COUNT_FAILED]);
    expect(alert()).toBe('The server could not be reached.');

    answer = () => Promise.resolve(page(3));
    TestBed.inject(DeskEvents).reconnected.next();
    await vi.waitFor(async () => {
      await settled();
      expect(counts()).toEqual(['3', '3', '3', '3']);
    });
    expect(alert()).toBeUndefined();
  });
});
