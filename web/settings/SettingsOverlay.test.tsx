/*
 * Renders the overlay and its section boundary into a test DOM and checks what a user would meet:
 * tab order, profile fallbacks, the ways of closing and who gets Escape first. The stores are
 * shared between tests, so each one starts from reset stores with a signed-in user and settings
 * marked open. Closing is read from uiStore rather than the DOM, because the overlay is rendered
 * directly and its own code never looks at settingsOpen.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../core/apiClient";
import { authStore, type CurrentUser } from "../core/authStore";
import { showConfirm } from "../core/dialogs";
import { setLanguage } from "../core/i18n";
import { getSetting } from "../core/preferences";
import { resetAllStores } from "../core/store";
import { openSettings, uiStore } from "../core/uiStore";
import { SettingsOverlay, SettingsSectionBoundary } from "./SettingsOverlay";

/**
 * An empty async act lets resolved promises, such as the stubbed lists, and the state updates they
 * cause settle before the next assertion.
 */
const flush = () => act(async () => {});

/**
 * The given fields are spread last and win over the defaults, so signIn({ username: "" }) changes
 * the name alone.
 */
function signIn(user: Partial<CurrentUser>) {
  authStore.setState((s) => ({
    ...s,
    isAuthenticated: true,
    user: {
      id: 1,
      username: "Alice",
      avatar: null,
      role: "member",
      space_admin: false,
      totp_enabled: false,
      ...user,
    },
  }));
}

// The reset has to come before signIn and openSettings, which write to the stores it clears.
beforeEach(() => {
  setLanguage("en");
  resetAllStores();
  vi.spyOn(apiClient, "getSessions").mockResolvedValue([]);
  vi.spyOn(apiClient, "listBlocked").mockResolvedValue([]);
  signIn({});
  openSettings();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const title = () => document.querySelector(".zy-sidenav-header h1")?.textContent;
/**
 * A string name must match the button's whole accessible name, and getByRole throws unless exactly
 * one button fits.
 */
const tab = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("the settings overlay", () => {
  it("lists the tabs under their categories and starts on Account at every showing", async () => {
    const first = render(<SettingsOverlay />);
    await flush();
    // One inner array per group, so a tab that moves to another category fails as surely as one
    // out of order.
    const groups = [...document.querySelectorAll(".zy-sidenav-group")].map((g) =>
      [...g.querySelectorAll(".zy-sidenav-item")].map((b) => b.textContent),
    );
    expect(groups).toEqual([
      [
        "Account",
        "Blocked users",
        "Voice & Audio",
        "Appearance",
        "Accessibility",
        "Notifications",
        "Keybinds",
      ],
      ["Text & Images", "Advanced", "Logs"],
    ]);
    tab("Logs");
    expect(title()).toBe("Logs");
    // The chosen tab is component state: only a real unmount and a second render show that it
    // falls back to Account.
    first.unmount();
    render(<SettingsOverlay />);
    await flush();
    expect(title()).toBe("Account");
  });

  it("shows ? and — for a user without a name", async () => {
    signIn({ username: "" });
    render(<SettingsOverlay />);
    await flush();
    expect(document.querySelector(".settings-profile-avatar")?.textContent).toBe("?");
    expect(document.querySelector(".settings-profile-name")?.textContent).toBe("—");
  });

  it("closes on Escape from a field, on the backdrop, and not on a click in the panel", async () => {
    render(<SettingsOverlay />);
    await flush();
    fireEvent.click(document.querySelector(".zy-sidenav-panel") as Element);
    expect(uiStore.getState().settingsOpen).toBe(true);
    const field = screen.getByPlaceholderText("Old password");
    fireEvent.keyDown(field, { key: "Escape", bubbles: true });
    expect(uiStore.getState().settingsOpen).toBe(false);
    // Settings are opened again in the store, or the last check would pass on the false left by
    // Escape.
    openSettings();
    const backdrop = document.querySelector(".settings-overlay") as Element;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(uiStore.getState().settingsOpen).toBe(false);
  });

  it("leaves Escape to a confirmation dialog above it", async () => {
    render(<SettingsOverlay />);
    await flush();
    let answer: boolean | null = null;
    // Not awaited, since the promise settles only once the dialog is answered. The initial null
    // tells "no answer yet" from a refusal.
    void showConfirm({ message: "Sure?" }).then((a) => {
      answer = a;
    });
    await flush();
    fireEvent.keyDown(window, { key: "Escape" });
    await flush();
    expect(answer).toBe(false);
    expect(uiStore.getState().settingsOpen).toBe(true);
  });

  it("keeps the push-to-talk capture's Escape as the key, with the overlay open", async () => {
    render(<SettingsOverlay />);
    await flush();
    tab("Keybinds");
    fireEvent.click(screen.getByRole("button", { name: "Push to Talk key — click to capture" }));
    // Here key and code are both "Escape", so the stored value does not show which of the two was
    // taken.
    fireEvent.keyDown(window, { key: "Escape", code: "Escape" });
    await flush();
    expect(getSetting("pttKey", "")).toBe("Escape");
    expect(uiStore.getState().settingsOpen).toBe(true);
  });
});

function Broken(): never {
  throw new Error("no data");
}

describe("the section boundary", () => {
  it("shows why a pane failed, keeps it on the same tab and renders anew on another", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const view = render(
      <SettingsSectionBoundary tab="a">
        <Broken />
      </SettingsSectionBoundary>,
    );
    expect(view.container.textContent).toBe("This section failed to load: no data");
    // The child is healthy now, but the tab is still "a", so the old message must stay.
    view.rerender(
      <SettingsSectionBoundary tab="a">
        <p>fine</p>
      </SettingsSectionBoundary>,
    );
    expect(view.container.textContent).toBe("This section failed to load: no data");
    view.rerender(
      <SettingsSectionBoundary tab="b">
        <p>fine</p>
      </SettingsSectionBoundary>,
    );
    expect(view.container.textContent).toBe("fine");
  });
});
