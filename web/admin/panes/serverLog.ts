/** The live log's buffer and filters. */

export const SERVER_LOG_MAX_LINES = 1000;
/**
 * `levelClass` also knows CRITICAL, DEBUG and TRACE, which aren't in this list.
 */
export const LOG_LEVELS = ["INFORMATION", "WARNING", "ERROR"] as const;
export const ALL_LEVELS = "All";

export interface ServerLogLine {
  ts: string | number;
  level: string;
  source: string;
  msg: string;
}

/** A message's data as a line; anything else is null. */
export function parseLogLine(data: string): ServerLogLine | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  // Missing and null fields become empty text and other values go through `String`, so filtering
  // can rely on strings.
  const text = (x: unknown) => (typeof x === "string" ? x : x === undefined || x === null ? "" : String(x));
  return {
    ts: typeof v.ts === "number" ? v.ts : text(v.ts),
    level: text(v.level),
    source: text(v.source),
    msg: text(v.msg),
  };
}

/**
 * Returns a new array and leaves the given one untouched. A full buffer of 1000 keeps its last 999
 * lines before the new one joins, so the result never exceeds the limit.
 */
export function appendLogLine(buffer: readonly ServerLogLine[], line: ServerLogLine): ServerLogLine[] {
  const kept =
    buffer.length >= SERVER_LOG_MAX_LINES ? buffer.slice(buffer.length - (SERVER_LOG_MAX_LINES - 1)) : buffer;
  return [...kept, line];
}

/**
 * Both conditions must hold. The level compares exactly, case included, while the text ignores
 * case and is looked up in message and source joined without a gap, so a match may span the two.
 */
export function filterLogLines(
  lines: readonly ServerLogLine[],
  level: string,
  text: string,
): ServerLogLine[] {
  const needle = text.toLowerCase();
  return lines.filter(
    (line) =>
      (level === ALL_LEVELS || line.level === level) &&
      (needle === "" || `${line.msg}${line.source}`.toLowerCase().includes(needle)),
  );
}

/**
 * A level not named here gets an empty class instead of an error.
 */
export function levelClass(level: string): string {
  if (level === "INFORMATION") return "info";
  if (level === "WARNING") return "warn";
  if (level === "ERROR" || level === "CRITICAL") return "error";
  if (level === "DEBUG" || level === "TRACE") return "debug";
  return "";
}
