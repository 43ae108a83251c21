/*
 * Issues and checks the credentials of sign-in: session tokens, tokens for unfinished sign-ins,
 * typed codes and authenticator codes. Plain tokens go back to the caller while the state's maps
 * are keyed by their hash, so a lookup has to hash the token first. Failed tries and the last
 * accepted time step are written into the records passed in, so callers must hand over the stored
 * record, not a copy. Expiry is judged by the state's clock.
 */
import { randomBytes, randomInt } from "node:crypto";
import * as OTPAuth from "otpauth";
import { ApiError, unauthorized } from "./errors.js";
import { hashToken } from "./http.js";
import { safeEqual, sha256 } from "./passwords.js";
import type { CodeRecord, PartialSession, SessionRecord, UserRecord } from "./records.js";
import type { DevState } from "./state.js";

/** How long an e-mailed code and an unfinished sign-in stay valid. */
export const CODE_TTL_MS = 10 * 60_000;
export const PARTIAL_TTL_MS = 10 * 60_000;
/** Wrong codes allowed before the code (or the unfinished sign-in) is spent. */
export const MAX_CODE_ATTEMPTS = 5;
export const TOTP_PERIOD_S = 30;
/** Authenticator codes one step early or late still count. */
export const TOTP_WINDOW = 1;

export function newToken(): string {
  // 32 random bytes become 43 characters that need no escaping in a URL.
  return randomBytes(32).toString("base64url");
}

export interface RequestMeta {
  device: string;
  ipAddress: string;
}

export function createSession(state: DevState, user: UserRecord, meta: RequestMeta): string {
  const token = newToken();
  const now = state.nowIso();
  const session: SessionRecord = {
    id: state.nextId("session"),
    userId: user.id,
    createdAt: now,
    lastUsed: now,
    device: meta.device,
    ipAddress: meta.ipAddress,
  };
  // Only the hash is kept, so the plain token cannot be read back from the state once this
  // function has returned it.
  state.sessions.set(hashToken(token), session);
  return token;
}

/** Ends sessions and tells the realtime side to close their connections. */
export function revokeSessions(state: DevState, match: (s: SessionRecord) => boolean): number {
  let n = 0;
  // Deleting the current entry while looping over a Map is well defined in JavaScript, so no copy
  // of the sessions is needed.
  for (const [key, session] of state.sessions) {
    if (!match(session)) continue;
    state.sessions.delete(key);
    state.bus.control({ kind: "revoke", sessionId: session.id });
    n++;
  }
  return n;
}

export function newCode(state: DevState): { code: string; record: CodeRecord } {
  // The upper bound is exclusive, giving 0 to 999999; padding keeps six digits, so 42 becomes
  // "000042".
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  return { code, record: { hash: sha256(code), expiresAt: state.now() + CODE_TTL_MS, attempts: 0 } };
}

export type CodeCheck = "ok" | "wrong" | "expired" | "spent";

/** Checks a typed code; wrong tries are counted and spend the code at the limit. */
export function checkCode(state: DevState, record: CodeRecord, typed: string): CodeCheck {
  // The limit is tested before the code itself, so even the right code is refused after five wrong
  // ones.
  if (record.attempts >= MAX_CODE_ATTEMPTS) return "spent";
  if (state.now() > record.expiresAt) return "expired";
  // A match leaves the record as it is; ending its use is up to the caller.
  if (safeEqual(sha256(typed.trim()), record.hash)) return "ok";
  record.attempts++;
  // The fifth wrong try raises the count from 4 to 5 and is already reported as spent, not wrong.
  return record.attempts >= MAX_CODE_ATTEMPTS ? "spent" : "wrong";
}

export function codeError(result: Exclude<CodeCheck, "ok">): ApiError {
  switch (result) {
    case "wrong":
      return new ApiError(400, "CODE_WRONG", "the code is not right");
    case "expired":
      return new ApiError(400, "CODE_EXPIRED", "the code has expired; ask for a new one");
    case "spent":
      return new ApiError(429, "RATE_LIMITED", "too many wrong codes; start again");
  }
}

export function sendMail(state: DevState, to: string, subject: string, text: string, code: string | null) {
  state.outbox.push({ to: to.toLowerCase(), subject, text, code, sentAt: state.nowIso() });
}

export function createPartial(state: DevState, partial: PartialSession): string {
  const token = newToken();
  state.partials.set(hashToken(token), partial);
  return token;
}

/** The unfinished sign-in or registration that the bearer token names. */
export function takePartial<P extends PartialSession["purpose"]>(
  state: DevState,
  token: string | null,
  purpose: P,
): { key: string; partial: Extract<PartialSession, { purpose: P }> } {
  if (!token) throw unauthorized("the sign-in token is missing");
  const key = hashToken(token);
  const partial = state.partials.get(key);
  // An unknown token and one issued for another purpose get the same answer.
  if (!partial || partial.purpose !== purpose) throw unauthorized("the sign-in has expired; start again");
  if (state.now() > partial.expiresAt) {
    state.partials.delete(key);
    throw unauthorized("the sign-in has expired; start again");
  }
  // The record stays in the map; the key is returned so that the caller can update or delete it.
  return { key, partial: partial as Extract<PartialSession, { purpose: P }> };
}

export function totpFor(secret: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: "Ilvaren",
    algorithm: "SHA1",
    digits: 6,
    period: TOTP_PERIOD_S,
    secret: OTPAuth.Secret.fromBase32(secret),
  });
}

/** Checks an authenticator code; each time step is accepted once only. */
export function checkTotp(state: DevState, user: UserRecord, secret: string, typed: string): boolean {
  // Spaces are dropped first, so "123 456" is read as "123456".
  const token = typed.replace(/\s+/g, "");
  if (!/^[0-9]{6}$/.test(token)) return false;
  const now = state.now();
  const delta = totpFor(secret).validate({ token, timestamp: now, window: TOTP_WINDOW });
  if (delta === null) return false;
  // The step is the one the code belongs to, not the current one. At 1,000,000 seconds the current
  // step is 33333; a code from one step earlier has delta -1 and counts as 33332.
  const step = Math.floor(now / 1000 / TOTP_PERIOD_S) + delta;
  // Steps must rise: once 33333 has been accepted, both a repeat of it and a late code for 33332
  // are refused.
  if (step <= user.lastTotpStep) return false;
  user.lastTotpStep = step;
  return true;
}
