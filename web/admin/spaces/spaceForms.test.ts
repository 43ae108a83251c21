/*
 * Checks the pure rules of the spaces pane: which typed values reach the create body, when a typed
 * slug counts as confirmation, how a daily limit is read, and when the sign-up form counts as
 * changed.
 */
import { describe, expect, it } from "vitest";
import {
  createSpaceBody,
  dailyLimitOf,
  EMPTY_CREATE_FORM,
  signupFormChanged,
  slugConfirmed,
} from "./spaceForms";

describe("space forms", () => {
  it("sends only slug and name when nothing else is typed", () => {
    // The two blanks typed as domain trim to an empty string, so the key is left out instead of
    // being sent blank.
    expect(createSpaceBody({ ...EMPTY_CREATE_FORM, slug: " acme ", name: " Acme ", domain: "  " })).toEqual({
      slug: "acme",
      name: "Acme",
    });
    expect(
      createSpaceBody({
        ...EMPTY_CREATE_FORM,
        slug: "a",
        name: "b",
        ownerEmail: " o@x.org ",
        ownerPassword: " Pw1 ",
      }),
    ).toEqual({ slug: "a", name: "b", owner_email: "o@x.org", owner_password: " Pw1 " });
  });

  it.each([
    [" ACME ", true],
    ["acme", true],
    ["acm", false],
    [null, false],
  ])("typing %j confirms acme: %s", (typed, ok) => {
    expect(slugConfirmed(typed, "acme")).toBe(ok);
  });

  // 100 is the highest limit accepted. "x" turns into NaN, which fails the integer test just as
  // 2.5 does.
  it.each([
    ["", 0],
    ["100", 100],
    ["101", null],
    ["2.5", null],
    ["-1", null],
    ["x", null],
  ])("a daily limit typed %j reads %j", (text, value) => {
    expect(dailyLimitOf(text)).toBe(value);
  });

  it("sees a change only where the form differs from the loaded settings", () => {
    const setup = { enabled: true, daily_limit: 10 };
    expect(signupFormChanged(setup, true, "10")).toBe(false);
    expect(signupFormChanged(setup, false, "10")).toBe(true);
    expect(signupFormChanged(setup, true, "")).toBe(true);
  });
});
