import { GATEWAY_MAX_FRAME_CHARS as MAX_FRAME_CHARS } from "../../web/core/wire/limits.js";
import { ApiError } from "../errors.js";
import type { JsonObject } from "../http.js";

export { MAX_FRAME_CHARS };

/**
 * The byte cap handed to `ws`: a UTF-16 code unit takes at most 3 bytes of UTF-8, so any frame
 * longer than this is certainly over the character limit, and shorter ones are checked as text.
 */
export const MAX_FRAME_BYTES = 3 * MAX_FRAME_CHARS;
export const GATEWAY_PATH = "/api/v1/ws";
const MAX_ENVELOPE_ID_CHARS = 100;

/** Close codes the gateway uses beyond the standard ones. */
export const CLOSE = {
  tooBig: 1009,
  authFailed: 4001,
  banned: 4003,
  replaced: 4004,
  authTimeout: 4008,
  shutdown: 1001,
} as const;

/** What the client sends: a type, an object payload and (for all but `ping`) an envelope id. */
export interface ClientEnvelope {
  type: string;
  payload: JsonObject;
  id: string | null;
}

/** What the server writes; `seq` only on events kept for replay. */
export interface ServerFrame {
  type: string;
  payload: unknown;
  id?: string;
  seq?: number;
}

/** A refusal answered with an `error` event carrying the failed message's envelope id. */
export function gatewayError(code: string, message: string): ApiError {
  return new ApiError(400, code, message);
}

export type Parsed =
  { ok: true; envelope: ClientEnvelope } | { ok: false; error: ApiError; id: string | null };

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads one client frame; every way it can be wrong becomes an error to answer, never a throw. */
export function parseClientFrame(text: string): Parsed {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, error: gatewayError("INVALID_JSON", "the frame is not JSON"), id: null };
  }
  if (!isObject(raw)) {
    return { ok: false, error: gatewayError("INVALID_MESSAGE", "the frame must be a JSON object"), id: null };
  }
  const id =
    typeof raw.id === "string" && raw.id.length > 0 && raw.id.length <= MAX_ENVELOPE_ID_CHARS ? raw.id : null;
  const fail = (message: string): Parsed => ({
    ok: false,
    error: gatewayError("INVALID_MESSAGE", message),
    id,
  });
  if (typeof raw.type !== "string" || raw.type === "") return fail("type is required");
  if (!isObject(raw.payload)) return fail("payload must be an object");
  if (raw.type !== "ping" && id === null) return fail("id is required");
  return { ok: true, envelope: { type: raw.type, payload: raw.payload, id } };
}

export function encodeFrame(frame: ServerFrame): string {
  return JSON.stringify(frame);
}
