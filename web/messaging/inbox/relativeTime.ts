/** How long ago a conversation's last message came, in the UI language. */
import { formatLongDate, uiLocale } from "../../core/kit";

const MINUTE = 60;
const HOUR = 3_600;
const DAY = 86_400;
const WEEK = 604_800;

const formats = new Map<string, Intl.RelativeTimeFormat>();

function relative(locale: string): Intl.RelativeTimeFormat {
  let f = formats.get(locale);
  if (!f) {
    f = new Intl.RelativeTimeFormat(locale, { style: "narrow", numeric: "auto" });
    formats.set(locale, f);
  }
  return f;
}

/** "" for an unparsable time; a plain date from a week on. Math.round sends halves toward the future. */
export function formatRelativeTime(iso: string | null | undefined, now = Date.now()): string {
  if (typeof iso !== "string" || iso === "") return "";
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return "";
  const d = Math.round((t - now) / 1000);
  const a = Math.abs(d);
  const locale = uiLocale();
  // `+ 0` turns a rounded -0 into 0, which reads as "now" rather than "0 seconds ago".
  if (a < MINUTE) return relative(locale).format(d + 0, "second");
  if (a < HOUR) return relative(locale).format(Math.round(d / MINUTE) + 0, "minute");
  if (a < DAY) return relative(locale).format(Math.round(d / HOUR) + 0, "hour");
  if (a < WEEK) return relative(locale).format(Math.round(d / DAY) + 0, "day");
  return formatLongDate(t, locale);
}
