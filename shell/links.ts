import { APP_HOST, APP_SCHEME } from "./settings.js";

const WEB_PREFIX = /^https?:\/\//i;

/**
 * An http or https address the user's browser may open, normalised by the URL parser so
 * the operating system's opener never sees text the parser did not accept.
 */
export function webAddress(value: unknown): string | null {
  if (typeof value !== "string" || !WEB_PREFIX.test(value)) return null;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** Whether an address lies on the app origin (a look-alike host such as "ilvaren.evil" does not). */
export function isAppAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === `${APP_SCHEME}:` && url.host.toLowerCase() === APP_HOST;
  } catch {
    return false;
  }
}
