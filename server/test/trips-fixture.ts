import { PLAIN_JPEG } from './jpeg-fixture.js';

export { createBooking } from './fixture.js';

/** A tiny whole JPEG, as Base64. */
export const TINY_JPEG = PLAIN_JPEG.toString('base64');
