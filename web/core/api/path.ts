/** Paths built from data: every interpolated value is one encoded segment, so it cannot change the route. */

type Segment = string | number;
type QueryValue = string | number | boolean | null | undefined;

/** One path segment; "." and ".." are encoded too, since URL parsing would fold them away. */
export function segment(value: Segment): string {
  const text = String(value);
  if (text === "." || text === "..") return text.replaceAll(".", "%2E");
  return encodeURIComponent(text);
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
