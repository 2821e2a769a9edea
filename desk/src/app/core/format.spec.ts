import { span } from './format';
import { matches } from '../board/board-page';
import type { BookingSummary } from './contract';

describe('span', () => {
  it.each([
    [20_000, 'just now'], [60_000, '1 min'], [59 * 60_000, '59 min'], [60 * 60_000, '1 h'], [125 * 60_000, '2 h 5 min'],
    [24 * 3_600_000, '1 d'], [52 * 3_600_000, '2 d 4 h'], [-5_000, 'just now'],
  ])('%i ms reads "%s"', (ms, text) => expect(span(ms)).toBe(text));
});

describe('the board search', () => {
  const b = {
    bookingNo: 'BK-2612-00042', customerName: 'Rina Wijaya', driverName: null, vehicleNumber: 'B 1234 XYZ',
    addressStart: 'Monumen Nasional, Jakarta', addressFinish: 'Kota Tua',
  } as BookingSummary;
  it.each([
    ['00042', true], ['rina kota', true], ['B 1234', true], ['  WIJAYA ', true], ['Dedi', false], ['rina bandung', false],
  ])('"%s" matches: %s', (text, expected) => expect(matches(b, text)).toBe(expected));
});
