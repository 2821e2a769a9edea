/*
 * Posts requests that each break one rule of the request schema and compares the refusal word for
 * word. The first table covers fields a person fills in, which must be called what the screen
 * calls them; the second covers members no screen shows, which keep their wire names. Each case
 * spreads a complete body and spoils one member, so the message can only be about that member. One
 * server answers all the cases, and none needs data left by another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegText, startServer, type TestServer } from './fixture/index.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

// The schema refuses before anyone is looked up, so the credentials need not be real.
const creds = { loginusername: 'someone', loginpasword: 'token' };
/**
 * The cases ask for one character more than the limit, such as long(2001) against 2,000, so a
 * limit moved by even one shows up in the message.
 */
const long = (n: number) => 'x'.repeat(n);
const order = {
  ...creds,
  sfromdate: '2026-12-30 09:00:00',
  stodate: '2026-12-30 12:00:00',
  address_start: 'Monas',
  address_finish: 'Blok M',
  lat_start: -6.17,
  lon_start: 106.82,
  lat_finish: -6.24,
  lon_finish: 106.8,
  distance: 9000,
  passenger: 1,
};
/**
 * Complete as it stands: the settlement cases use it as the good first entry, or repeat it 51
 * times to pass the limit of 50 entries.
 */
const item = { booking_id: 1, cost_desc: 'Toll', cost_value: 1000, scost_date: '2026-12-20', cost_img: jpegText(), is_cal: true };
const refuel = {
  ...creds,
  vehicle_number: 'B 1234 XYZ',
  odometer: 10,
  price: 1000,
  date_time: '2026-12-20 10:00:00',
  item1: jpegText(),
  item2: jpegText(),
};

// The label belongs to the endpoint and not to the member's name alone: `item2` is the Receipt
// Image of a refuel but the Tire Image of an inspection. Entries of a list are counted from one,
// so the checkpoint at index 1 is called checkpoint 2.
describe('refusals of what a person typed name the field as the screen does', () => {
  it.each([
    ['/API/Booking', 'notes', { ...order, notes: long(2001) }, 'Note is too long (at most 2,000 characters).'],
    ['/API/Booking', 'sfromdate', { ...order, sfromdate: long(41) }, 'Date/Time Start is too long (at most 40 characters).'],
    ['/API/Booking', 'passenger', { ...order, passenger: true }, 'Pasenger must be a number.'],
    [
      '/API/Booking',
      "a checkpoint's adress",
      {
        ...order,
        data: [
          { adress: 'Monas', lat: 1, lon: 1 },
          { adress: 7, lat: 1, lon: 1 },
        ],
      },
      'Address of checkpoint 2 must be text.',
    ],
    [
      '/API/AuthenticatedProfil',
      'loginphoneno',
      { ...creds, loginnewpasword: '', loginphoneno: long(41) },
      'Phone No. is too long (at most 40 characters).',
    ],
    [
      '/API/AuthenticatedProfil',
      'loginpasword',
      { ...creds, loginpasword: long(501), loginnewpasword: '', loginphoneno: '0812' },
      'Old Password is too long (at most 500 characters).',
    ],
    [
      '/API/AuthenticatedProfil',
      'loginnewpasword',
      { ...creds, loginnewpasword: long(201), loginphoneno: '0812' },
      'New Password is too long (at most 200 characters).',
    ],
    [
      '/API/AuthenticatedLogin',
      'loginusername',
      { loginusername: long(201), loginpasword: 'x' },
      'Username is too long (at most 200 characters).',
    ],
    ['/API/GetPrice', 'distance', { distance: 50_000_000 }, 'Distance must be at most 40,075,017.'],
    ['/API/GetPrice', 'distance', { distance: -1 }, 'Distance must be at least 0.'],
    [
      '/API/UpdateBooking',
      'note_detail',
      { ...creds, id: 1, sts: 4, note_detail: long(2001) },
      'Note is too long (at most 2,000 characters).',
    ],
    [
      '/API/UpdateBooking',
      'rating_comment',
      { ...creds, id: 1, sts: 7, rating: 5, rating_comment: long(2001) },
      'Comment is too long (at most 2,000 characters).',
    ],
    [
      '/API/SubmitSettlement',
      "an item's cost_desc",
      { ...creds, data: [item, { ...item, cost_desc: long(201) }] },
      'Description of item 2 is too long (at most 200 characters).',
    ],
    [
      '/API/SubmitSettlement',
      'data',
      { ...creds, data: Array.from({ length: 51 }, () => item) },
      'The settlement has too many entries (at most 50).',
    ],
    ['/API/SubmitRefuel', 'vehicle_number', { ...refuel, vehicle_number: long(41) }, 'Vehicle Number is too long (at most 40 characters).'],
    ['/API/SubmitRefuel', 'item2', { ...refuel, item2: 5 }, 'Receipt Image must be text.'],
    [
      '/API/SubmitInspection',
      'item2',
      { ...creds, vehicle_number: 'B 1', item1: jpegText(), item2: 5, item3: jpegText(), item4: jpegText(), item5: jpegText() },
      'Tire Image must be text.',
    ],
  ])('%s: %s', async (url, _field, body, message) => {
    // The whole reply is compared, so response_code 0 and the null data are held as well. `_field`
    // serves only the test's title.
    const { body: reply } = await server.post(url, body);
    expect(reply).toEqual({ response_code: 0, response_message: message, response_data: null });
  });

  it.each([
    // The app always sends these; the refusal is for whoever wrote the request.
    ['/API/UpdateBooking', { ...creds, id: 1, sts: '1234' }, 'The field sts is too long (at most 3 characters).'],
    ['/API/AuthenticatedData', { loginpasword: 'x' }, 'The request is missing loginusername.'],
  ])('%s names a member no screen shows by its wire name', async (url, body, message) => {
    // The first body sends four characters where three are allowed, and the second leaves out
    // `loginusername` altogether.
    expect((await server.post(url, body)).body.response_message).toBe(message);
  });
});
