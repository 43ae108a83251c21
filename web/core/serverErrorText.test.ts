/*
 * Feeds hand-built client errors to the text functions and checks the sentence a person would
 * read. The error code picks the text. The server's message counts only for the wait named in a
 * rate limit.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ApiClientError } from "./api/apiError";
import { setLanguage } from "./i18n";
import { failureText, knownErrorText } from "./serverErrorText";

// The chosen language outlives a test, so a Russian row would otherwise spoil the English texts
// expected later.
afterEach(() => setLanguage("en"));

describe("server refusals in our words", () => {
  // Russian needs a different plural for 42 than for 5. "slow down" holds no digits, so
  // namedWaitSeconds gives null and the general text is used.
  it.each([
    ["en", "too many attempts; try again in 42 seconds", "Too many attempts. Try again in 42 seconds."],
    ["en", "too many attempts; try again in 1 second", "Too many attempts. Try again in 1 second."],
    [
      "ru",
      "too many attempts; try again in 42 seconds",
      "Слишком много попыток. Попробуйте снова через 42 секунды.",
    ],
    [
      "ru",
      "too many attempts; try again in 5 seconds",
      "Слишком много попыток. Попробуйте снова через 5 секунд.",
    ],
    ["en", "slow down", "Too many attempts. Try again in a moment."],
  ] as const)("%s: a rate limit saying %j reads %j", (lang, message, shown) => {
    setLanguage(lang);
    expect(knownErrorText(new ApiClientError(429, "RATE_LIMITED", message))).toBe(shown);
  });

  it("a known code never shows the server's own words; an unknown one takes the fallback", () => {
    expect(
      knownErrorText(new ApiClientError(401, "INVALID_CREDENTIALS", "invalid email or password")),
    ).not.toContain("invalid email");
    expect(knownErrorText(new ApiClientError(500, "SOMETHING_ELSE", "boom"))).toBeNull();
    expect(failureText(new ApiClientError(500, "SOMETHING_ELSE", "boom"), "auth.requestFailed")).toBe(
      "Request failed",
    );
  });
});
