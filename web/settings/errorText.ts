import { translateText } from "../core/i18n";
import { knownErrorText } from "../core/serverErrorText";

/** Our text for a known refusal, else the failure's own message; the fallback for a non-error. */
export function errorText(error: unknown, fallbackKey: string): string {
  const known = knownErrorText(error);
  if (known !== null) return known;
  return error instanceof Error ? error.message : translateText(fallbackKey);
}
