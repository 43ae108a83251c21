/** The rules of the public space creation page: names, passwords, codes and failure texts. */
import { ApiClientError } from "../../core/api/apiError";
import { translateText } from "../../core/i18n";
import { checkPasswordPolicy } from "../../core/passwordPolicy";
import {
  SIGNUP_RESEND_S as RESEND_AFTER_S,
  SPACE_NAME_MAX as SPACE_NAME_MAX_LENGTH,
} from "../../core/wire/limits";

export { RESEND_AFTER_S, SPACE_NAME_MAX_LENGTH };

/** Starts with a letter or digit; letters, digits, blanks and hyphen-minus only. */
export const SPACE_NAME_PATTERN = /^[\p{L}\p{N}][\p{L}\p{N} -]*$/u;
export const ADDRESS_CHECK_DELAY_MS = 350;
export const NEW_SPACE_WAIT_MS = 25_000;
export const NEW_SPACE_SETTLE_MS = 1_500;
export const NEW_SPACE_RETRY_MS = 2_000;
const EMAIL_SHAPE = /^\S+@\S+\.\S+$/;

export interface SpaceAddressCheck {
  available: boolean;
  domain?: string;
  reason?: string;
}

/** The name's hint key, or null: the local rules first, then the server's answer for this name. */
export function spaceNameProblem(name: string, check: SpaceAddressCheck | null): string | null {
  const trimmed = name.trim();
  if (!trimmed) return null;
  if (!SPACE_NAME_PATTERN.test(trimmed)) return "createSpace.nameChars";
  if ([...trimmed].length < 2) return "createSpace.nameShort";
  switch (check?.reason) {
    case "taken":
    case "reserved":
      return "createSpace.nameTaken";
    case "invalid":
      return "createSpace.nameInvalid";
    case "too_long":
      return "createSpace.nameLong";
    case "too_short":
      return "createSpace.nameShort";
    default:
      return null;
  }
}

export function spacePasswordProblem(password: string): string | null {
  return checkPasswordPolicy(password) === null ? null : translateText("createSpace.passwordRule");
}

/** The mismatch shows only once the second password is as long as the first. */
export function passwordMismatch(first: string, second: string): boolean {
  return second !== "" && second !== first && second.length >= first.length;
}

export function plausibleEmail(email: string): boolean {
  return EMAIL_SHAPE.test(email.trim());
}

export function codeDigits(code: string): string {
  return code.replace(/\D/g, "");
}

export function resendCountdown(sentAt: number, now: number): number {
  return Math.max(0, RESEND_AFTER_S - Math.floor((now - sentAt) / 1000));
}

const ERROR_TEXTS: Readonly<Record<string, string>> = {
  CODE_WRONG: "createSpace.errCodeWrong",
  CODE_EXPIRED: "createSpace.errCodeExpired",
  CODE_TOO_SOON: "createSpace.errTooSoon",
  NAME_TAKEN: "createSpace.nameTaken",
  NAME_INVALID: "createSpace.nameInvalid",
  SIGNUP_DAILY_LIMIT: "createSpace.errDaily",
  SIGNUP_CLOSED: "createSpace.closed",
  RATE_LIMITED: "createSpace.errRate",
};

export function signupErrorText(error: unknown): string {
  if (!(error instanceof ApiClientError) || error.status === 0)
    return translateText("createSpace.errNetwork");
  const key = ERROR_TEXTS[error.code];
  return key ? translateText(key) : error.message;
}

/**
 * Waits until the new space's address answers (any answer counts), then a moment more; gives up after
 * the bound. Resolves either way; `signal` stops it without resolving.
 */
export function waitForNewSpace(
  url: string,
  signal: AbortSignal,
  { fetchOnce = (u: string) => fetch(u, { mode: "no-cors", cache: "no-store", signal }), sleep = delay } = {},
): Promise<void> {
  const started = Date.now();
  return new Promise((resolve) => {
    const attempt = async () => {
      while (!signal.aborted && Date.now() - started < NEW_SPACE_WAIT_MS) {
        try {
          await fetchOnce(`${url}api/v1/health`);
          await sleep(NEW_SPACE_SETTLE_MS, signal);
          break;
        } catch {
          await sleep(NEW_SPACE_RETRY_MS, signal);
        }
      }
      if (!signal.aborted) resolve();
    };
    void attempt();
  });
}

/** Resolves after `ms`, or at once when `signal` aborts. */
export function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener("abort", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
