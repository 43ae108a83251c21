import { afterEach, describe, expect, it } from "vitest";
import { authStore, handleUnauthorized, resetAuthState } from "./authStore";
import { hasStoredToken, readStoredSession, restoreSession } from "./session";
import { uiStore } from "./uiStore";

afterEach(() => {
  resetAuthState();
});

describe("stored session", () => {
  it.each([
    ["nothing", null, null, false],
    ["text that is not JSON", "{", null, false],
    ["an empty token", '{"host":"","token":"","username":""}', { host: "", token: "", username: "" }, false],
    ["a token without a host", '{"token":"t"}', { host: "", token: "t", username: "" }, true],
  ])("%s", (_label, raw, expected, hasToken) => {
    if (raw !== null) localStorage.setItem("ilvaren:session", raw);
    expect(readStoredSession()).toEqual(expected);
    expect(hasStoredToken()).toBe(hasToken);
  });

  it("moves a session kept only in session storage to local storage", () => {
    sessionStorage.setItem("ilvaren:session", '{"host":"h","token":"t","username":"u"}');
    expect(readStoredSession()).toEqual({ host: "h", token: "t", username: "u" });
    expect(sessionStorage.getItem("ilvaren:session")).toBeNull();
    expect(localStorage.getItem("ilvaren:session")).not.toBeNull();
  });
});

describe("lost session", () => {
  it("ends a restored session, marks it invalid and says so", () => {
    localStorage.setItem("ilvaren:session", '{"host":"","token":"t","username":"u"}');
    expect(restoreSession()).toBe(true);
    expect(authStore.getState().token).toBe("t");
    handleUnauthorized();
    expect(localStorage.getItem("ilvaren:session")).toBeNull();
    expect(authStore.getState()).toMatchObject({ token: null, sessionInvalid: true });
    expect(uiStore.getState().transientError).toMatch(/signed out/);
  });

  it("a 401 after the teardown does nothing", () => {
    handleUnauthorized();
    expect(authStore.getState().sessionInvalid).toBe(false);
  });
});
