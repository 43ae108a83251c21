/*
 * Checks which of its two languages the shell speaks for given system settings, and that say does
 * not remember an earlier answer.
 */
import { describe, expect, it } from "vitest";
import { say, shellLanguage } from "./say.js";

describe("the shell's language", () => {
  // The underscore counts as part of the word, so "kk_KZ" does not match kk, while "BE-by" does
  // because case is ignored.
  it.each([
    [["ru-RU", "en-US"], "en-US", "ru"],
    [["uk"], "en-US", "ru"],
    [["BE-by"], "en-US", "ru"],
    [["kk-KZ"], "en-US", "ru"],
    [["kk_KZ"], "en-US", "en"],
    [["rus"], "en-US", "en"],
    [["ru1"], "en-US", "en"],
    [["kkx-KZ"], "en-US", "en"],
    [["en-US", "ru-RU"], "ru-RU", "en"],
    [[], "ru", "ru"],
    [[], "de-DE", "en"],
    [[], "", "en"],
  ] as const)("%j with locale %j speaks %s", (preferred, locale, language) => {
    expect(shellLanguage(preferred, locale)).toBe(language);
  });

  it("asks the system again for every text", () => {
    let languages = ["ru-RU"];
    const source = { getPreferredSystemLanguages: () => languages, getLocale: () => "en-US" };
    expect(say(source, "Выйти", "Quit")).toBe("Выйти");
    languages = ["en-GB"];
    expect(say(source, "Выйти", "Quit")).toBe("Quit");
  });
});
