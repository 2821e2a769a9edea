import { type ComponentFixture, TestBed } from '@angular/core/testing';
import type { AvailabilityQuery } from '@kelvora/contract/v1';
import type { Availability, BookingDetail } from '../core/contract';
import { AllocationPanel, AVAILABILITY_PAGE, SEARCH_PAUSE_MS } from './allocation-panel';
import { BookingApi } from './booking-api';

type Driver = Availability['drivers'][number];
type Vehicle = Availability['vehicles'][number];

const driver = (id: number, name: string): Driver => ({ id, name, username: `d${id}`, free: true, conflict: null, distanceMetres: null });
const vehicle = (id: number, number: string): Vehicle => ({ id, number, description: '', free: true, conflict: null });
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
  let calls: Array<AvailabilityQuery | undefined>;
  let answer: (q: AvailabilityQuery | undefined) => Promise<Availability>;
  let fixture: ComponentFixture<AllocationPanel>;
  const root = () => fixture.nativeElement as HTMLElement;
  const names = (legend: string) => {
    const set = [...root().querySelectorAll('fieldset')].find((f) => f.querySelector('legend')?.textContent?.trim() === legend)!;
    return [...set.querySelectorAll('.option .name')].map((n) => n.textContent?.trim());
  };
  const button = (text: string) => [...root().querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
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
    fixture.componentRef.setInput('booking', { id: 7, status: 1, driver: null, vehicle: null } as unknown as BookingDetail);
  });

  it.each([
    ['drivers', 'More drivers', 'Driver', 'driversCursor'],
    ['vehicles', 'More vehicles', 'Vehicle', 'vehiclesCursor'],
  ] as const)('adds the next page of %s below the first until there is none', async (list, more, legend, cursorName) => {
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
    expect(calls).toEqual([{ limit: AVAILABILITY_PAGE, q: undefined }]);
    button(more)!.click();
    await vi.waitFor(async () => {
      await settled();
      expect(button(more)).toBeUndefined();
    });
    expect(calls[1]).toEqual({ limit: AVAILABILITY_PAGE, q: undefined, list, [cursorName]: list === 'drivers' ? 'd-next' : 'v-next' });
    expect(names(legend)).toEqual(list === 'drivers' ? ['Ani', 'Budi'] : ['B 1 AA', 'B 2 AA']);
    // The other list is as it was, its own "more" still offered.
    expect(names(legend === 'Driver' ? 'Vehicle' : 'Driver')).toEqual(list === 'drivers' ? ['B 1 AA'] : ['Ani']);
    expect(button(list === 'drivers' ? 'More vehicles' : 'More drivers')).toBeDefined();
  });

  it('reads the first pages again for a search once typing pauses, and drops the answer to an earlier search', async () => {
    const waiting = new Map<string, (a: Availability) => void>();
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
      await new Promise((r) => setTimeout(r, SEARCH_PAUSE_MS + 50));
    }
    expect(calls.slice(1)).toEqual([
      { limit: AVAILABILITY_PAGE, q: 'b' },
      { limit: AVAILABILITY_PAGE, q: 'bu' },
    ]);
    waiting.get('bu')!(reply([driver(2, 'Budi')], [], null, null));
    waiting.get('b')!(reply([driver(2, 'Budi'), driver(9, 'Bima')], [vehicle(3, 'B 3 BB')], 'late', null));
    await vi.waitFor(async () => {
      await settled();
      expect(names('Driver')).toEqual(['Budi']);
    });
    await settled();
    expect(names('Driver')).toEqual(['Budi']);
    expect(root().textContent).toContain('No vehicle found.');
    expect(button('More drivers')).toBeUndefined();
  });
});
