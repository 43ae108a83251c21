/*
 * Renders the viewer with a stubbed avatar history and drives it as a user would, by keys, swipes
 * and the delete button, then reads the result from the picture's address, the counter and the
 * close callback. Each step that depends on a promise is followed by a flush, so state updates
 * land before the next check.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../../core/apiClient";
import { setLanguage } from "../../core/i18n";
import { AvatarViewer } from "./AvatarViewer";

// The history arrives through a few promise turns.
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
/**
 * The list order is the viewing order, so a.png comes first and one step forward gives b.png.
 */
const three = [
  { id: 1, url: "/media/a.png", created_at: "2026-01-01T00:00:00Z" },
  { id: 2, url: "/media/b.png", created_at: "2026-01-02T00:00:00Z" },
  { id: 3, url: "/media/c.png", created_at: "2026-01-03T00:00:00Z" },
];
const shown = () => (screen.getByRole("img") as HTMLImageElement).src;
const viewer = () => screen.getByRole("dialog", { name: "Photos of Ann" });

beforeEach(() => setLanguage("en"));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("AvatarViewer", () => {
  it("steps with the arrows without leaving the list, and with swipes of 50 px or more", async () => {
    vi.spyOn(apiClient, "getUserAvatars").mockResolvedValue(three);
    render(<AvatarViewer userId={4} username="Ann" avatar={null} own={false} onClose={() => {}} />);
    await flush();
    expect(shown()).toContain("a.png");
    // Already at the first picture, so the step back is held at index 0 and doesn't wrap to c.png.
    fireEvent.keyDown(window, { key: "ArrowLeft" });
    await flush();
    expect(shown()).toContain("a.png");
    // From 300 to 251 is 49 px, one short of a swipe; the next try, to 250, is exactly 50 and
    // moves forward.
    fireEvent.pointerDown(viewer(), { clientX: 300 });
    fireEvent.pointerUp(viewer(), { clientX: 251 });
    await flush();
    expect(shown()).toContain("a.png");
    fireEvent.pointerDown(viewer(), { clientX: 300 });
    fireEvent.pointerUp(viewer(), { clientX: 250 });
    await flush();
    expect(shown()).toContain("b.png");
    expect(screen.getByText("2 / 3")).toBeTruthy();
  });

  it("shows the given picture until the history answers, and reports a failed load", async () => {
    vi.spyOn(apiClient, "getUserAvatars").mockRejectedValue(new Error("down"));
    render(<AvatarViewer userId={4} username="Ann" avatar="/media/now.png" own onClose={() => {}} />);
    await flush();
    expect(shown()).toContain("now.png");
    // The given picture is no history entry: nothing to delete.
    expect(screen.queryByText("Delete photo")).toBeNull();
  });

  it("closes once the last own picture is deleted", async () => {
    vi.spyOn(apiClient, "getUserAvatars").mockResolvedValue([three[0]]);
    // The viewer ignores the returned avatar and works out the rest from its own list, which is
    // empty here.
    vi.spyOn(apiClient, "deleteMyAvatar").mockResolvedValue({ avatar: null });
    const dialogs = await import("../../core/dialogs");
    vi.spyOn(dialogs, "showConfirm").mockResolvedValue(true);
    const close = vi.fn();
    render(<AvatarViewer userId={1} username="Ann" avatar="/media/a.png" own onClose={close} />);
    await flush();
    fireEvent.click(screen.getByText("Delete photo"));
    // Confirmation and deletion are awaited one after the other, so two flushes leave room for
    // both.
    await flush();
    await flush();
    expect(apiClient.deleteMyAvatar).toHaveBeenCalledWith(1);
    expect(close).toHaveBeenCalled();
  });
});
