import { open, rm } from "node:fs/promises";
import type { Context, MiddlewareHandler } from "hono";
import { ApiError, badInput, unauthorized } from "./errors.js";
import { sha256 } from "./passwords.js";
import type { SessionRecord, UserRecord } from "./records.js";
import type { DevState } from "./state.js";

/** Largest JSON body accepted. */
export const JSON_BODY_LIMIT = 1_048_576;

export interface AuthContext {
  user: UserRecord;
  session: SessionRecord;
  /** Hash of the bearer token, the session's key. */
  tokenHash: string;
}

export type AppEnv = { Variables: { auth: AuthContext; clientIp: string } };
export type AppContext = Context<AppEnv>;

export type JsonObject = Record<string, unknown>;

/** Stand-in for the peer address when a request did not come over a socket (in-process tests). */
export const LOCAL_ADDRESS = "127.0.0.1";

/**
 * The caller's address: the socket's peer, or the first hop of `X-Forwarded-For` when the peer
 * is a proxy the configuration trusts. Anyone else could write whatever address they like there.
 */
export function clientAddress(
  peer: string | undefined,
  forwardedFor: string | undefined,
  trusted: string[],
): string {
  const direct = (peer ?? LOCAL_ADDRESS).replace(/^::ffff:/, "");
  if (!trusted.includes(direct)) return direct;
  const first = forwardedFor?.split(",")[0]?.trim() ?? "";
  return /^[0-9a-fA-F:.]{2,45}$/.test(first) ? first : direct;
}

export function hashToken(token: string): string {
  return sha256(token).toString("hex");
}

export function bearerToken(c: Context): string | null {
  const header = c.req.header("authorization");
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : null;
}

/** Resolves the bearer token to a signed-in user; anything else is a 401. */
export function requireAuth(state: DevState): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const token = bearerToken(c);
    if (!token) throw unauthorized();
    const tokenHash = hashToken(token);
    const session = state.sessions.get(tokenHash);
    const user = session ? state.users.get(session.userId) : undefined;
    if (!session || !user) throw unauthorized("session expired or revoked");
    session.lastUsed = state.nowIso();
    c.set("auth", { user, session, tokenHash });
    await next();
  };
}

const tooLarge = (code: string, limit: number) =>
  new ApiError(413, code, `request body too large: at most ${limit} bytes`);

/**
 * Hands the body's chunks to `take` as they arrive, refused with 413 as soon as they pass `limit`
 * bytes: a body without `Content-Length` (chunked) is held to it as well, and never read whole.
 */
async function streamLimited(
  req: Request,
  limit: number,
  code: string,
  take: (chunk: Uint8Array) => unknown,
): Promise<number> {
  const declared = Number(req.headers.get("content-length") ?? "0");
  if (declared > limit) throw tooLarge(code, limit);
  if (!req.body) return 0;
  const reader = req.body.getReader();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return total;
      total += value.byteLength;
      if (total > limit) throw tooLarge(code, limit);
      await take(value);
    }
  } catch (err) {
    await reader.cancel().catch(() => undefined);
    throw err;
  }
}

/** Spends one unit of the sender's budget (the gateway's own) on a call that others hear of; 429 when spent. */
export function takeBudget(state: DevState, sender: UserRecord | string): void {
  if (!state.sendBudget.take(sender, state.now()))
    throw new ApiError(429, "RATE_LIMITED", "you are sending too fast");
}

/** The body as text, refused with 413 as soon as it grows past `limit` bytes. */
export async function readLimited(req: Request, limit: number): Promise<string> {
  const chunks: Uint8Array[] = [];
  await streamLimited(req, limit, "PAYLOAD_TOO_LARGE", (chunk) => chunks.push(chunk));
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Writes the body to a new file at `path` chunk by chunk; past `limit` bytes the file is removed
 * and the call refused with 413 (`code`). Resolves to the size written.
 */
export async function saveLimited(req: Request, path: string, limit: number, code: string): Promise<number> {
  const handle = await open(path, "wx");
  try {
    const size = await streamLimited(req, limit, code, (chunk) => handle.write(chunk));
    await handle.close();
    return size;
  } catch (err) {
    await handle.close().catch(() => undefined);
    await rm(path, { force: true });
    throw err;
  }
}

/** The request's JSON object; an empty body counts as `{}` so optional-only calls need none. */
export async function readJson(c: Context): Promise<JsonObject> {
  const text = await readLimited(c.req.raw, JSON_BODY_LIMIT);
  if (text.trim() === "") return {};
  const type = c.req.header("content-type") ?? "";
  if (!/^application\/json\b/i.test(type)) {
    throw new ApiError(415, "UNSUPPORTED_MEDIA_TYPE", "the body must be application/json");
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ApiError(400, "INVALID_JSON", "the body is not valid JSON");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new ApiError(400, "INVALID_JSON", "the body must be a JSON object");
  }
  return parsed as JsonObject;
}

export function reqString(body: JsonObject, name: string): string {
  const v = body[name];
  if (typeof v !== "string") throw badInput(`${name} is required`);
  return v;
}

export function optString(body: JsonObject, name: string): string | null {
  const v = body[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw badInput(`${name} must be a string`);
  return v;
}

export function reqId(body: JsonObject, name: string): number {
  const v = body[name];
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v <= 0) throw badInput(`${name} must be an id`);
  return v;
}

export function optInt(body: JsonObject, name: string, min: number, max: number): number | null {
  const v = body[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) {
    throw badInput(`${name} must be a whole number from ${min} to ${max}`);
  }
  return v;
}

export function optBool(body: JsonObject, name: string): boolean | null {
  const v = body[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== "boolean") throw badInput(`${name} must be true or false`);
  return v;
}

/** A decimal id in the path. */
export function pathId(c: Context, name: string): number {
  const raw = c.req.param(name) ?? "";
  if (!/^[1-9][0-9]{0,15}$/.test(raw)) throw badInput(`invalid ${name}`);
  return Number(raw);
}

/** A decimal id in the query, or null when absent. */
export function queryId(c: Context, name: string): number | null {
  const raw = c.req.query(name);
  if (raw === undefined || raw === "") return null;
  if (!/^[1-9][0-9]{0,15}$/.test(raw)) throw badInput(`invalid ${name}`);
  return Number(raw);
}

export function queryInt(c: Context, name: string, fallback: number, min: number, max: number): number {
  const raw = c.req.query(name);
  if (raw === undefined || raw === "") return fallback;
  if (!/^-?[0-9]{1,9}$/.test(raw)) throw badInput(`${name} must be a whole number`);
  const n = Number(raw);
  if (n < min || n > max) throw badInput(`${name} must be from ${min} to ${max}`);
  return n;
}

/** The active server of the call, from `X-Server-Id`. */
export function serverIdHeader(c: Context): number {
  const raw = c.req.header("x-server-id");
  if (raw === undefined) throw badInput("X-Server-Id is required");
  if (!/^[1-9][0-9]{0,15}$/.test(raw.trim())) throw badInput("X-Server-Id must be a server id");
  return Number(raw.trim());
}

/** Answers one page of a list: the items, with the whole count in `X-Total-Count`. */
export function pagedJson<T>(c: Context, all: readonly T[], defaultLimit: number, maxLimit: number) {
  const limit = queryInt(c, "limit", defaultLimit, 1, maxLimit);
  const offset = queryInt(c, "offset", 0, 0, 1_000_000_000);
  c.header("X-Total-Count", String(all.length));
  return c.json(all.slice(offset, offset + limit));
}
