/** Paths built from data: every interpolated value is one encoded segment, so it cannot change the route. */

type Segment = string | number;
type QueryValue = string | number | boolean | null | undefined;

/**
 * One path segment. "." and ".." stay dot segments even when encoded (URL
 * parsing folds them away), so the request core refuses paths holding them.
 */
export function segment(value: Segment): string {
  return encodeURIComponent(String(value));
}

/** A path template whose every value is an encoded segment: route`/channels/${id}/pins/${messageId}`. */
export function route(strings: TemplateStringsArray, ...values: Segment[]): string {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += segment(values[i]) + strings[i + 1];
  return out;
}

/** Appends the given parameters as form-encoded query; absent (null or undefined) ones are left out. */
export function withQuery(path: string, params: Readonly<Record<string, QueryValue>>): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params))
    if (value !== undefined && value !== null) query.append(key, String(value));
  const text = query.toString();
  if (text === "") return path;
  return `${path}${path.includes("?") ? "&" : "?"}${text}`;
}
