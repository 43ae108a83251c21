/*
 * Exercises the inline text file view, its line counter and the step from an album picture into
 * the viewer, with the interface set to English. The text comes from a blob put in the file cache
 * beforehand, or a mocked fetch answers with a failure. Stores are reset before each test, and the
 * rendered tree and the blob cache are cleared after it, so one test's viewer state or cached file
 * does not reach the next.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../core/i18n";
import type { Attachment } from "../../core/messageTypes";
import { resetAllStores } from "../../core/store";
import { cacheFileBlob, clearFileBlobCache } from "../../crypto/files/fileBlobCache";
import { lightboxStore } from "../lightbox/lightboxStore";
import { PhotoView } from "./AttachmentViews";
import { lineCount, TEXT_PREVIEW_CHARS, TextFileView } from "./FileViews";

setLanguage("en");

/**
 * The address is relative, which is why the viewer test below expects the page's origin in front
 * of each one.
 */
function file(id: number, filename: string, mime: string): Attachment {
  return {
    id,
    url: `/api/v1/files/k${id}/${filename}`,
    filename,
    size: 2048,
    mime,
    width: 10,
    height: 10,
    duration_ms: null,
    waveform: null,
    listened: false,
    listened_by_others: false,
  };
}

beforeEach(() => resetAllStores());
afterEach(() => {
  cleanup();
  clearFileBlobCache();
});

describe("lineCount", () => {
  // A closing newline counts as starting one more line, so three lines that end in "\n" give 4,
  // and an empty text still has one.
  it.each([
    { text: "a\nb\nc", want: 3 },
    { text: "a\nb\nc\n", want: 4 },
    { text: "", want: 1 },
  ])("$text has $want lines", ({ text, want }) => {
    expect(lineCount(text)).toBe(want);
  });
});

describe("a text file in a message", () => {
  it("shows the first 60,000 characters, the cut notice once expanded, and all of it full screen", async () => {
    const text = "x".repeat(100_000);
    // Stored under id 3, the same id the attachment below carries, since the view asks for its
    // text by attachment id.
    cacheFileBlob(3, new Blob([text]));
    render(<TextFileView att={file(3, "big.txt", "text/plain")} />);
    await waitFor(() => expect(document.querySelector(".msg-text-file-body")).not.toBeNull());
    expect(document.querySelector(".msg-text-file-body")?.textContent).toHaveLength(TEXT_PREVIEW_CHARS);
    // The text is already cut here, 100,000 characters down to 60,000, but the notice waits for
    // the expanded state.
    expect(document.querySelector(".msg-text-file-cut")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Expand" }));
    expect(document.querySelector(".msg-text-file-cut")?.textContent).toContain("60,000");
    fireEvent.click(screen.getByRole("button", { name: "Full screen" }));
    const full = screen.getByRole("dialog", { name: "big.txt" });
    expect(full.querySelector("pre")?.textContent).toHaveLength(100_000);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows the size in place of Loading… when the file cannot be fetched", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("", { status: 404 }));
    render(<TextFileView att={file(4, "gone.txt", "text/plain")} />);
    // Read right after the render, before the mocked 404 has had time to settle.
    expect(document.querySelector(".msg-file-size")?.textContent).toBe("Loading…");
    await waitFor(() => expect(document.querySelector(".msg-file-size")?.textContent).toBe("2.0 KB"));
    expect(screen.getByRole("link", { name: "Download" })).toBeTruthy();
    fetchSpy.mockRestore();
  });
});

describe("photos", () => {
  it("open the viewer on the message's photos at the picture clicked", () => {
    const photos = [1, 2, 3, 4, 5].map((id) => file(id, `p${id}.png`, "image/png"));
    render(<PhotoView photos={photos} />);
    fireEvent.click(screen.getByAltText("p3.png"));
    const { items, index } = lightboxStore.getState();
    // The index counts from zero, so the third picture is 2.
    expect(index).toBe(2);
    expect(items).toHaveLength(5);
    expect(items[2]).toEqual({
      url: `${window.location.origin}/api/v1/files/k3/p3.png?sz=md`,
      alt: "p3.png",
      thumb: `${window.location.origin}/api/v1/files/k3/p3.png?sz=sm`,
      full: `${window.location.origin}/api/v1/files/k3/p3.png`,
    });
  });
});
