/*
 * Renders the picker with getEmoji mocked and checks what it offers, what a pick hands to the
 * caller and how it closes. The mock answers with a list, rejects or never settles, which covers
 * the loaded, failed and still loading picker in turn.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../../core/apiClient";
import { EmojiPicker } from "./EmojiPicker";

const anchor = { top: 500, bottom: 540, left: 600, right: 1000 };

afterEach(() => {
  // Unmounting also takes the picker's key listener off the window, so it cannot answer the next
  // test's Escape.
  cleanup();
  vi.restoreAllMocks();
});

describe("the emoji picker", () => {
  it("offers the server's emoji by shortcode, picks them as :shortcode:, and writes out a broken picture", async () => {
    vi.spyOn(apiClient, "getEmoji").mockResolvedValue([
      { id: 1, shortcode: "party", filename: "/api/v1/files/k/party.png" },
      { id: 2, shortcode: "cat", filename: "cat.png" },
      { id: 3, filename: "x.png" } as never,
    ]);
    const onPick = vi.fn();
    render(<EmojiPicker anchor={anchor} onPick={onPick} onClose={vi.fn()} />);
    const party = await screen.findByRole("button", { name: ":party:" });
    // The 95 built-in emoji plus two custom ones: the third entry has no shortcode and is filtered
    // out.
    expect(screen.getAllByRole("button")).toHaveLength(95 + 2);
    const cat = screen.getByAltText(":cat:") as HTMLImageElement;
    // A bare file name is put under /files/, while the rooted path of the first entry would stay
    // as it is.
    expect(cat.src).toBe(`${window.location.origin}/files/cat.png`);
    fireEvent.error(cat);
    expect(screen.getByText(":cat:", { selector: ".emoji-fallback" })).toBeTruthy();
    fireEvent.click(party);
    fireEvent.click(screen.getByRole("button", { name: "👍" }));
    expect(onPick.mock.calls).toEqual([[":party:"], ["👍"]]);
  });

  it("keeps the built-in emoji when the server's cannot be fetched, and says why", async () => {
    vi.spyOn(apiClient, "getEmoji").mockRejectedValue(new Error(""));
    render(<EmojiPicker anchor={anchor} onPick={vi.fn()} onClose={vi.fn()} />);
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Failed to load custom emoji."));
    expect(screen.getAllByRole("button")).toHaveLength(95);
  });

  it("aborts its fetch when it closes, and Escape or a press beside it closes it", async () => {
    let signal: AbortSignal | undefined;
    vi.spyOn(apiClient, "getEmoji").mockImplementation((s) => {
      // Kept so the test can look at it after unmounting. The promise never settles, so the fetch
      // is still running when the picker goes.
      signal = s;
      return new Promise(() => undefined);
    });
    const onClose = vi.fn();
    const view = render(<EmojiPicker anchor={anchor} onPick={vi.fn()} onClose={onClose} />);
    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent.click(document.querySelector(".emoji-layer") as Element);
    // One call from Escape and one from the layer. The picker stays mounted in between because
    // this onClose does nothing.
    expect(onClose).toHaveBeenCalledTimes(2);
    view.unmount();
    expect(signal?.aborted).toBe(true);
  });
});
