import { differences } from './changes-page';

describe('differences', () => {
  it.each([
    [
      'an edit: only the fields that changed',
      {
        before: { fullName: 'Rina', phoneNo: '0812', role: 'customer', active: true },
        after: { fullName: 'Rina W', phoneNo: '0812', role: 'driver', active: true },
      },
      [
        { field: 'name', before: 'Rina', after: 'Rina W' },
        { field: 'role', before: 'customer', after: 'driver' },
      ],
    ],
    [
      'an addition: every field, with no before',
      { before: null, after: { username: 'agus', active: true } },
      [
        { field: 'user name', before: null, after: 'agus' },
        { field: 'active', before: null, after: 'yes' },
      ],
    ],
    [
      'a field gone or emptied',
      { before: { phoneNo: '0812', heldTrips: ['BK-1'] }, after: { phoneNo: '' } },
      [
        { field: 'phone', before: '0812', after: '—' },
        { field: 'allocated trips', before: 'BK-1', after: '—' },
      ],
    ],
    ['a plain value', { before: 3500, after: 4000 }, [{ field: 'value', before: '3500', after: '4000' }]],
  ])('%s', (_what, change, expected) => {
    expect(differences(change)).toEqual(expected);
  });
});
