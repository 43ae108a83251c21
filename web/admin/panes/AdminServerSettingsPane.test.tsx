/*
 * Renders the settings pane against a mocked API client, in English because the queries use
 * visible texts. One test follows a failed load through its retry, the other checks the accessible
 * name and description of a field. Both wait for the mocked answers to settle before they look at
 * the screen.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClientError } from "../../core/api/apiError";
import { apiClient } from "../../core/apiClient";
import { setLanguage } from "../../core/i18n";
import { AdminServerSettingsPane } from "./AdminServerSettingsPane";

/**
 * A zero timeout runs after the promise callbacks already queued, and act applies the resulting
 * state updates, so the next line sees the finished render.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

beforeEach(() => setLanguage("en"));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("server settings that failed to load", () => {
  it("offer no toggles to save over, only the error and a retry that loads them", async () => {
    // The answers are used up in order: the first load fails, and the one started by the retry
    // succeeds.
    const load = vi
      .spyOn(apiClient, "getAdminSettings")
      .mockRejectedValueOnce(new ApiClientError(500, "UNKNOWN", "db down"))
      .mockResolvedValueOnce({ registration_open: "1" } as never);
    render(<AdminServerSettingsPane />);
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("db down");
    // Toggles drawn here would show defaults as though the server had sent them.
    expect(screen.queryAllByRole("switch")).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryAllByRole("switch").length).toBeGreaterThan(0);
  });
});

describe("the general settings", () => {
  it("name each field by its label alone and read its description as such", async () => {
    vi.spyOn(apiClient, "getAdminSettings").mockResolvedValue({ server_name: "HQ", motd: "Hi" } as never);
    render(<AdminServerSettingsPane />);
    await flush();
    const motd = screen.getByRole("textbox", {
      name: "Message of the Day",
      description: "Shown to members when they connect.",
    }) as HTMLTextAreaElement;
    expect(motd.value).toBe("Hi");
  });
});
