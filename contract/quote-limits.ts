/**
 * The bounds of a quote that the phone and the quote server share. Plain values without a
 * schema library, so the app can take them without carrying the server's checks.
 */

/** Photos one quote holds at most. */
export const MAX_PHOTOS = 4;
/** What every photo of a quote starts with: the Base64 of a JPEG follows. */
export const PHOTO_PREFIX = 'data:image/jpeg;base64,';
/** A quote id as the server issues them: 128 bits as lower-case hex. */
export const QUOTE_ID_PATTERN = '^[0-9a-f]{32}$';

/** Text members of a quote and their longest length (UTF-16 code units, as JavaScript counts). */
export const QUOTE_TEXT_LIMITS = {
  name: 200,
  phone: 50,
  email: 254,
  sub: 100,
  carmake: 100,
  year: 20,
  reg: 20,
  location: 200,
  comment: 4000,
  type: 50,
  accessibility: 1000,
} as const;
/** The street address of a route point. */
export const MAX_ADDRESS = 500;
/** The sender's name on a message. */
export const MAX_SENDER = 200;
/** Longer texts than this can never be quote ids: a refresh that asks for them is refused. */
export const MAX_ASKED_ID = 64;
/** The longest tow there is: once round the Earth. */
export const MAX_TOW_KM = 40_075;
