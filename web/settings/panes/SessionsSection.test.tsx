/*
 * Covers the helpers that turn a session into text, then the section that lists sessions and
 * revokes them. The helpers are called directly with small made-up sessions. The section is
 * rendered against spied `apiClient` calls, set before the render, and each load or click is
 * followed by `flush`. The confirm dialog is mocked through its module, so a test can answer it
 * and read the message it was given.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClientError } from "../../core/api/apiError";
import type { LoginSession } from "../../core/api/users";
import { apiClient } from "../../core/apiClient";
import * as dialogs from "../../core/dialogs";
import { setLanguage } from "../../core/i18n";
import {
  formatSessionTime,
  isCurrentSession,
  SessionsSection,
  sessionLabel,
  sessionsSummary,
} from "./SessionsSection";

/** Several turns: a load passes through a few promise steps before it shows. */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
const at = "2026-12-01T10:00:00Z";
const session = (id: number, extra: Partial<LoginSession> = {}): LoginSession => ({
  id,
  device: `Browser ${id}`,
  ip_address: "10.0.0.1",
  created_at: at,
  last_used: at,
  ...extra,
});

beforeEach(() => setLanguage("en"));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("session facts", () => {
  // Either of the two fields is enough to mark the session in use, and a session with neither
  // counts as another one.
  it.each([
    [{ current: true }, true],
    [{ is_current: true }, true],
    [{ current: false, is_current: false }, false],
    [{}, false],
  ])("%j counts as current: %s", (extra, current) => {
    expect(isCurrentSession(session(1, extra))).toBe(current);
  });

  it("names a session without a device by its id and shows a dash for a bad time", () => {
    // Three spaces trim to nothing, so the id has to serve; a real name only loses the spaces
    // around it.
    expect(sessionLabel(session(9, { device: "   " }))).toBe("Session #9");
    expect(sessionLabel(session(9, { device: " Firefox " }))).toBe("Firefox");
    expect(formatSessionTime("not a time")).toBe("—");
  });

  // Browser strings name more than one browser: the Edge one also holds Chrome and Safari, and the
  // iPhone one holds "Mac OS X". The cases therefore fix which token wins, and the order of the
  // checks matters. Text that is no browser string, such as "Work laptop", stays as it is.
  it.each([
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36",
      "Chrome on Linux",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0",
      "Edge on Windows",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
      "Safari on iOS",
    ],
    ["Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0", "Firefox on Android"],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Ilvaren/1.4.0 Chrome/140.0.0.0 Electron/38.0.0 Safari/537.36",
      "Ilvaren on macOS",
    ],
    ["Work laptop", "Work laptop"],
  ])("names the device of %s as %j", (device, label) => {
    expect(sessionLabel(session(3, { device }))).toBe(label);
  });

  // Russian has three forms here: 1 and 21 share one, 3 takes the second and 5 the third, so a
  // test for "equals 1" would get 21 wrong.
  it("counts in Russian by its plural rule", () => {
    setLanguage("ru");
    try {
      expect([1, 3, 5, 21].map((n) => sessionsSummary(n, 1))).toEqual([
        "1 активный сеанс — на других устройствах: 1.",
        "3 активных сеанса — на других устройствах: 1.",
        "5 активных сеансов — на других устройствах: 1.",
        "21 активный сеанс — на других устройствах: 1.",
      ]);
    } finally {
      // The language is shared state, so it goes back to English even when an expectation throws.
      setLanguage("en");
    }
  });
});

describe("the sessions section", () => {
  it("with only this session shows no summary and a disabled Revoke", async () => {
    vi.spyOn(apiClient, "getSessions").mockResolvedValue([session(1, { current: true })]);
    render(<SessionsSection />);
    await flush();
    expect(screen.queryByRole("button", { name: /Revoke all/ })).toBeNull();
    // `getByRole` throws when several buttons match, so this also shows that there is just one
    // Revoke button.
    expect((screen.getByRole("button", { name: /Revoke/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("speaks of one other device, and keeps only this one after revoking all", async () => {
    // Two sessions, one of them current, make one other device. The second has no address, so its
    // line has to begin with the time.
    vi.spyOn(apiClient, "getSessions").mockResolvedValue([
      session(1, { is_current: true }),
      session(2, { ip_address: "" }),
    ]);
    const ask = vi.spyOn(dialogs, "showConfirm").mockResolvedValue(true);
    const revokeAll = vi.spyOn(apiClient, "revokeAllSessions").mockResolvedValue(undefined);
    render(<SessionsSection />);
    await flush();
    expect(screen.getByText("2 active sessions — 1 on other devices.")).toBeTruthy();
    expect(document.querySelectorAll(".settings-list-sub")[1].textContent).toMatch(/^Last active /);
    fireEvent.click(screen.getByRole("button", { name: /Revoke all/ }));
    await flush();
    // The number in the question leaves out the current session, 2 - 1 = 1, and takes the singular
    // "device".
    expect(ask.mock.calls[0][0].message).toBe(
      "This signs you out on 1 other device. The session you're using now stays.",
    );
    expect(revokeAll).toHaveBeenCalledTimes(1);
    // The mocked `getSessions` would still answer with two sessions, so the single row shows that
    // the section shortens its own list after the revoke.
    expect(document.querySelectorAll(".settings-list-row")).toHaveLength(1);
  });

  it("keeps a session whose revoke failed and says so in our words, not the server's", async () => {
    vi.spyOn(apiClient, "getSessions").mockResolvedValue([session(1, { current: true }), session(2)]);
    vi.spyOn(apiClient, "revokeSession").mockRejectedValue(new ApiClientError(500, "X", "server broke"));
    render(<SessionsSection />);
    await flush();
    const rows = document.querySelectorAll(".settings-list-row");
    // The second row is the session that is not current; in the first one Revoke is disabled.
    fireEvent.click(rows[1].querySelector("button") as Element);
    await flush();
    // The server's "server broke" must not appear: this section shows a fixed text, whatever
    // message the error carries.
    expect(screen.getByRole("alert").textContent).toBe("Could not revoke the session.");
    expect(document.querySelectorAll(".settings-list-row")).toHaveLength(2);
  });
});
