/**
 * Limits the client checks before sending and the server enforces on arrival. One place, so the two
 * cannot drift apart: the stand-in server imports them too.
 */

/** A server's listing text in Explore. */
export const SERVER_DESCRIPTION_MAX = 280;
/** A server's name. */
export const SERVER_NAME_MAX = 64;
/** An account's user name, in characters. */
export const USERNAME_MIN = 2;
export const USERNAME_MAX = 32;
/** A password, in UTF-8 bytes. */
export const PASSWORD_MIN_BYTES = 8;
export const PASSWORD_MAX_BYTES = 72;
/** A guest's display name in a voice room, after trimming. */
export const GUEST_NAME_MIN = 2;
export const GUEST_NAME_MAX = 24;
/** One guest chat message, in characters. */
export const GUEST_MESSAGE_MAX = 1_000;
/** The guest chat keeps this many newest messages. */
export const GUEST_CHAT_MAX_MESSAGES = 300;
/** Items in one account's GIF library. */
export const GIF_LIBRARY_LIMIT = 50;
/** The largest file one upload may carry (100 MiB). */
export const MAX_UPLOAD_BYTES = 104_857_600;
/** The longest gateway frame, in UTF-16 units. */
export const GATEWAY_MAX_FRAME_CHARS = 1_048_576;
/** Mentioned user ids one sealed channel message may name. */
export const MAX_MENTIONS = 16;
/** A message text longer than this (UTF-16 units) goes out as a file. */
export const LONG_TEXT_LIMIT = 4_000;
/** The reason given with a message report. */
export const REPORT_REASON_MAX = 1_000;
/** A moderator's reply to the reporter when working a report. */
export const REPORT_NOTE_MAX = 500;
/** A bug report's title, text and pictures. */
export const BUG_TITLE_MAX = 200;
export const BUG_DESCRIPTION_MAX = 4_000;
export const BUG_SCREENSHOT_LIMIT = 8;
/** A support letter's subject. */
export const MAIL_SUBJECT_MAX = 500;
/** Spaces visitors may create per day, at most. */
export const SIGNUP_DAILY_MAX = 100;
/** A new space's name on the sign-up page. */
export const SPACE_NAME_MAX = 30;
/** Seconds before a sign-up code may be sent again. */
export const SIGNUP_RESEND_S = 60;
/** Bars of a voice message's waveform. */
export const WAVEFORM_BARS = 48;

/** A mail address: no white space and no "@" around one "@", and a dot in the domain. */
export const MAIL_ADDRESS_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
