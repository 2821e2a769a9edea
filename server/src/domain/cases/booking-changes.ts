import type { Updateable } from 'kysely';
import type { Static } from 'typebox';
import type { BookingRecord, BookingUpdate } from '@kelvora/contract/trips';
import { bookingsRepository } from '../../db/bookings-repository.js';
import type { Db } from '../../db/connect.js';
import type { BookingsTable, User } from '../../db/schema.js';
import type { Settings } from '../../settings.js';
import {
  DONE_MESSAGES,
  notAllowedMessage,
  orderersOnlyMessage,
  partyOf,
  transitionTo,
  wrongStatusMessage,
  type Transition,
} from '../rules/booking-status.js';
import { moveBooking } from './booking-moves.js';
import { wholeNumber } from '../rules/figures.js';
import { checkPhotoAllowance, decodeJpeg, storePhoto } from './photos.js';
import { Refusal } from '../../refusal.js';
import { readBookingRecord } from './read-booking.js';
import { type Phrase, say } from '../../i18n/text.js';

type UpdateBody = Static<typeof BookingUpdate>;

/** The columns an accepted change writes besides the status, checked before anything is written. */
function changeColumns(
  t: Transition,
  body: UpdateBody,
  settings: Settings,
): {
  set: Updateable<BookingsTable>;
  photo?: Buffer;
} {
  switch (t.action) {
    // Start and Stop write only their effects (the transition table's): the server's clock decides
    // when a trip ran, so the `todate` the phone sends with Stop is not read.
    case 'submit':
      return { set: { note_detail: '' } };
    case 'reject': {
      const note = (body.note_detail ?? '').trim();
      if (!note) throw new Refusal(say`Please write why the settlement is rejected.`);
      return { set: { note_detail: note } };
    }
    case 'confirm':
      return { set: { note_detail: body.note_detail ?? null } };
    case 'rate': {
      const rating = wholeNumber(body.rating, 1, 5);
      if (rating === undefined) throw new Refusal(say`Please give the trip 1 to 5 stars.`);
      const img = body.rating_img ?? '';
      const photo = img === '' ? undefined : decodeJpeg(img, settings.photoLimit, say`the rating photo`);
      return { set: { rating, rating_comment: body.rating_comment ?? null }, photo };
    }
    default:
      return { set: {} };
  }
}

/**
 * A customer's or driver's change of a booking's status, as the app asks for it by naming the
 * target status: who may, the columns it writes, and the one compare-and-set. Answers the booking
 * as it now stands and what the person is told.
 */
export async function changeBooking(
  db: Db,
  settings: Settings,
  user: User,
  id: number,
  body: UpdateBody,
): Promise<{ record: BookingRecord; message: Phrase }> {
  const to = wholeNumber(body.sts, -1, 99);
  const booking = await bookingsRepository.holders(db, id);
  const party = booking && partyOf(booking, user);
  if (!booking || !party || party === 'dispatch') throw new Refusal(say`This booking was not found.`);
  if (party === 'passenger') {
    // The passenger sees the booking but every decision on it is the orderer's.
    const theirs = to !== undefined ? transitionTo(to, 'customer') : undefined;
    throw new Refusal(theirs ? orderersOnlyMessage(theirs) : notAllowedMessage(body.sts));
  }
  const t = to !== undefined ? transitionTo(to, party) : undefined;
  if (!t) throw new Refusal(notAllowedMessage(body.sts));
  // No status check here: the compare-and-set below is the one check, so that a race cannot slip past it.
  const { set, photo } = changeColumns(t, body, settings);
  if (photo) await checkPhotoAllowance(db, settings, user.id, photo.length);
  const record = await db.transaction().execute(async (trx) => {
    const photoId = photo ? (await storePhoto(trx, photo, user.id)).id : undefined;
    const moved = await moveBooking(
      trx,
      id,
      t,
      { ...set, ...(photoId ? { rating_photo_id: photoId } : {}) },
      { userId: user.id },
      { holder: { party, userId: user.id }, region: settings.region },
    );
    // Someone else moved it first; throwing rolls back the photo too.
    if (!moved) throw new Refusal(wrongStatusMessage(t, await bookingsRepository.status(trx, id)));
    // Submitting without items after a rejection withdraws the rejected ones.
    if (t.action === 'submit') await bookingsRepository.clearSettlementItems(trx, id);
    return readBookingRecord(trx, id, settings.timezone);
  });
  return { record: record!, message: DONE_MESSAGES[t.action] };
}
