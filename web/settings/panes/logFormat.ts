/** The log viewer's text form of an entry, shared by the list and the clipboard. */
import type { LogEntry, LogLevel } from "../../core/logger";

export const LOG_LEVELS: readonly LogLevel[] = ["debug", "info", "warn", "error"];

export const LOG_LEVEL_COLORS: Record<LogLevel, string> = {
  debug: "#888",
  info: "#3ba55d",
  warn: "#faa61a",
  error: "#ed4245",
};

/** HH:MM:SS.mmm of the ISO text, in UTC as it is written. */
export function logTime(timestamp: string): string {
  return timestamp.slice(11, 23);
}

export function logHeader(entry: LogEntry): string {
  return `${logTime(entry.timestamp)} ${entry.level.toUpperCase().padEnd(5)} [${entry.component}] ${entry.message}`;
}

/** A text as it is, anything else as indented JSON; a value JSON cannot hold is shown by its text form. */
export function logDataText(data: unknown): string {
  if (typeof data === "string") return data;
  try {
    return JSON.stringify(data, null, 2) ?? String(data);
  } catch {
    return String(data);
  }
}

export function formatLogLine(entry: LogEntry): string {
  const head = logHeader(entry);
  return "data" in entry ? `${head}\n${logDataText(entry.data)}` : head;
}
