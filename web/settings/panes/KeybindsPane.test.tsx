/*
 * Plays key presses against the rendered pane and checks both the text on the keycap and the
 * stored `pttKey`. A click on the keycap starts a capture, and the tests end it in turn by a key,
 * by the timeout, by Clear and by unmounting. After the last three, another key press follows to
 * show that nothing listens any more.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../core/i18n";
import { getSetting, setSetting } from "../../core/preferences";
import { KeybindsPane } from "./KeybindsPane";
import { PTT_CAPTURE_TIMEOUT_MS } from "./pttCapture";

beforeEach(() => setLanguage("en"));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The accessible name stays the same while the visible text changes, so one query finds the button
 * when unset, capturing or set.
 */
const keycap = () => screen.getByRole("button", { name: "Push to Talk key — click to capture" });

describe("push-to-talk key capture", () => {
  it.each([
    ["a letter", "v", "KeyV"],
    ["a modifier alone", "Shift", "ShiftLeft"],
    ["Enter", "Enter", "Enter"],
  ])("takes %s by its code and stops it reaching the page", (_name, key, code) => {
    render(<KeybindsPane />);
    const page = vi.fn();
    // Stands for any other key handler of the page. It is added before the capture starts and must
    // still hear nothing.
    window.addEventListener("keydown", page);
    fireEvent.click(keycap());
    expect(keycap().textContent).toBe("Press any key…");
    // Built by hand so that its state can be read afterwards; `defaultPrevented` can turn true
    // only on a cancelable event.
    const event = new KeyboardEvent("keydown", { key, code, cancelable: true, bubbles: true });
    act(() => {
      window.dispatchEvent(event);
    });
    window.removeEventListener("keydown", page);
    expect(event.defaultPrevented).toBe(true);
    expect(page).not.toHaveBeenCalled();
    expect(keycap().textContent).toBe(code);
    expect(getSetting("pttKey", "")).toBe(code);
  });

  it("gives up after ten seconds, keeping the previous key", () => {
    vi.useFakeTimers();
    setSetting("pttKey", "F8");
    render(<KeybindsPane />);
    fireEvent.click(keycap());
    act(() => {
      vi.advanceTimersByTime(PTT_CAPTURE_TIMEOUT_MS);
    });
    expect(keycap().textContent).toBe("F8");
    // The capture is over by now, so this press must not replace F8.
    fireEvent.keyDown(window, { key: "v", code: "KeyV" });
    expect(getSetting("pttKey", "")).toBe("F8");
  });

  it("Clear ends a running capture and leaves the key unset; leaving the tab stores nothing", () => {
    setSetting("pttKey", "F8");
    const view = render(<KeybindsPane />);
    fireEvent.click(keycap());
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    expect(keycap().textContent).toBe("Not set");
    expect(screen.queryByRole("button", { name: "Clear" })).toBeNull();
    fireEvent.keyDown(window, { key: "v", code: "KeyV" });
    // The fallback "x" tells a stored empty string from a setting that is absent.
    expect(getSetting("pttKey", "x")).toBe("");

    fireEvent.click(keycap());
    view.unmount();
    fireEvent.keyDown(window, { key: "b", code: "KeyB" });
    expect(getSetting("pttKey", "x")).toBe("");
  });
});
