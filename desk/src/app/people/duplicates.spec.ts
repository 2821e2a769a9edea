/*
 * Table-driven checks of duplicateWarnings against two known people, one active and one
 * deactivated. Each row gives a draft, the id of the person being edited or null, and the exact
 * list of warnings expected.
 */
import type { Person } from '../core/contract';
import { duplicateWarnings } from './duplicates';

const person = (id: number, fullName: string, phoneNo: string, active = true): Person => ({
  id,
  username: `u${id}`,
  fullName,
  phoneNo,
  level: 4,
  active,
  createdAt: '2026-01-01T00:00:00.000Z',
  temporaryPasswordUntil: null,
});

describe('warnings of someone the desk knows already', () => {
  // The second number has the digits 6281234567801, which become 081234567801 once 62 is replaced
  // by 0, the form the drafts use.
  const known = [person(1, 'Budi Santoso', '0812 3456 7802'), person(2, 'Rina Wijaya', '+62 812-3456-7801', false)];
  it.each<[string, { fullName: string; phoneNo: string }, number | null, string[]]>([
    [
      'the same name in other case and spacing',
      { fullName: '  budi   SANTOSO ', phoneNo: '' },
      null,
      ['Budi Santoso (u1) already has this name.'],
    ],
    [
      'the same phone written otherwise, +62 for the leading 0; a deactivated person said so',
      { fullName: 'Rina W', phoneNo: '081234567801' },
      null,
      ['Rina Wijaya (u2, deactivated) already has this phone number.'],
    ],
    ['a name that only contains another', { fullName: 'Budi Santoso Jr', phoneNo: '0812 3456 780' }, null, []],
    ['the person being edited is not their own duplicate', { fullName: 'Budi Santoso', phoneNo: '081234567802' }, 1, []],
    [
      'both at once',
      { fullName: 'Rina Wijaya', phoneNo: '0812-3456-7802' },
      null,
      ['Rina Wijaya (u2, deactivated) already has this name.', 'Budi Santoso (u1) already has this phone number.'],
    ],
  ])('%s', (_what, draft, self, expected) => {
    // toEqual compares order too, so the name warning has to come before the phone warning.
    expect(duplicateWarnings(draft, known, self)).toEqual(expected);
  });
});
