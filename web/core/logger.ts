/** One logger per component; a bounded ring in memory, console lines and live listeners. Nothing leaves the page. */

export const LOG_BUFFER_SIZE = 500;

export type LogLevel = "debug" | "info" | "warn" | "error";

/**
 * A call passes when its rank is at least minRank: with the minimum at warn (2), info (1) is
 * dropped and error (3) is written.
 */
const LEVEL_RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export interface LogEntry {
  timestamp: string;
  level: LogLevel;
  component: string;
  message: string;
  data?: unknown;
}

export interface Logger {
  debug(message: string, data?: unknown): void;
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

type LogListener = (entry: LogEntry) => void;

/**
 * Changed in place and not replaced, because getLogEntries hands out this very array.
 */
const ring: LogEntry[] = [];
/**
 * Replaced by a new array on each add or remove, so a listener that unsubscribes during write does
 * not disturb the loop in progress.
 */
let listeners: LogListener[] = [];
// Everything is kept until start-up applies the stored minimum level.
let minRank = LEVEL_RANK.debug;

/**
 * An Error's message and stack are not enumerable, so copying its entries would lose both.
 */
function describeError(error: Error): { error: string; stack: string } {
  return { error: error.message, stack: error.stack ?? "" };
}

/**
 * Copies one level: deeper objects are still shared with the caller and show later changes.
 */
function sanitize(data: unknown): unknown {
  if (data instanceof Error) return describeError(data);
  if (data === null || typeof data !== "object") return data;
  // An array stays an array, since its entries come with index keys that land in the same slots.
  const copy: Record<string, unknown> = Array.isArray(data) ? ([] as unknown as Record<string, unknown>) : {};
  for (const [key, value] of Object.entries(data))
    copy[key] = value instanceof Error ? describeError(value) : value;
  return copy;
}

/**
 * hasData tells a call without data from one that passed undefined.
 */
function write(level: LogLevel, component: string, message: string, data: unknown, hasData: boolean): void {
  if (LEVEL_RANK[level] < minRank) return;
  const entry: LogEntry = { timestamp: new Date().toISOString(), level, component, message };
  if (hasData) entry.data = sanitize(data);
  ring.push(entry);
  // Each write adds one entry, so one shift is enough to hold the limit.
  if (ring.length > LOG_BUFFER_SIZE) ring.shift();
  const prefix = `[${entry.timestamp}] [${level.toUpperCase()}] [${component}]`;
  console[level](prefix, message, hasData ? entry.data : "");
  for (const listener of listeners) listener(entry);
}

export function createLogger(component: string): Logger {
  return {
    debug: (message: string, ...rest: unknown[]) =>
      write("debug", component, message, rest[0], rest.length > 0),
    info: (message: string, ...rest: unknown[]) =>
      write("info", component, message, rest[0], rest.length > 0),
    warn: (message: string, ...rest: unknown[]) =>
      write("warn", component, message, rest[0], rest.length > 0),
    error: (message: string, ...rest: unknown[]) =>
      write("error", component, message, rest[0], rest.length > 0),
  };
}

/** Unknown level names count as "info". */
export function setLogMinLevel(level: string): void {
  // An own-key check, so an inherited name such as "toString" also falls back to info.
  minRank = Object.hasOwn(LEVEL_RANK, level) ? LEVEL_RANK[level as LogLevel] : LEVEL_RANK.info;
}

export function subscribeLogEntries(listener: LogListener): () => void {
  listeners = [...listeners, listener];
  return () => {
    // Compares by identity: a function subscribed twice loses both places with one removal.
    listeners = listeners.filter((l) => l !== listener);
  };
}

/** The ring itself, oldest first: callers copy it before keeping it. */
export function getLogEntries(): readonly LogEntry[] {
  return ring;
}

export function clearLogEntries(): void {
  ring.length = 0;
}
