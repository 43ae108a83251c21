/*
 * Renders the guest link dialog with the API client's methods replaced by spies and checks what
 * the user sees after each action. Queries go through the visible text of a channel's row, in
 * English, so the language is set before each test. Answers arrive as promises, so a test flushes
 * after rendering and after each action before it looks at the result. The copy test alone swaps
 * in fake timers, once its list has loaded.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GuestLinkRow } from "../../core/api/invites";
import { apiClient } from "../../core/apiClient";
import * as dialogs from "../../core/dialogs";
import { setLanguage } from "../../core/i18n";
import { GUEST_COPIED_MS, GuestAccessModal } from "./GuestAccessModal";

/**
 * A zero timeout runs after the promise callbacks already queued, and act applies the resulting
 * renders. It needs real timers: under fake ones this promise would wait until somebody advanced
 * them.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
/**
 * The code is the last three characters of the URL, so one ending in "/abc" gives "abc". A null
 * URL stands for a channel without a link and gives a null code.
 */
const row = (channel_id: number, name: string, url: string | null, share = false): GuestLinkRow => ({
  channel_id,
  channel_name: name,
  code: url ? url.slice(-3) : null,
  url,
  allow_guest_share: share,
});

beforeEach(() => {
  setLanguage("en");
  Object.defineProperty(window, "isSecureContext", { configurable: true, value: true });
  // Must be configurable, or the delete in afterEach would fail and this fake would leak into
  // later tests.
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: { writeText: vi.fn().mockResolvedValue(undefined) },
  });
});
// Unmounts first, then brings back real timers and the spied methods, so a failed test cannot
// leave fake time to the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, "clipboard");
});

const rowOf = (name: string) => screen.getByText(name).closest("li") as HTMLElement;
/**
 * Matches the whole label, so "Copy" does not find "Copied". A missing button gives undefined in
 * spite of the cast, which the toBeTruthy checks rely on.
 */
const button = (name: string, inRow: string) =>
  [...rowOf(inRow).querySelectorAll("button")].find((b) => b.textContent === name) as HTMLButtonElement;

describe("GuestAccessModal", () => {
  it("mints a link with sharing off, then revokes it after asking", async () => {
    vi.spyOn(apiClient, "getGuestLinks").mockResolvedValue([row(4, "Lounge", null)]);
    // Takes over the resolver of the pending request, so the test can look at the "Creating…"
    // state before it lets the answer through.
    let finish: (v: { code: string; url: string }) => void = () => {};
    vi.spyOn(apiClient, "createGuestLink").mockImplementation(() => new Promise((r) => (finish = r)));
    const revoke = vi.spyOn(apiClient, "revokeGuestLink").mockResolvedValue(undefined);
    const confirm = vi.spyOn(dialogs, "showConfirm").mockResolvedValue(true);
    render(<GuestAccessModal onClose={() => {}} />);
    await flush();
    expect(rowOf("Lounge").textContent).toContain("No guest link yet.");

    fireEvent.click(button("Create link", "Lounge"));
    await flush();
    expect(button("Creating…", "Lounge").disabled).toBe(true);
    finish({ code: "new", url: "https://x/guest/new" });
    await flush();
    expect(rowOf("Lounge").textContent).toContain("https://x/guest/new");
    // The creation answer holds only a code and a URL; sharing must read as off without being
    // told.
    expect(screen.getByRole("switch").getAttribute("aria-checked")).toBe("false");

    fireEvent.click(button("Revoke", "Lounge"));
    await flush();
    expect(confirm.mock.calls[0][0]).toMatchObject({ danger: true, highlight: "Lounge" });
    // Revoking goes by channel id, 4 here, not by the link's code.
    expect(revoke).toHaveBeenCalledWith(4);
    expect(rowOf("Lounge").textContent).toContain("No guest link yet.");
  });

  it("shows Copied for 1.6 s after a copy", async () => {
    vi.spyOn(apiClient, "getGuestLinks").mockResolvedValue([row(4, "Lounge", "https://x/guest/abc")]);
    render(<GuestAccessModal onClose={() => {}} />);
    await flush();
    // Switched after the flush, which needs real time, and before the click, so that the label's
    // timer is a fake one.
    vi.useFakeTimers();
    await act(async () => {
      fireEvent.click(button("Copy", "Lounge"));
      // Advancing by zero lets the clipboard promise settle without using up any of the time the
      // label stays.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(button("Copied", "Lounge")).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(GUEST_COPIED_MS);
    });
    expect(button("Copy", "Lounge")).toBeTruthy();
  });

  it("takes the server's share value and keeps the row on a refusal", async () => {
    vi.spyOn(apiClient, "getGuestLinks").mockResolvedValue([row(4, "Lounge", "https://x/guest/abc")]);
    // The first change is accepted and the second refused. The empty error message makes the
    // dialog fall back to its own text.
    const share = vi
      .spyOn(apiClient, "setGuestShare")
      .mockResolvedValueOnce({ allow_guest_share: true })
      .mockRejectedValueOnce(new Error(""));
    render(<GuestAccessModal onClose={() => {}} />);
    await flush();
    fireEvent.click(screen.getByRole("switch"));
    await flush();
    expect(share).toHaveBeenLastCalledWith(4, true);
    expect(screen.getByRole("switch").getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByRole("switch"));
    await flush();
    expect(screen.getByText("Could not change the setting")).toBeTruthy();
    // Still on: the refused change must not leave the switch showing what was asked for.
    expect(screen.getByRole("switch").getAttribute("aria-checked")).toBe("true");
  });

  it("shows the failure and the empty text when the list cannot load; text stays text", async () => {
    vi.spyOn(apiClient, "getGuestLinks").mockRejectedValueOnce(new Error(""));
    render(<GuestAccessModal onClose={() => {}} />);
    await flush();
    expect(screen.getByText("Could not load the guest links")).toBeTruthy();
    expect(screen.getByText("This server has no voice channels yet.")).toBeTruthy();
    // Unmounts the first dialog, so the queries below cannot find its leftovers.
    cleanup();

    // A channel name that looks like markup. Finding it by its literal text shows that it was not
    // parsed into a bold element.
    vi.spyOn(apiClient, "getGuestLinks").mockResolvedValue([row(4, "<b>x</b>", null)]);
    render(<GuestAccessModal onClose={() => {}} />);
    await flush();
    expect(screen.getByText("<b>x</b>")).toBeTruthy();
  });

  it("closes on Escape and on the backdrop, not on a click inside", async () => {
    vi.spyOn(apiClient, "getGuestLinks").mockResolvedValue([]);
    const onClose = vi.fn();
    render(<GuestAccessModal onClose={onClose} />);
    await flush();
    fireEvent.click(screen.getByRole("dialog"));
    expect(onClose).not.toHaveBeenCalled();
    const backdrop = document.querySelector(".zy-backdrop") as Element;
    // Press and release both land on the backdrop, as in a real click; together they must close
    // once.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    // One call from the backdrop and one from Escape; the click inside the dialog added none.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
