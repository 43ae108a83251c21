/*
 * Renders the accessibility and notification panes in a simulated DOM and checks what their
 * switches do to the root element and to the account's setting. Browser features such as
 * matchMedia and Notification are replaced by stubs, and the API client's methods by spies, so no
 * request leaves the test. The accessibility tests read classes and styles straight from the
 * document element, which outlives each test and is therefore reset before every one. The
 * notification tests control when the account's answer arrives and whether a change fails, to pin
 * down which value the switch ends on.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../../core/apiClient";
import { setLanguage } from "../../core/i18n";
import { setSetting } from "../../core/preferences";
import { deferred } from "../../core/testing/deferred";
import { applyAppearance } from "../appearance";
import { AccessibilityPane, NotificationsPane } from "./TogglePanes";

/**
 * An empty async act lets settled promises run their handlers and the renders they cause finish
 * before the next check.
 */
const flush = () => act(async () => {});
const root = document.documentElement;

/**
 * Gives every media query the same fixed answer. The listener methods do nothing, so a change of
 * the system setting is never reported.
 */
function systemMotion(matches: boolean) {
  vi.stubGlobal("matchMedia", () => ({ matches, addEventListener() {}, removeEventListener() {} }));
}

beforeEach(() => {
  setLanguage("en");
  root.className = "";
  root.removeAttribute("style");
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("accessibility", () => {
  it("while following the system its setting alone decides; stopping restores the own switch", () => {
    // The system asks for no reduction while the own switch is on, so the class shows which of the
    // two decides.
    systemMotion(false);
    setSetting("syncOsMotion", true);
    setSetting("reducedMotion", true);
    applyAppearance();
    expect(root.classList.contains("reduced-motion")).toBe(true);
    render(<AccessibilityPane />);
    // Mounting sets the class from the stored switch and then starts following, which takes it off
    // again because the query does not match.
    expect(root.classList.contains("reduced-motion")).toBe(false);
    fireEvent.click(screen.getByRole("switch", { name: "Sync With OS Motion" }));
    expect(root.classList.contains("reduced-motion")).toBe(true);
  });

  it("large font adds four pixels to the font size", () => {
    setSetting("fontSize", 14);
    render(<AccessibilityPane />);
    fireEvent.click(screen.getByRole("switch", { name: "Large Font" }));
    // The stored 14 plus 4 gives 18px, written to the root as a custom property.
    expect(root.style.getPropertyValue("--font-size")).toBe("18px");
    expect(root.classList.contains("large-font")).toBe(true);
  });
});

describe("notifications", () => {
  it("reports denied without asking where the browser has no notifications", async () => {
    vi.spyOn(apiClient, "getMe").mockResolvedValue({ push_preview: true } as never);
    // With the global undefined, the pane's typeof check reports denied instead of throwing.
    vi.stubGlobal("Notification", undefined);
    render(<NotificationsPane />);
    await flush();
    expect(screen.getByRole("alert").textContent).toContain("Desktop notifications are blocked");
    fireEvent.click(screen.getByRole("button", { name: "Enable desktop notifications" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toContain("Desktop notifications are blocked");
  });

  it("a failing phone-preview change flips the switch back without a message", async () => {
    vi.spyOn(apiClient, "getMe").mockResolvedValue({ push_preview: false } as never);
    const change = vi.spyOn(apiClient, "setPushPreview").mockRejectedValue(new Error("offline"));
    render(<NotificationsPane />);
    await flush();
    const toggle = screen.getByRole("switch", { name: "Show message text" });
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(toggle);
    // The switch moves at the click, before the rejected call has been handled; the flush below
    // lets the handler put it back.
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    await flush();
    expect(change).toHaveBeenCalledWith(true);
    expect(toggle.getAttribute("aria-checked")).toBe("false");
  });

  it("a flip made before the account's answer came stays when that answer arrives", async () => {
    const me = deferred<unknown>();
    vi.spyOn(apiClient, "getMe").mockImplementation(() => me.promise as never);
    const change = vi.spyOn(apiClient, "setPushPreview").mockResolvedValue(undefined as never);
    render(<NotificationsPane />);
    const toggle = screen.getByRole("switch", { name: "Show message text" });
    fireEvent.click(toggle);
    // The form starts with the preview on, so a click before any answer sends false.
    expect(change).toHaveBeenCalledWith(false);
    // The account answers with the opposite value only now, after the flip, and must not overwrite
    // it.
    me.resolve({ push_preview: true });
    await flush();
    expect(toggle.getAttribute("aria-checked")).toBe("false");
  });
});
