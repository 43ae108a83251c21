/**
 * Sealed headers a message names for its files. A forwarded sealed file keeps its bytes on the
 * server and gets a header sealed anew for the target, so the header travels with the message,
 * not with the file. The server cannot look into either; it only checks their shape.
 */
import { badInput } from "./errors.js";
import type { JsonObject } from "./http.js";
import type { DevState } from "./state.js";

/** The same bound as a sealed upload's header. */
export const SEALED_HEADER_MAX_CHARS = 16_384;

/** `sealed` of a send: attachment id (as text) to header, only for sealed files the message names. */
export function parseSealedHeaders(
  state: DevState,
  payload: JsonObject,
  attachmentIds: readonly number[],
): Record<number, string> | undefined {
  const raw = payload.sealed;
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== "object" || Array.isArray(raw)) throw badInput("sealed maps file ids to headers");
  const out: Record<number, string> = {};
  for (const [key, header] of Object.entries(raw)) {
    const id = Number(key);
    if (!/^[1-9][0-9]{0,15}$/.test(key) || !attachmentIds.includes(id))
      throw badInput("sealed names a file the message does not carry");
    if (typeof header !== "string" || header === "" || header.length > SEALED_HEADER_MAX_CHARS)
      throw badInput("sealed is malformed");
    if (state.files.get(id)?.sealed == null) throw badInput("sealed names a file that is not sealed");
    out[id] = header;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}
