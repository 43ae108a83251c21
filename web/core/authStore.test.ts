/*
 * Runs the auth store together with the real voice session and voice store, replacing single
 * methods by spies where a test needs to see or break a call. The store and the unauthorized
 * handler are module state shared by the tests, so the cleanup after each one puts both back to
 * their starting values.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { voiceSession } from "../voice/voiceSession";
import { voiceStore } from "../voice/voiceStore";
import {
  authStore,
  type CurrentUser,
  getAuthToken,
  handleUnauthorized,
  markSessionInvalid,
  resetAuthState,
  setAuthenticated,
  setAuthToken,
  setUnauthorizedHandler,
  updateAuthUser,
} from "./authStore";

const alice: CurrentUser = {
  id: 7,
  username: "alice",
  avatar: null,
  role: "member",
  space_admin: false,
  totp_enabled: false,
};

afterEach(() => {
  vi.restoreAllMocks();
  // Resetting the auth state does not touch the installed handler, so it has to be put back
  // separately.
  setUnauthorizedHandler(resetAuthState);
  resetAuthState();
});

describe("auth store", () => {
  it("auth_ok makes the user authenticated and clears a lost-session mark", () => {
    // A token alone signs nobody in: it is held while isAuthenticated stays false, until
    // setAuthenticated replaces the whole state.
    setAuthToken("t1");
    markSessionInvalid();
    expect(authStore.getState()).toMatchObject({ token: "t1", isAuthenticated: false, sessionInvalid: true });
    setAuthenticated("t1", alice, "Team", "hi");
    expect(authStore.getState()).toEqual({
      token: "t1",
      user: alice,
      serverName: "Team",
      motd: "hi",
      isAuthenticated: true,
      sessionInvalid: false,
    });
    expect(getAuthToken()).toBe("t1");
  });

  it("updateAuthUser merges into a new record, and does nothing before auth_ok", () => {
    updateAuthUser({ username: "bob" });
    expect(authStore.getState().user).toBeNull();
    setAuthenticated("t", alice, null, null);
    updateAuthUser({ avatar: "/a.png", role: "admin" });
    expect(authStore.getState().user).toEqual({ ...alice, avatar: "/a.png", role: "admin" });
    // The shared fixture must stay unchanged, which holds because the merge spreads the user into
    // a new object.
    expect(alice.avatar).toBeNull();
  });

  it("resetAuthState leaves voice silently, resets the voice store and the auth state", () => {
    // The spy still calls the real method; false is the argument that keeps the server from being
    // told.
    const leave = vi.spyOn(voiceSession, "leaveVoice");
    voiceStore.setState((s) => ({ ...s, currentChannelId: 5, localMuted: true }));
    setAuthenticated("t", alice, "Team", null);
    markSessionInvalid();
    resetAuthState();
    expect(leave).toHaveBeenCalledWith(false);
    expect(voiceStore.getState().currentChannelId).toBeNull();
    expect(authStore.getState()).toMatchObject({
      token: null,
      user: null,
      isAuthenticated: false,
      sessionInvalid: false,
    });
  });

  it("resetAuthState still signs out when the media teardown throws", () => {
    // The throw comes from the first step of the reset, so the sign-out below proves that the
    // later steps still run.
    vi.spyOn(voiceSession, "leaveVoice").mockImplementation(() => {
      throw new Error("media gone");
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    setAuthenticated("t", alice, null, null);
    resetAuthState();
    expect(authStore.getState().isAuthenticated).toBe(false);
  });

  it("the unauthorized handler falls back to resetAuthState until one is installed", () => {
    setAuthenticated("t", alice, null, null);
    handleUnauthorized();
    expect(authStore.getState().token).toBeNull();
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    setAuthenticated("t", alice, null, null);
    handleUnauthorized();
    expect(handler).toHaveBeenCalledOnce();
    // The installed handler replaces the default instead of running beside it: this one does
    // nothing, so the token survives.
    expect(authStore.getState().token).toBe("t");
  });
});
