/**
 * A failure as a person reads it: our words for a known refusal, a lost connection or a cancelled
 * request, else the REST client's message (the server's, or the client's own), else the fallback text.
 */
import { isApiClientError } from "../api/apiError";
import { translateText } from "../i18n";
import { failureText, knownErrorText } from "../serverErrorText";

/** The client's codes for a request that got no answer. */
const NO_ANSWER_CODES: ReadonlySet<string> = new Set(["NETWORK", "NETWORK_ERROR"]);

export function isAbortError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/** `fetch` rejects with a TypeError when no answer came; the upload calls use their own codes. */
function isNetworkFailure(error: unknown): boolean {
  if (isApiClientError(error)) return error.status === 0 && NO_ANSWER_CODES.has(error.code);
  return error instanceof TypeError;
}

export interface ErrorTextOptions {
  /** False where the server's own words would say too much or too little: the fallback stands instead. */
  serverWords?: boolean;
}

export function errorText(error: unknown, fallbackKey: string, options: ErrorTextOptions = {}): string {
  if (isAbortError(error)) return translateText("errors.aborted");
  const known = knownErrorText(error);
  if (known !== null) return known;
  if (isNetworkFailure(error)) return translateText("errors.network");
  if (options.serverWords === false) return failureText(error, fallbackKey);
  const message = error instanceof Error ? error.message.trim() : "";
  return message || translateText(fallbackKey);
}
