/** Our own words for the server's error codes: its raw message goes to the log, never to the screen. */
import { isApiClientError } from "./api/apiError";
import { translateCount, translateText } from "./i18n";
import { createLogger } from "./logger";

const log = createLogger("errors");

/** The codes a person meets in ordinary use, each with a text in both dictionaries. */
export const KNOWN_ERROR_CODES: ReadonlySet<string> = new Set([
  "ALREADY_FRIENDS",
  "CODE_EXPIRED",
  "CODE_TOO_SOON",
  "CODE_WRONG",
  "CONSENT_REQUIRED",
  "EMAIL_TAKEN",
  "INVALID_CREDENTIALS",
  "INVITE_INVALID",
  "INVITE_REQUIRED",
  "NAME_TAKEN",
  "RATE_LIMITED",
  "TOO_MANY_REPORTS",
  "USERNAME_TAKEN",
  "VOICE_FULL",
  "WRONG_PASSWORD",
]);

/** A wait the server named in its words ("try again in 42 seconds"), in whole seconds. */
function namedWaitSeconds(message: string): number | null {
  const match = /(\d{1,6})\s*(?:s\b|sec|second)/i.exec(message);
  return match ? Number(match[1]) : null;
}

/** Our text for a refusal with a known code, else null (the caller keeps its own rule). */
export function knownErrorText(error: unknown): string | null {
  if (!isApiClientError(error) || !KNOWN_ERROR_CODES.has(error.code)) return null;
  log.info("server refused", { code: error.code, status: error.status, message: error.message });
  // How long to wait is what a person needs of a rate limit: kept, in our words.
  const wait = error.code === "RATE_LIMITED" ? namedWaitSeconds(error.message) : null;
  if (wait !== null && wait > 0) return translateCount("errors.rateLimitedWait", wait);
  return translateText(`errors.${error.code}`);
}

/** A failure as a person reads it: our text for a known code, else the fallback text. */
export function failureText(error: unknown, fallbackKey: string): string {
  const known = knownErrorText(error);
  if (known !== null) return known;
  if (error instanceof Error && error.message) log.warn("request failed", error.message);
  return translateText(fallbackKey);
}
