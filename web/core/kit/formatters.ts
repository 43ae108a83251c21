/** Formatters of times, dates, sizes and durations; bad input gives an empty or zero text, never a throw. */
import { getLanguage } from "../i18n";

export type TimeInput = string | number | Date | null | undefined;

/** The locale that screens formatting by UI language use: "ru-RU" for Russian, "en-GB" for English. */
export function uiLocale(): string {
  return getLanguage() === "ru" ? "ru-RU" : "en-GB";
}

function toDate(time: TimeInput): Date | null {
  if (time === null || time === undefined || time === "") return null;
  if (typeof time !== "string" && typeof time !== "number" && !(time instanceof Date)) return null;
  const date = new Date(time instanceof Date ? time.getTime() : time);
  return Number.isNaN(date.getTime()) ? null : date;
}

function format(time: TimeInput, locale: string | undefined, options: Intl.DateTimeFormatOptions): string {
  const date = toDate(time);
  if (!date) return "";
  try {
    return date.toLocaleString(locale, options);
  } catch {
    // An unusable locale tag falls back to the platform's own.
    return date.toLocaleString(undefined, options);
  }
}

/** Hours and minutes, two digits each, 24-hour clock; the page's language unless a locale is given. */
export function formatTime(time: TimeInput, locale: string = uiLocale()): string {
  return format(time, locale, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
}

/** Day, full month name and year; the page's language unless a locale is given. */
export function formatLongDate(time: TimeInput, locale: string = uiLocale()): string {
  return format(time, locale, { day: "numeric", month: "long", year: "numeric" });
}

/** The long date and the time, as a tooltip or a list gives a moment: "4 March 2026, 14:05". */
export function formatDateTime(time: TimeInput, locale: string = uiLocale()): string {
  return format(time, locale, {
    day: "numeric",
    month: "long",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  });
}

/** The time alone for a moment of today, else the date with it. */
export function formatMoment(time: TimeInput, now: number = Date.now(), locale: string = uiLocale()): string {
  const date = toDate(time);
  if (!date) return "";
  const today = new Date(now);
  const sameDay =
    date.getFullYear() === today.getFullYear() &&
    date.getMonth() === today.getMonth() &&
    date.getDate() === today.getDate();
  return sameDay ? formatTime(date, locale) : formatDateTime(date, locale);
}

/** Bytes as "n B", "x.y KB" or "x.y MB"; MB is the largest unit. */
export function formatFileSize(bytes: number | null | undefined): string {
  const size = typeof bytes === "number" && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (size < 1024) return `${Math.floor(size)} B`;
  if (size < 1048576) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1048576).toFixed(1)} MB`;
}

/** Seconds as whole minutes, ":" and two-digit seconds (both rounded down); bad input gives "0:00". */
export function formatDuration(seconds: number | null | undefined): string {
  const total =
    typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}

/** Bidi embeddings, overrides and isolates (LRE..RLO, LRI..PDI): in a name they only disguise it. */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
/** Combining marks kept on one character; longer runs pile up over the neighbouring lines. */
export const MAX_COMBINING_MARKS = 3;
const COMBINING_RUN = new RegExp(`(\\p{M}{${MAX_COMBINING_MARKS}})\\p{M}+`, "gu");

/**
 * A name from someone else (a person, a file) as it may be shown: without direction controls, so
 * "\u202Egnp.exe" cannot show as "exe.png", and with runs of combining marks cut short. Show it in
 * a `<bdi>` so its own direction does not reorder the text around it.
 */
export function displayName(name: string): string {
  return name.normalize("NFC").replace(BIDI_CONTROLS, "").replace(COMBINING_RUN, "$1");
}
