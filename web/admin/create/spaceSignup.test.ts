/*
 * Checks the rules for a new space's name, passwords, code, resend wait and failure texts, then
 * the polling that waits for the new address to answer. The rule tests feed inputs in and compare
 * the results, with the failure texts compared as finished English words. The polling tests hand
 * in their own fetchOnce and sleep, so no request goes out and no real time is spent. One of them
 * also drives a faked Date, which it must put back before it ends.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiClientError } from "../../core/api/apiError";
import {
  codeDigits,
  NEW_SPACE_RETRY_MS,
  NEW_SPACE_SETTLE_MS,
  NEW_SPACE_WAIT_MS,
  passwordMismatch,
  resendCountdown,
  signupErrorText,
  spaceNameProblem,
  spacePasswordProblem,
  waitForNewSpace,
} from "./spaceSignup";

describe("space creation rules", () => {
  // Local rules win over the server's answer. "A" passes the pattern and fails on length, while
  // the tab fails because the pattern admits the plain blank alone. An unknown reason such as
  // "whatever" gives no hint even with available false, since the reason decides and not the flag.
  it.each([
    ["", null, null],
    ["A", null, "createSpace.nameShort"],
    ["acme.team", null, "createSpace.nameChars"],
    ["🚀 team", null, "createSpace.nameChars"],
    ["tab\tteam", null, "createSpace.nameChars"],
    ["Команда  -- 7-", null, null],
    ["acme", { available: false, reason: "taken" }, "createSpace.nameTaken"],
    ["acme", { available: false, reason: "reserved" }, "createSpace.nameTaken"],
    ["acme", { available: false, reason: "too_long" }, "createSpace.nameLong"],
    ["acme", { available: false, reason: "whatever" }, null],
  ])("the name %j with %j has the problem %j", (name, check, problem) => {
    expect(spaceNameProblem(name, check)).toBe(problem);
  });

  it("holds passwords to the client's rule and complains of a mismatch only when it can be one", () => {
    expect(spacePasswordProblem("Abcdefg1")).toBeNull();
    expect(spacePasswordProblem("abcdefg1")).not.toBeNull();
    expect(spacePasswordProblem("Abcdefgh")).not.toBeNull();
    // Four characters against eight may still be typing in progress, so no complaint; "Secret13"
    // is as long as the first and differs, so it is one.
    expect(passwordMismatch("Secret12", "Secr")).toBe(false);
    expect(passwordMismatch("Secret12", "Secret13")).toBe(true);
    expect(passwordMismatch("Secret12", "Secret12")).toBe(false);
  });

  it("reads a code's digits and counts the resend wait down", () => {
    expect(codeDigits("123 456")).toBe("123456");
    expect(resendCountdown(0, 0)).toBe(60);
    // 59.5 seconds floor to 59, leaving 1; at 90 seconds the difference would be -30 and is held
    // at 0.
    expect(resendCountdown(0, 59_500)).toBe(1);
    expect(resendCountdown(0, 90_000)).toBe(0);
  });

  it.each([
    [new TypeError("Failed to fetch"), "Could not reach the server — check the connection and try again"],
    [new ApiClientError(400, "CODE_WRONG", "x"), "Wrong code — check the letter"],
    [new ApiClientError(409, "NAME_TAKEN", "x"), "This name is taken — choose another"],
    [new ApiClientError(400, "ODD", "the server's own words"), "the server's own words"],
  ])("%o reads %j", (error, text) => {
    expect(signupErrorText(error)).toBe(text);
  });

  it("waits for the new address: a pause after each failure, one settling pause after the first answer", async () => {
    const asked: string[] = [];
    const slept: number[] = [];
    let failures = 2;
    await waitForNewSpace("http://acme.localhost:1/", new AbortController().signal, {
      fetchOnce: async (url) => {
        asked.push(url);
        // The value is tested before it drops: 2 and 1 throw, 0 answers, so the third request
        // succeeds.
        if (failures-- > 0) throw new TypeError("not yet");
        return new Response(null);
      },
      sleep: async (ms) => {
        slept.push(ms);
      },
    });
    expect(asked).toEqual(Array(3).fill("http://acme.localhost:1/api/v1/health"));
    expect(slept).toEqual([NEW_SPACE_RETRY_MS, NEW_SPACE_RETRY_MS, NEW_SPACE_SETTLE_MS]);
  });

  it("gives up waiting for an address that never answers, and stops at once when aborted", async () => {
    // Date alone is faked because the wait measures its bound with Date.now(); the fake sleep
    // moves that clock forward instead of waiting.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      let asked = 0;
      const never = {
        fetchOnce: async () => {
          asked++;
          throw new TypeError("not yet");
        },
        sleep: async (ms: number) => {
          vi.setSystemTime(Date.now() + ms);
        },
      };
      await waitForNewSpace("http://acme.localhost:1/", new AbortController().signal, never);
      // Requests start at 0, 2000 and so on up to 24000 ms, which makes 13; at 26000 the 25000
      // bound has passed.
      expect(asked).toBe(Math.ceil(NEW_SPACE_WAIT_MS / NEW_SPACE_RETRY_MS));
      const stop = new AbortController();
      stop.abort();
      asked = 0;
      let settled = false;
      void waitForNewSpace("http://acme.localhost:1/", stop.signal, never).then(() => {
        settled = true;
      });
      // An aborted wait stays pending for good, so awaiting it would hang the test. One microtask
      // turn is enough for a wrongly resolved promise to have set the flag.
      await Promise.resolve();
      expect([asked, settled]).toEqual([0, false]);
    } finally {
      vi.useRealTimers();
    }
  });
});
