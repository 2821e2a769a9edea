/*
 * Holds the `maxlength` of the app's text fields against the contract's schemas, reading the
 * templates from disk without a browser or server. `appFields` collects the fields, and `SENT_AS`
 * tells under the key `screen/name` which schema member takes each one, or why no text limit
 * applies. The first test keeps that table and the templates in step; the other two rely on it,
 * since a field missing from the table would pass them unnoticed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TObject } from 'typebox';
import { describe, expect, it } from 'vitest';
import { ProfileUpdate } from '@kelvora/contract/account';
import { BookingOrder } from '@kelvora/contract/booking';
import { SignedIn } from '@kelvora/contract/credentials';
import { NotificationPreferences } from '@kelvora/contract/notifications';
import { BookingUpdate } from '@kelvora/contract/trips';
import { Inspection, Refuel } from '@kelvora/contract/vehicle';

const pages = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src', 'app');

interface Field {
  screen: string;
  name: string;
  maxlength: number | undefined;
  attributes: string;
}

/** Every text field of the app's templates, with its name and `maxlength` as written. */
function appFields(): Field[] {
  const fields: Field[] = [];
  // Looks one folder deep: the folder's name becomes the first half of a field's key, and
  // templates nested further down are not read.
  for (const screen of fs.readdirSync(pages)) {
    const dir = path.join(pages, screen);
    if (!fs.statSync(dir).isDirectory()) continue;
    for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.html'))) {
      const html = fs.readFileSync(path.join(dir, file), 'utf8');
      // A tag's attributes run to the first `>`, over line breaks too, so no attribute value may
      // contain that character.
      for (const [, attributes] of html.matchAll(/<(?:ion-input|ion-textarea|ion-searchbar|input|textarea)\b([^>]*)>/g)) {
        const name = /\bname="([^"]+)"/.exec(attributes)?.[1];
        if (!name || /\btype="hidden"/.test(attributes)) continue;
        // The attribute must stand at the start or after white space, so `data-maxlength` does not
        // count. A field without one keeps `undefined`, which differs from every number.
        const limit = /(?:^|\s)maxlength="(\d+)"/.exec(attributes)?.[1];
        fields.push({ screen, name, maxlength: limit === undefined ? undefined : Number(limit), attributes });
      }
    }
  }
  return fields;
}

type Limited = { maxLength?: unknown; anyOf?: Array<{ maxLength?: unknown }> } | undefined;

const limitOf = (schema: TObject, member: string): number => {
  // A text that may also be null is a union: its text member holds the limit.
  const prop = schema.properties[member] as Limited;
  // A plain text gives its own `maxLength`; a union such as `{ anyOf: [{ maxLength: 100 }, {}] }`
  // gives 100 from the first member that has a number.
  const limit = prop?.maxLength ?? prop?.anyOf?.find((s) => typeof s.maxLength === 'number')?.maxLength;
  // Without this, a mistyped member would yield `undefined` and agree with a field that has no
  // `maxlength`.
  if (typeof limit !== 'number') throw new Error(`${member} has no length limit on the server`);
  return limit;
};

/** What the server takes each field's text as; a field sent as a number or not typed at all has no text limit. */
const SENT_AS: Record<string, [TObject, string] | 'number' | 'time' | 'not typed' | 'kept on the phone' | 'unlimited'> = {
  'login/username': [SignedIn, 'loginusername'],
  'login/password': [SignedIn, 'loginpasword'],
  'login/hosturl': 'kept on the phone',
  'profile/username': 'not typed',
  'profile/user_full_name': 'not typed',
  'profile/phone_no': [ProfileUpdate, 'loginphoneno'],
  'profile/oldpassword': [ProfileUpdate, 'loginpasword'],
  'profile/password': [ProfileUpdate, 'loginnewpasword'],
  'profile/confirmpassword': [ProfileUpdate, 'loginnewpasword'],
  'profile/quietFrom': 'time',
  'profile/quietTo': 'time',
  'profile/notifyEmail': [NotificationPreferences, 'email'],
  'booking/dtstart': 'not typed',
  'booking/dtfinish': 'not typed',
  'booking/addressstart': 'not typed',
  'booking/addressfinish': 'not typed',
  'booking/idistance': 'not typed',
  'booking/passenger': 'number',
  'booking/note': [BookingOrder, 'notes'],
  // The search text becomes the order's address, which the server takes at any length.
  'mapmodal/autocomplete': 'unlimited',
  'ratemodal/ratecomment': [BookingUpdate, 'rating_comment'],
  'settlement/note_detail': [BookingUpdate, 'note_detail'],
  'settlementdetail/iprice': 'number',
  'inspection/vehiclenumber': [Inspection, 'vehicle_number'],
  'refuel/vehiclenumber': [Refuel, 'vehicle_number'],
  'refuel/iodometer': 'number',
  'refuel/iprice': 'number',
};

describe('field lengths', () => {
  // Read while the tests are being collected, so a missing folder fails the file before any test
  // runs.
  const fields = appFields();

  it('knows how the server takes every field of the app', () => {
    // Sorted lists show a gap on either side: a new field without an entry, or an entry whose
    // field is gone. A name used twice on one screen fails as well, since a key exists only once.
    expect(fields.map((f) => `${f.screen}/${f.name}`).sort()).toEqual(Object.keys(SENT_AS).sort());
  });

  it("limits each text field the server limits to the server's length", () => {
    const mismatches = fields.flatMap((f) => {
      const sent = SENT_AS[`${f.screen}/${f.name}`];
      if (!Array.isArray(sent)) return [];
      const limit = limitOf(...sent);
      // Shorter is as wrong as longer: 40 in the template against 50 on the server is reported,
      // and so is a missing attribute, as `none`.
      return f.maxlength === limit ? [] : [`${f.screen}/${f.name}: maxlength ${f.maxlength ?? 'none'}, the server takes ${limit}`];
    });
    expect(mismatches).toEqual([]);
  });

  it('has no text limit where none applies: numbers, read-only fields', () => {
    const wrong = fields.filter((f) => {
      const sent = SENT_AS[`${f.screen}/${f.name}`];
      // HTML gives `maxlength` no effect on number and time inputs, so one written there would
      // promise a limit that does not exist.
      if (sent === 'number') return !/\btype="number"/.test(f.attributes) || f.maxlength !== undefined;
      // Looks for the binding exactly as written; a bare `readonly` attribute would be reported.
      if (sent === 'not typed') return !f.attributes.includes('[readonly]="true"');
      if (sent === 'time') return !/\btype="time"/.test(f.attributes) || f.maxlength !== undefined;
      return false;
    });
    expect(wrong.map((f) => `${f.screen}/${f.name}`)).toEqual([]);
  });
});
