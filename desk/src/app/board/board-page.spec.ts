import type { BookingSummary } from '../core/contract';
import { matches } from './board-page';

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
