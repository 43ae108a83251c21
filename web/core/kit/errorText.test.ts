/*
 * Pins the order in which errorText picks its wording: a cancelled request, a known refusal, a
 * lost connection, the error's own message, then the fallback. Each case passes an error and
 * compares the translated sentence, so the results depend on the language set at that moment. The
 * later tests switch off the server's words and change the language.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ApiClientError } from "../api/apiError";
import { setLanguage } from "../i18n";
import { errorText } from "./errorText";

// The language is shared module state, so a test that leaves it on Russian would break the English
// expectations after it.
afterEach(() => setLanguage("en"));

/**
 * This is a translation key, not a sentence; in English it reads "Could not load the block list".
 */
const FALLBACK = "settings.blockedLoadFailed";

describe("errorText", () => {
  // Status 0 alone does not mean a lost connection: INVALID_PATH keeps its message, while
  // NETWORK_ERROR gets the connection text. The blank message "  " trims to an empty string and so
  // yields the fallback.
  it.each<[string, unknown, string]>([
    [
      "a known refusal in our words",
      new ApiClientError(409, "NAME_TAKEN", "name exists"),
      "This name is taken.",
    ],
    [
      "an unknown refusal: the server's message",
      new ApiClientError(403, "FORBIDDEN", "Not allowed here"),
      "Not allowed here",
    ],
    [
      "the client's own refusal",
      new ApiClientError(0, "INVALID_PATH", "Bad address part"),
      "Bad address part",
    ],
    [
      "fetch without an answer",
      new TypeError("Failed to fetch"),
      "Could not reach the server. Check the connection and try again.",
    ],
    [
      "an upload without an answer",
      new ApiClientError(0, "NETWORK_ERROR", "Network error during upload"),
      "Could not reach the server. Check the connection and try again.",
    ],
    [
      "an aborted request",
      new DOMException("The operation was aborted.", "AbortError"),
      "The request was cancelled.",
    ],
    [
      "an error with a blank message",
      new ApiClientError(500, "UNKNOWN", "  "),
      "Could not load the block list",
    ],
    ["a thrown text", "boom", "Could not load the block list"],
    ["nothing at all", undefined, "Could not load the block list"],
  ])("%s", (_label, error, shown) => {
    expect(errorText(error, FALLBACK)).toBe(shown);
  });

  it("without the server's words: our text for a known code or a lost connection, else the fallback", () => {
    // With serverWords false, "stack trace here" must not reach the reader, yet a known code and a
    // network failure keep their own texts because they are tested earlier in errorText.
    const own = (error: unknown) => errorText(error, FALLBACK, { serverWords: false });
    expect(own(new ApiClientError(500, "UNKNOWN", "stack trace here"))).toBe("Could not load the block list");
    expect(own(new ApiClientError(409, "NAME_TAKEN", "name exists"))).toBe("This name is taken.");
    expect(own(new TypeError("Failed to fetch"))).toMatch(/Could not reach the server/);
  });

  it("speaks the chosen language", () => {
    setLanguage("ru");
    expect(errorText(new TypeError("Failed to fetch"), FALLBACK)).toMatch(/сервером/);
    // null carries no message, so the fallback key is translated; it only has to differ from the
    // English text.
    expect(errorText(null, FALLBACK)).not.toBe("Could not load the block list");
  });
});
