/*
 * Mounts the popover over a stubbed API client and checks what reaches the document, the jump
 * store and the onClose spy. The load starts on mount, so each test stubs getPins before it calls
 * show(), then waits for the rows or the note that the stubbed promise brings. Stores are reset
 * before each test, and the DOM and the spies are cleared after it, so a jump request or a stub
 * does not carry over into the next one.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { createRef } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../../core/apiClient";
import { setLanguage } from "../../core/i18n";
import type { MessagePayload } from "../../core/messageTypes";
import { resetAllStores } from "../../core/store";
import { jumpStore } from "./jumpStore";
import { PinsPopover } from "./PinsPopover";

// The assertions below match English texts, so the language is fixed before the first render.
setLanguage("en");

const pin = (id: number, content: string): MessagePayload => ({
  id,
  channel_id: 10,
  user: { id: 2, username: "boris", avatar: null },
  content,
  reply_to: null,
  attachments: [],
  timestamp: "2026-03-02T09:00:00.000Z",
});

/**
 * Renders a real button beside the popover so that anchor.current is filled on mount: the popover
 * measures it for its place and exempts it from outside presses.
 */
function show() {
  const anchor = createRef<HTMLButtonElement>();
  const onClose = vi.fn();
  render(
    <>
      <button ref={anchor} type="button">
        pins
      </button>
      <PinsPopover channelId={10} anchor={anchor} onClose={onClose} />
    </>,
  );
  return onClose;
}

beforeEach(() => resetAllStores());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the pins popover", () => {
  it("lists the pins, an empty text as (no text), and choosing one asks the list to go there", async () => {
    vi.spyOn(apiClient, "getPins").mockResolvedValue({ messages: [pin(7, "deploy at 5"), pin(3, "")] });
    const onClose = show();
    // Nothing has been awaited yet, so the stubbed answer is still pending and the loading note is
    // on screen.
    expect(screen.getByRole("dialog", { name: "Pinned messages" }).textContent).toContain("Loading…");
    await waitFor(() => expect(document.querySelectorAll(".pins-row")).toHaveLength(2));
    expect(document.querySelectorAll(".pins-row")[1].querySelector("em")?.textContent).toBe("(no text)");
    // The first row is pin 7 because the popover keeps the order of the answer. The row is a div,
    // so Enter works only through its own key handler.
    fireEvent.keyDown(document.querySelector(".pins-choose") as Element, { key: "Enter" });
    expect(jumpStore.getState().request).toEqual({ channelId: 10, messageId: 7 });
    expect(onClose).toHaveBeenCalled();
  });

  it("shows a sealed pin as the list would, never as the seal", async () => {
    // No channel key is set up in this test, so the row has to show the explanation in place of
    // the text.
    const seal = `zye2ee:v1:ch:10:1:${"A".repeat(152)}`;
    vi.spyOn(apiClient, "getPins").mockResolvedValue({ messages: [pin(7, seal)] });
    show();
    await waitFor(() => expect(document.querySelectorAll(".pins-row")).toHaveLength(1));
    const row = document.querySelector(".pins-row")?.textContent ?? "";
    expect(row).not.toContain("zye2ee:");
    expect(row).toContain("This channel's key has not reached this device yet");
  });

  it("shows a failed unpin in place of the list, and a press outside closes it", async () => {
    vi.spyOn(apiClient, "getPins").mockResolvedValue({ messages: [pin(7, "a")] });
    // Rejects with a bare string instead of an Error, which must end in the translated fallback
    // text.
    vi.spyOn(apiClient, "unpinMessage").mockRejectedValue("nope");
    const onClose = show();
    await waitFor(() => expect(document.querySelectorAll(".pins-row")).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "Unpin message" }));
    await waitFor(() => expect(screen.getByText("Failed to unpin message.")).toBeTruthy());
    expect(document.querySelectorAll(".pins-row")).toHaveLength(0);
    // The anchor counts as inside, so this press leaves the popover open; the body lies outside
    // both panel and anchor, so the next press closes it.
    fireEvent.mouseDown(screen.getByRole("button", { name: "pins" }));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(document.body);
    expect(onClose).toHaveBeenCalled();
  });

  it("says so when there are no pins, and shows the failure of loading them", async () => {
    const getPins = vi.spyOn(apiClient, "getPins").mockResolvedValueOnce({ messages: [] });
    show();
    await waitFor(() => expect(screen.getByText("No pinned messages")).toBeTruthy());
    // Unmounts the first popover, so that the second show() mounts afresh and its load takes the
    // rejection queued next.
    cleanup();
    getPins.mockRejectedValueOnce(new Error("server down"));
    show();
    await waitFor(() => expect(screen.getByText("server down")).toBeTruthy());
  });
});
