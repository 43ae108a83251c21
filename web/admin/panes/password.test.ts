/*
 * Draws generated passwords in bulk and with fixed byte sources, then holds them against the
 * sign-in policy and the create form's check. The two checks are tested together because a
 * generated password is what the form starts with. The last group tries the form's check alone, at
 * the edges of its length, digit and trimming rules.
 */
import { describe, expect, it } from "vitest";
import { checkPasswordPolicy } from "../../core/passwordPolicy";
import { createFormValid } from "./AdminUsersPane";
import { generateAdminPassword, PASSWORD_LENGTH } from "./password";

describe("generateAdminPassword", () => {
  it("passes the credential rule on every one of 10,000 draws, without look-alike characters", () => {
    // Checked in bulk: 40,000 single expectations cost seconds, and many times that on a busy machine.
    const seen = new Set<string>();
    // Failing passwords are collected, so that a failed run prints them instead of a bare count.
    const bad: string[] = [];
    for (let i = 0; i < 10_000; i++) {
      const password = generateAdminPassword();
      const good =
        password.length === PASSWORD_LENGTH &&
        checkPasswordPolicy(password) === null &&
        !/[ilo01IO]/.test(password) &&
        createFormValid({ email: "a@b", name: "ab", password });
      if (!good) bad.push(password);
      seen.add(password);
    }
    expect(bad).toEqual([]);
    // A set drops repeats, so a smaller size would mean that two draws gave the same password.
    expect(seen.size).toBe(10_000);
  });

  it.each([
    ["bytes that would all pick the first letter", () => 0],
    ["bytes that would all pick the last digit", () => 255],
  ])("still holds every character class with %s", (_label, next) => {
    // 255 lies above every class's unbiased limit, so feed a fallback after it.
    let calls = 0;
    // Even calls give the byte under test and odd calls give 7. A source of nothing but 255 would
    // keep `pick` looping forever on the 23 lower-case letters, whose limit is 253.
    const password = generateAdminPassword(() => (calls++ % 2 === 0 ? next() : 7));
    expect(checkPasswordPolicy(password)).toBeNull();
  });
});

describe("the create form's own check", () => {
  // Email and name are measured after trimming, so " a " counts as one character and fails.
  it.each([
    [{ email: "a@b", name: "ab", password: "abcdefg1" }, true],
    [{ email: " ab ", name: "ab", password: "abcdefg1" }, false],
    [{ email: "a@b", name: " a ", password: "abcdefg1" }, false],
    [{ email: "a@b", name: "ab", password: "abcdefgh" }, false],
    [{ email: "a@b", name: "ab", password: "abcde1" }, false],
  ])("%o is %s", (form, valid) => {
    expect(createFormValid(form)).toBe(valid);
  });
});
