/*
 * Renders the user bar against the real stores and preferences, and checks the presence text, the
 * dot's colour and the two buttons. Each test starts with English texts, empty storage and a
 * signed-in user, and the cleanup afterwards undoes the rendering, the sign-in and the spies. Only
 * signing out is replaced by a stub.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetAuthState, setAuthenticated } from "../../core/authStore";
import { setLanguage } from "../../core/i18n";
import { SETTINGS_PREFIX, setSetting } from "../../core/preferences";
import * as session from "../../core/session";
import { uiStore } from "../../core/uiStore";
import { UserBar } from "./UserBar";

/**
 * The colour is an inline style on the dot, so it can be read without any stylesheet. The bar must
 * be rendered first.
 */
const dot = () => (document.querySelector(".user-bar .presence-dot") as HTMLElement).style.background;

beforeEach(() => {
  setLanguage("en");
  localStorage.clear();
  setAuthenticated(
    "t",
    { id: 3, username: "Clara", avatar: null, role: "moderator", space_admin: false, totp_enabled: false },
    null,
    null,
  );
});
afterEach(() => {
  cleanup();
  resetAuthState();
  vi.restoreAllMocks();
});

describe("UserBar", () => {
  it.each([
    ["online", "Online"],
    ["idle", "Idle"],
    ["dnd", "Do Not Disturb"],
    ["offline", "Invisible"],
    ["away", "Online"],
  ])("a stored presence of %s reads %s", (stored, label) => {
    // Written straight to storage before the render, so this covers the first read and not the
    // change listener. "away" has no entry in the table and falls back to Online.
    localStorage.setItem(`${SETTINGS_PREFIX}userStatus`, JSON.stringify(stored));
    render(<UserBar />);
    expect(screen.getByText(label)).toBeTruthy();
  });

  it("follows a presence change in the page and ignores other keys", () => {
    render(<UserBar />);
    act(() => setSetting("userStatus", "dnd"));
    expect(screen.getByText("Do Not Disturb")).toBeTruthy();
    // The same red in two notations, as the DOM may give the colour back as hex or as rgb: e7, 4c,
    // 3c are 231, 76, 60.
    expect(dot()).toMatch(/e74c3c|231, 76, 60/);
    // This write notifies nobody. If the bar read its status again on the theme change below, it
    // would show Idle.
    localStorage.setItem(`${SETTINGS_PREFIX}userStatus`, JSON.stringify("idle"));
    act(() => setSetting("theme", "light"));
    expect(screen.getByText("Do Not Disturb")).toBeTruthy();
  });

  it("opens the settings and signs out at once, without a question", () => {
    // The stub keeps the click from ending the session for real; only the call is counted.
    const signOut = vi.spyOn(session, "signOut").mockImplementation(() => {});
    render(<UserBar />);
    fireEvent.click(screen.getByRole("button", { name: "User settings" }));
    expect(uiStore.getState().settingsOpen).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Log out" }));
    expect(signOut).toHaveBeenCalledOnce();
    expect(document.querySelector(".confirm-dialog")).toBeNull();
  });
});
