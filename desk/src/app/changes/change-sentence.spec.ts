/*
 * Checks changeSentence by comparing whole sentences. Each table row builds one recorded change
 * through the row helper, names the expected English text, and passes through the same single
 * assertion. Between them the rows cover how the actor is worded, where the target's name comes
 * from, how amounts and phones are written, and the fallback for an unlisted action.
 */
import type { Change } from '../core/contract';
import { changeSentence } from './change-sentence';

/**
 * Builds a full Change from the parts a case cares about. The spread comes last, so a case's own
 * values replace the defaults, nulls included. Some expectations rest on the defaults: the
 * odometer case gives no name anywhere, so targetId 5 becomes "#5", and the first-time setting
 * case leaves before null, which selects "set … to" instead of "changed … from … to".
 */
const row = (c: Partial<Change> & Pick<Change, 'action' | 'targetType'>): Change => ({
  id: 1,
  at: '2027-01-02T03:04:05.000Z',
  actor: 'admin',
  actorId: 1,
  actorName: 'Admin',
  targetId: 5,
  targetName: null,
  before: null,
  after: null,
  ...c,
});

describe('a change in words', () => {
  // Only the first element of each tuple goes into the test's title. Setting values are recorded
  // as strings: '4000' is read as a number and becomes 4,000, while 6281234567805 keeps its digits
  // together because its key is listed as a phone. In the person's edit the phone is equal on both
  // sides, so it drops out of the sentence.
  it.each<[string, Change, string]>([
    [
      'a setting, its amounts with separators',
      row({
        action: 'setting.set',
        targetType: 'setting',
        targetId: null,
        actor: 'dispatcher',
        actorName: 'Sari Lestari',
        before: { key: 'price_per_km', value: '3500' },
        after: { key: 'price_per_km', value: '4000' },
      }),
      'Sari Lestari changed the price per km from 3,500 to 4,000',
    ],
    [
      'a setting set for the first time; a phone shown as written',
      row({ action: 'setting.set', targetType: 'setting', targetId: null, after: { key: 'dispatcher_phone', value: '6281234567805' } }),
      "Admin set the dispatcher's phone to 6281234567805",
    ],
    [
      'a retirement, named by the plate the server joined',
      row({
        action: 'vehicle.retire',
        targetType: 'vehicle',
        targetName: 'B 9123 BRS',
        before: { number: 'B 9123 BRS', description: 'Avanza', seats: 6, retired: false },
        after: { number: 'B 9123 BRS', description: 'Avanza', seats: 6, retired: true },
      }),
      'Admin retired B 9123 BRS',
    ],
    [
      "a person's edit: each changed field once, the person by their name now",
      row({
        action: 'user.edit',
        targetType: 'user',
        targetName: 'Rina Wijaya',
        before: { username: 'rina', fullName: 'Rina', phoneNo: '0812 1', role: 'customer', active: true },
        after: { username: 'rina', fullName: 'Rina Wijaya', phoneNo: '0812 1', role: 'driver', active: true },
      }),
      'Admin changed the name of Rina Wijaya from Rina to Rina Wijaya and the role from customer to driver',
    ],
    [
      'the command line, and a target gone since: the name the record kept',
      row({
        action: 'vehicle.odometer',
        targetType: 'vehicle',
        actor: 'system',
        actorId: null,
        actorName: null,
        before: { lastOdometer: 21500 },
        after: { lastOdometer: 21000, reason: 'refuel 12 was mistyped' },
      }),
      'The command line corrected the odometer of #5 from 21,500 to 21,000 km: “refuel 12 was mistyped”',
    ],
    [
      'a key as the actor; a deactivation with held trips',
      row({
        action: 'user.deactivate',
        targetType: 'user',
        actor: 'key:hr-sync',
        actorId: null,
        actorName: null,
        after: { username: 'agus', fullName: 'Agus Pratama', heldTrips: ['BK-1', 'BK-2'] },
      }),
      'The key hr-sync deactivated Agus Pratama, still the driver of BK-1, BK-2',
    ],
    [
      'a catalogue move',
      row({ action: 'expense_item.move', targetType: 'expense_item', targetName: 'Toll', before: { position: 3 }, after: { position: 1 } }),
      'Admin moved Toll from place 3 to place 1 in the expense catalogue',
    ],
    [
      'an action the desk has no words for yet still says who and what',
      row({ action: 'vehicle.repaint', targetType: 'vehicle', targetName: 'B 1 X' }),
      'Admin: vehicle repaint B 1 X',
    ],
  ])('%s', (_what, change, sentence) => {
    // The match is exact, so the curly quotes, commas and spaces count. Separators do not vary
    // with the machine, since the formatter is fixed to en-US.
    expect(changeSentence(change)).toBe(sentence);
  });
});
