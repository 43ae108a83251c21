/*
 * Renders the pane against spied `apiClient` calls and checks what the user reads when a load or
 * an unblock succeeds, fails or ends too late. Each test sets its spies before rendering, because
 * the pane asks for its list once it is rendered, and then awaits `flush` so that the settled
 * promise reaches the screen. English is set before each test since the queries match English
 * text. The teardown unmounts the pane and puts the real client methods back.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClientError } from "../../core/api/apiError";
import { apiClient } from "../../core/apiClient";
import { setLanguage } from "../../core/i18n";
import { BlockedUsersPane } from "./BlockedUsersPane";

/** Several turns: a load passes through a few promise steps before it shows. */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
const clara = { user_id: 3, username: "Clara", avatar: null, created_at: "2026-11-02T09:00:00Z" };

beforeEach(() => setLanguage("en"));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("blocked users", () => {
  it("unblocking the last one shows the empty text at once", async () => {
    vi.spyOn(apiClient, "listBlocked").mockResolvedValue([clara]);
    vi.spyOn(apiClient, "unblockUser").mockResolvedValue(undefined);
    render(<BlockedUsersPane />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Unblock" }));
    // Read before any flush: the click has set the busy mark, but the page has not yet seen the
    // request settle, so the label in between still shows.
    expect(screen.getByRole("button", { name: "Unblocking…" })).toBeTruthy();
    await flush();
    expect(screen.getByText("You have not blocked anyone.")).toBeTruthy();
  });

  it("a failed unblock keeps the row and shows the server's message", async () => {
    vi.spyOn(apiClient, "listBlocked").mockResolvedValue([clara]);
    vi.spyOn(apiClient, "unblockUser").mockRejectedValue(new ApiClientError(500, "X", "try later"));
    render(<BlockedUsersPane />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Unblock" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("try later");
    // The row goes only once `unblockUser` has resolved, so a rejection must leave Clara listed
    // beside the message.
    expect(screen.getByText("Clara")).toBeTruthy();
  });

  it("a failed load shows the error and neither the loading nor the empty text", async () => {
    vi.spyOn(apiClient, "listBlocked").mockRejectedValue(new TypeError("Failed to fetch"));
    render(<BlockedUsersPane />);
    await flush();
    expect(screen.getByRole("alert").textContent).toMatch(/Could not reach the server/);
    expect(screen.queryByText("You have not blocked anyone.")).toBeNull();
    expect(screen.queryByText("Loading…", { exact: false })).toBeNull();
  });

  it("a load that ends after the pane left shows nothing and touches nothing", async () => {
    // A promise runs its executor at once, so `fail` already holds the real reject when the mock
    // is in place, and the test can end the load after the unmount.
    let fail: (e: unknown) => void = () => {};
    vi.spyOn(apiClient, "listBlocked").mockReturnValue(new Promise((_, reject) => (fail = reject)));
    const errors = vi.spyOn(console, "error");
    const view = render(<BlockedUsersPane />);
    view.unmount();
    fail(new ApiClientError(0, "ABORTED", "aborted"));
    await flush();
    expect(errors).not.toHaveBeenCalled();
  });
});
