import { translateText } from "../core/i18n";

/** The failure's own message; the fallback text only for a failure that is not an error object. */
export function errorText(error: unknown, fallbackKey: string): string {
  return error instanceof Error ? error.message : translateText(fallbackKey);
}
