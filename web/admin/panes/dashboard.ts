/** The dashboard's figures as text. */
import type { Language } from "../../core/i18n";

/**
 * The counts and sizes are declared as numbers, yet the formatters below take `unknown` and check
 * again, so a missing or malformed field still yields text.
 */
export interface ServerStats {
  user_count: number;
  message_count: number;
  channel_count: number;
  server_count: number;
  invite_count: number;
  online_count: number;
  db_size_bytes: number;
  uptime_seconds: number;
  version: string;
}

export interface StatCard {
  key: string;
  icon: string;
  value: string;
  label: string;
}

const BYTE_UNITS = ["B", "KB", "MB", "GB"];

/**
 * Divides by 1024 until the value drops below it or the units run out: 1536 becomes 1.5 and "1.5
 * KB", while 5000 GB stays in GB because no larger unit exists. Non-numbers, NaN, infinities and
 * negatives read "0 B".
 */
export function formatBytes(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes < 0) return "0 B";
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // Plain bytes stay as they are; larger units round to one decimal, and a zero decimal vanishes,
  // hence "1 MB".
  const shown = unit === 0 ? String(value) : String(Math.round(value * 10) / 10);
  return `${shown} ${BYTE_UNITS[unit]}`;
}

/**
 * Shows at most two units, starting at the largest that isn't zero and cutting the rest: 90,061
 * seconds is 1d 1h 1m 1s and reads "1d 1h".
 */
export function formatUptime(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return "0s";
  const whole = Math.floor(seconds);
  const parts: Array<[number, string]> = [
    [Math.floor(whole / 86_400), "d"],
    [Math.floor((whole % 86_400) / 3600), "h"],
    [Math.floor((whole % 3600) / 60), "m"],
    [whole % 60, "s"],
  ];
  // A zero after the first unit is kept, so 3600 reads "1h 0m"; when seconds come first, the slice
  // holds that one part, as in "59s".
  const first = parts.findIndex(([n]) => n > 0);
  // Reached by fractions below one second, which pass the guard above but floor to zero.
  if (first === -1) return "0s";
  return parts
    .slice(first, first + 2)
    .map(([n, unit]) => `${n}${unit}`)
    .join(" ");
}

/** The words after a connection count, with the Russian plural rule. */
export function socketsHereKey(count: number, language: Language): string {
  // The last digit picks the form unless the last two say otherwise: 21 takes One but 11 and 111
  // don't, 22 takes Few but 12 to 14 don't.
  if (language === "ru") {
    const ten = count % 10;
    const hundred = count % 100;
    if (ten === 1 && hundred !== 11) return "admin.socketsHereOne";
    if (ten >= 2 && ten <= 4 && (hundred < 12 || hundred > 14)) return "admin.socketsHereFew";
    return "admin.socketsHere";
  }
  return count === 1 ? "admin.socketsHereOne" : "admin.socketsHere";
}

const digits = (n: unknown) => (typeof n === "number" && Number.isFinite(n) ? String(n) : "0");

/**
 * The array order is the order of the cards, and `label` holds a translation key, not finished
 * text.
 */
export function dashboardStatCards(stats: ServerStats): StatCard[] {
  return [
    { key: "users", icon: "users", value: digits(stats.user_count), label: "admin.statUsers" },
    {
      key: "messages",
      icon: "message-circle",
      value: digits(stats.message_count),
      label: "admin.statMessages",
    },
    { key: "channels", icon: "hash", value: digits(stats.channel_count), label: "admin.statChannels" },
    { key: "servers", icon: "server", value: digits(stats.server_count), label: "admin.statServers" },
    { key: "invites", icon: "user-plus", value: digits(stats.invite_count), label: "admin.statInvites" },
    { key: "online", icon: "signal", value: digits(stats.online_count), label: "admin.statOnline" },
    { key: "db", icon: "file-text", value: formatBytes(stats.db_size_bytes), label: "admin.statDbSize" },
    { key: "uptime", icon: "zap", value: formatUptime(stats.uptime_seconds), label: "admin.statUptime" },
    { key: "version", icon: "settings", value: String(stats.version ?? ""), label: "admin.statVersion" },
  ];
}
