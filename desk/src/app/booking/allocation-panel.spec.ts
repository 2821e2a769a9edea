/*
 * Checks the panel through its rendered DOM against a stubbed BookingApi, so what is asserted is
 * the text, the buttons and the arguments sent. The first suite lets each test supply the answers
 * to availability through a replaceable function and records the queries, to cover paging and
 * searching. The second gives one fixed availability answer and mocks allocate, to cover the
 * warnings, the submit button and a refusal. Both have a settled helper that lets pending promises
 * run and then draws the view again.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { ApiProblem } from '../core/api';
import type { AvailabilityQuery } from '@kelvora/contract/v1';
import type { Availability, BookingDetail } from '../core/contract';
import { AllocationPanel, AVAILABILITY_PAGE, SEARCH_PAUSE_MS } from './allocation-panel';
import { BookingApi } from './booking-api';

type Driver = Availability['drivers'][number];
type Vehicle = Availability['vehicles'][number];

const driver = (id: number, name: string): Driver => ({ id, name, username: `d${id}`, free: true, conflict: null, distanceMetres: null });
const vehicle = (id: number, number: string, seats = 4): Vehicle => ({ id, number, description: '', seats, free: true, conflict: null });
const reply = (
  drivers: Driver[],
  vehicles: Vehicle[],
  nextDriversCursor: string | null,
  nextVehiclesCursor: string | null,
): Availability => ({
  window: { from: '2027-04-01T10:00:00.000Z', to: '2027-04-01T12:00:00.000Z' },
  drivers,
  vehicles,
  nextDriversCursor,
  nextVehiclesCursor,
});

describe('the allocation panel, a page at a time', () => {
  // Queries in the order the panel sent them: index 0 is the first read, later ones come from a
  // "more" button or a search.
  let calls: Array<AvailabilityQuery | undefined>;
  // Must be set by a test before its first detectChanges, because the panel starts its first read
  // in that pass.
  let answer: (q: AvailabilityQuery | undefined) => Promise<Availability>;
  let fixture: ComponentFixture<AllocationPanel>;
  const root = () => fixture.nativeElement as HTMLElement;
  // Names in page order, so the tests can tell rows added at the end from rows replaced. A legend
  // that is not on the page makes the lookup undefined, and the test then fails with a TypeError.
  const names = (legend: string) => {
    const set = [...root().querySelectorAll('fieldset')].find((f) => f.querySelector('legend')?.textContent?.trim() === legend)!;
    return [...set.querySelectorAll('.option .name')].map((n) => n.textContent?.trim());
  };
  const button = (text: string) => [...root().querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  // A zero timeout is a later task, so promise callbacks already queued have run before the view
  // is drawn again.
  const settled = async () => {
    await new Promise((r) => setTimeout(r));
    fixture.detectChanges();
  };

  beforeEach(() => {
    calls = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: BookingApi,
          useValue: {
            availability: (_id: number, q?: AvailabilityQuery) => {
              calls.push(q);
              return answer(q);
            },
          },
        },
      ],
    });
    fixture = TestBed.createComponent(AllocationPanel);
    // Set before the first detectChanges, since booking is a required input and reading it unset
    // throws. The cast lets the object carry only a few fields; riders is absent, so the
    // comparison with the seats is false and no seats warning appears in this suite.
    fixture.componentRef.setInput('booking', { id: 7, status: 1, driver: null, vehicle: null } as unknown as BookingDetail);
  });

  it.each([
    ['drivers', 'More drivers', 'Driver', 'driversCursor'],
    ['vehicles', 'More vehicles', 'Vehicle', 'vehiclesCursor'],
  ] as const)('adds the next page of %s below the first until there is none', async (list, more, legend, cursorName) => {
    // A query without a list is a first read and gets one row and one cursor for each list. A
    // query naming a list gets one new row for it and null for both cursors, so the panel has to
    // ignore the null that concerns the other list.
    answer = (q) =>
      Promise.resolve(
        !q?.list
          ? reply([driver(1, 'Ani')], [vehicle(1, 'B 1 AA')], 'd-next', 'v-next')
          : q.list === 'drivers'
            ? reply([driver(2, 'Budi')], [], null, null)
            : reply([], [vehicle(2, 'B 2 AA')], null, null),
      );
    fixture.detectChanges();
    await vi.waitFor(async () => {
      await settled();
      expect(button(more)).toBeDefined();
    });
    // A single read so far. toEqual treats an undefined q and an absent one alike.
    expect(calls).toEqual([{ limit: AVAILABILITY_PAGE, q: undefined }]);
    button(more)!.click();
    await vi.waitFor(async () => {
      await settled();
      expect(button(more)).toBeUndefined();
    });
    // Only the cursor of the list asked for may be sent: in the drivers case a vehiclesCursor
    // beside driversCursor 'd-next' would fail here.
    expect(calls[1]).toEqual({ limit: AVAILABILITY_PAGE, q: undefined, list, [cursorName]: list === 'drivers' ? 'd-next' : 'v-next' });
    expect(names(legend)).toEqual(list === 'drivers' ? ['Ani', 'Budi'] : ['B 1 AA', 'B 2 AA']);
    // The other list is as it was, its own "more" still offered.
    expect(names(legend === 'Driver' ? 'Vehicle' : 'Driver')).toEqual(list === 'drivers' ? ['B 1 AA'] : ['Ani']);
    expect(button(list === 'drivers' ? 'More vehicles' : 'More drivers')).toBeDefined();
  });

  it('reads the first pages again for a search once typing pauses, and drops the answer to an earlier search', async () => {
    const waiting = new Map<string, (a: Availability) => void>();
    // Each read is parked under its search text, '' for the first one, so the test can answer them
    // in the order it needs.
    answer = (q) => new Promise((resolve) => waiting.set(q?.q ?? '', resolve));
    fixture.detectChanges();
    await settled();
    waiting.get('')!(reply([driver(1, 'Ani'), driver(2, 'Budi')], [vehicle(1, 'B 1 AA')], 'd-next', null));
    await vi.waitFor(async () => {
      await settled();
      expect(names('Driver')).toEqual(['Ani', 'Budi']);
    });

    const input = root().querySelector<HTMLInputElement>('#alloc-find')!;
    expect(root().querySelector('label[for="alloc-find"]')?.textContent?.trim()).toBe('Find a driver or car');
    for (const text of ['b', 'bu']) {
      input.value = text;
      input.dispatchEvent(new Event('input'));
      // Waits 300 ms against a pause of 250, so each text gets its own read instead of the second
      // cancelling the first.
      await new Promise((r) => setTimeout(r, SEARCH_PAUSE_MS + 50));
    }
    expect(calls.slice(1)).toEqual([
      { limit: AVAILABILITY_PAGE, q: 'b' },
      { limit: AVAILABILITY_PAGE, q: 'bu' },
    ]);
    // Answered newest first. The late answer for 'b' carries Bima, a vehicle and a cursor, and
    // none of them may show up.
    waiting.get('bu')!(reply([driver(2, 'Budi')], [], null, null));
    waiting.get('b')!(reply([driver(2, 'Budi'), driver(9, 'Bima')], [vehicle(3, 'B 3 BB')], 'late', null));
    await vi.waitFor(async () => {
      await settled();
      expect(names('Driver')).toEqual(['Budi']);
    });
    // One more turn, so that a late answer wrongly applied would be visible by now; the check
    // above may already pass before it is handled.
    await settled();
    expect(names('Driver')).toEqual(['Budi']);
    expect(root().textContent).toContain('No vehicle found.');
    expect(button('More drivers')).toBeUndefined();
  });
});

describe('the allocation panel, choosing', () => {
  const clash = { id: 90, bookingNo: 'BK-90', plannedStart: '2027-04-01T09:00:00.000Z', plannedFinish: '2027-04-01T11:00:00.000Z' };
  let allocate: ReturnType<typeof vi.fn>;
  let fixture: ComponentFixture<AllocationPanel>;
  const root = () => fixture.nativeElement as HTMLElement;
  const settled = async () => {
    await new Promise((r) => setTimeout(r));
    fixture.detectChanges();
  };
  const choose = async (name: string) => {
    const option = [...root().querySelectorAll('label.option')].find((l) => l.querySelector('.name')?.textContent?.trim() === name)!;
    option.querySelector('input')!.click();
    await settled();
  };
  const submit = () => [...root().querySelectorAll<HTMLButtonElement>('button[type="submit"]')][0];
  // Warnings and alerts together, so a test can show that one took the other's place. The seats
  // warning has the warn class too and would be listed.
  const messages = () => [...root().querySelectorAll('.warn, [role="alert"]')].map((m) => m.textContent?.trim());

  // The form is drawn only once availability has arrived, hence the wait for it. The same answer
  // is given again when the panel reads the lists after a refusal.
  async function open(riders: number, a: Availability) {
    allocate = vi.fn();
    TestBed.configureTestingModule({
      providers: [{ provide: BookingApi, useValue: { availability: () => Promise.resolve(a), allocate } }],
    });
    fixture = TestBed.createComponent(AllocationPanel);
    fixture.componentRef.setInput('booking', { id: 7, status: 1, riders, driver: null, vehicle: null } as unknown as BookingDetail);
    fixture.detectChanges();
    await vi.waitFor(async () => {
      await settled();
      expect(root().querySelector('form')).not.toBeNull();
    });
  }

  // The limit is strict: 5 riders for 4 seats warn, 4 riders for 4 seats do not.
  it.each([
    ['more riders than seats', 5, 4, 'B 1 AA has 4 seats for 5 riders: allocate it anyway only if they fit.'],
    ['as many riders as seats', 4, 4, ''],
    ['fewer riders than seats', 1, 7, ''],
  ] as const)('with %s warns before allocating, and lets it be allocated anyway', async (_case, riders, seats, warning) => {
    await open(riders, reply([driver(1, 'Ani')], [vehicle(1, 'B 1 AA', seats)], null, null));
    expect(root().textContent).toContain(`${seats} seats`);
    await choose('Ani');
    await choose('B 1 AA');
    expect(root().querySelector('[data-testid="seats-warning"]')?.textContent?.trim() ?? '').toBe(warning);
    expect(submit().textContent?.trim()).toBe(warning ? 'Allocate anyway' : 'Allocate');
    allocate.mockResolvedValue(undefined);
    submit().click();
    await settled();
    expect(allocate).toHaveBeenCalledWith(7, { driverId: 1, vehicleId: 1 });
  });

  it("shows the server's refusal alone, in place of the warning that foresaw it, until the choice changes", async () => {
    const held = { free: false, conflict: clash };
    await open(1, reply([{ ...driver(1, 'Ani'), ...held }, driver(2, 'Budi')], [{ ...vehicle(1, 'B 1 AA'), ...held }], null, null));
    await choose('Ani');
    await choose('B 1 AA');
    expect(messages()).toEqual([
      expect.stringMatching(/^Ani is held by BK-90 .*; B 1 AA is held by BK-90 .*: the allocation will be refused\.$/),
    ]);
    const refusal = 'This driver and this vehicle are already allocated to booking BK-90 at an overlapping time.';
    // The rejection also makes the panel read the lists again. That read must not clear the
    // refusal, and the held warning stays hidden while the refusal is shown.
    allocate.mockRejectedValue(new ApiProblem(409, refusal));
    submit().click();
    await vi.waitFor(async () => {
      await settled();
      expect(messages()).toEqual([refusal]);
    });
    // Picking another driver fires ngModelChange, which empties the error. The warning comes back
    // and names the vehicle alone, since Budi is free.
    await choose('Budi');
    expect(messages()).toEqual([expect.stringMatching(/^B 1 AA is held by BK-90 .*: the allocation will be refused\.$/)]);
  });
});
