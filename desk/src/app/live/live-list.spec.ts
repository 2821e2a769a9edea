/*
 * Checks the list's search and filters, the choices offered for them, and the rules for following
 * a car. Each table case lays a partial filter over NO_FILTER and compares booking ids, so the
 * order of the result is checked as well as the matches. The functions and Follow are called
 * directly, with no component set up.
 */
import type { LiveTrip } from '../core/contract';
import { Follow, NO_FILTER, filterChoices, filterTrips, type TripFilter } from './live-list';

/**
 * The number is padded to five digits, so trip(12, …) becomes BK-2027-00012. A null vehicle stays
 * null.
 */
const trip = (bookingId: number, driver: [number, string], vehicle: [number, string] | null, stale = false): LiveTrip => ({
  bookingId,
  bookingNo: `BK-2027-${String(bookingId).padStart(5, '0')}`,
  driver: { id: driver[0], name: driver[1] },
  vehicle: vehicle && { id: vehicle[0], number: vehicle[1] },
  customerName: 'Rina Wijaya',
  lastPosition: null,
  stale,
});
/**
 * Bookings 2, 12 and 21 all hold the digit 2, so the search for "00002" proves that the zeros
 * count too.
 */
const trips = [
  trip(1, [5, 'Dedi Kurniawan'], [10, 'B 1234 XYZ']),
  trip(2, [6, 'Agus Pratama'], [11, 'B 7781 PQR'], true),
  trip(12, [7, 'Siti Rahayu'], null, true),
  trip(21, [8, 'Ándre Müller'], [12, 'D 12 AB']),
];

describe('the live list', () => {
  it.each<[string, Partial<TripFilter>, number[]]>([
    ['nothing asked', {}, [1, 2, 12, 21]],
    ['a plate without its spaces, in any case', { text: 'b1234' }, [1]],
    ['a plate with its spaces', { text: 'B 7781' }, [2]],
    ["part of a driver's name", { text: 'kurni' }, [1]],
    ['a name typed without its accents', { text: 'andre mull' }, [21]],
    ['a booking number in full', { text: 'BK-2027-00012' }, [12]],
    ["a booking number's end", { text: '00002' }, [2]],
    // Does not find the customer, nor a trip without a car by an empty plate.
    ['the customer', { text: 'rina' }, []],
    ['stale only', { staleOnly: true }, [2, 12]],
    ['a driver', { driverId: 7 }, [12]],
    ['a car', { vehicleId: 12 }, [21]],
    ['stale and a car that is not stale', { staleOnly: true, vehicleId: 10 }, []],
    ['a search within a filter', { staleOnly: true, text: 'b 7' }, [2]],
    ['blank text', { text: '  - ' }, [1, 2, 12, 21]],
  ])('%s', (_, f, ids) => {
    expect(filterTrips(trips, { ...NO_FILTER, ...f }).map((t) => t.bookingId)).toEqual(ids);
  });

  it("offers each running trip's driver and car once, by name and plate", () => {
    // Driver 5 gets a second trip with another car: he must still be offered once, while car 13 is
    // added. Trip 12 has no car and adds none.
    const more = [...trips, trip(30, [5, 'Dedi Kurniawan'], [13, 'B 999 C'])];
    expect(filterChoices(more)).toEqual({
      drivers: [
        { id: 6, name: 'Agus Pratama' },
        { id: 8, name: 'Ándre Müller' },
        { id: 5, name: 'Dedi Kurniawan' },
        { id: 7, name: 'Siti Rahayu' },
      ],
      // Plates in number order: B 999 before B 1234.
      vehicles: [
        { id: 13, name: 'B 999 C' },
        { id: 10, name: 'B 1234 XYZ' },
        { id: 11, name: 'B 7781 PQR' },
        { id: 12, name: 'D 12 AB' },
      ],
    });
  });

  it('follows the chosen car until the map is moved by hand or another is chosen, and lets an ended trip go', () => {
    const follow = new Follow();
    expect(follow.follows(1)).toBe(false);
    follow.choose(1);
    expect([follow.follows(1), follow.follows(2)]).toEqual([true, false]);
    follow.release();
    // Letting go of the map keeps the trip chosen; only the following ends.
    expect([follow.chosen, follow.follows(1)]).toEqual([1, false]);
    // Choosing it again follows it again; choosing another follows that one alone.
    follow.choose(1);
    follow.choose(2);
    expect([follow.follows(1), follow.follows(2)]).toEqual([false, true]);
    follow.keep(new Set([1, 2, 3]));
    expect(follow.follows(2)).toBe(true);
    // Trip 2 is no longer running, so both the choice and the following are dropped.
    follow.keep(new Set([1, 3]));
    expect([follow.chosen, follow.follows(2)]).toEqual([null, false]);
  });
});
