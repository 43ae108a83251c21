/*
 * Tests the GIF library's file check and its load, add and remove actions with a mocked API
 * client, so nothing is sent to a server. The table cases call the check with plain objects. The
 * store cases put the shared store in a known state, run an action and read the store back,
 * sometimes between the request and its answer. Because the store belongs to the module, it is
 * reset before each store test, and the spies are restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClientError } from "../core/api/apiError";
import { apiClient } from "../core/apiClient";
import { resetAllStores } from "../core/store";
import {
  addGif,
  checkGifFile,
  GIF_IMAGE_MAX_BYTES,
  GIF_LIBRARY_LIMIT,
  GIF_VIDEO_MAX_BYTES,
  gifLibraryStore,
  loadGifLibrary,
  removeGif,
} from "./gifLibrary";

/**
 * The check reads just these three fields, so a plain object will do. The small default size keeps
 * the type cases clear of the size limits.
 */
const file = (name: string, type: string, size = 10) => ({ name, type, size });

describe("checkGifFile", () => {
  // Limits are inclusive: an image of 5 * 1024 * 1024 = 5,242,880 bytes passes and one byte more
  // gives "size". A video can be recognised by its lower-cased ending alone, while an image needs
  // an exact match of its type, which is why a GIF without one gives "type".
  it.each([
    ["a GIF at the limit", file("a.gif", "image/gif", GIF_IMAGE_MAX_BYTES), undefined],
    ["a GIF one byte over", file("a.gif", "image/gif", GIF_IMAGE_MAX_BYTES + 1), "size"],
    ["an MP4 at the limit", file("a.mp4", "video/mp4", GIF_VIDEO_MAX_BYTES), undefined],
    ["an MP4 one byte over", file("a.mp4", "video/mp4", GIF_VIDEO_MAX_BYTES + 1), "size"],
    ["an upper-case MOV without a type", file("CLIP.MOV", ""), undefined],
    ["a GIF without a type", file("a.gif", ""), "type"],
    ["a PNG", file("a.png", "image/png"), "type"],
    ["a WebP", file("a.webp", "image/webp"), undefined],
    ["an upper-case image type", file("a.gif", "IMAGE/GIF"), "type"],
  ])("%s", (_, f, result) => expect(checkGifFile(f)).toBe(result));
});

describe("the GIF library", () => {
  beforeEach(() => resetAllStores());
  afterEach(() => vi.restoreAllMocks());

  it("loads once; a failed load stays unloaded and is tried again", async () => {
    // The first request fails. Later ones return one good entry among two malformed ones, which
    // must be dropped without losing the good one.
    const list = vi
      .spyOn(apiClient, "listGifs")
      .mockRejectedValueOnce(new Error("down"))
      .mockResolvedValue([{ id: 1, url: "/api/v1/files/a" }, { id: "bad" }, null] as never);
    await loadGifLibrary();
    expect(gifLibraryStore.getState().items).toBeNull();
    // Both calls share one pending request and the next call finds the list loaded, so the total
    // is two requests: the failed one and this one.
    await Promise.all([loadGifLibrary(), loadGifLibrary()]);
    await loadGifLibrary();
    expect(list).toHaveBeenCalledTimes(2);
    expect(gifLibraryStore.getState().items).toEqual([{ id: 1, url: "/api/v1/files/a" }]);
  });

  it("adds in front, refuses the 51st before uploading, and allows it again after a delete", async () => {
    const items = Array.from({ length: GIF_LIBRARY_LIMIT }, (_, i) => ({
      id: i + 1,
      url: `/api/v1/files/${i}`,
    }));
    gifLibraryStore.setState(() => ({ items, busy: false }));
    const upload = vi.spyOn(apiClient, "uploadGif").mockResolvedValue({ id: 99, url: "/api/v1/files/n" });
    vi.spyOn(apiClient, "deleteGif").mockResolvedValue(undefined);
    const gif = new File(["x"], "a.gif", { type: "image/gif" });
    // The full list is refused before any request, and removing one item frees the slot for the
    // next attempt.
    expect(await addGif(gif)).toBe("count");
    expect(upload).not.toHaveBeenCalled();
    await removeGif(3);
    expect(await addGif(gif)).toBeUndefined();
    expect(gifLibraryStore.getState().items?.[0]).toEqual({ id: 99, url: "/api/v1/files/n" });
    expect(gifLibraryStore.getState().busy).toBe(false);
  });

  it("a failed upload returns its message, or failed, and always clears busy", async () => {
    const gif = new File(["x"], "a.gif", { type: "image/gif" });
    // The list is not loaded here, which counts as zero items, so the upload goes ahead. An error
    // without a message falls back to "failed".
    vi.spyOn(apiClient, "uploadGif")
      .mockRejectedValueOnce(new ApiClientError(413, "QUOTA_EXCEEDED", "Quota exceeded"))
      .mockRejectedValueOnce(new Error(""));
    expect(await addGif(gif)).toBe("Quota exceeded");
    expect(await addGif(gif)).toBe("failed");
    expect(gifLibraryStore.getState()).toEqual({ items: null, busy: false });
  });

  it("a refused delete puts the list back as it was", async () => {
    const items = [
      { id: 1, url: "/api/v1/files/a" },
      { id: 2, url: "/api/v1/files/b" },
    ];
    gifLibraryStore.setState(() => ({ items, busy: false }));
    let fail: (e: Error) => void = () => {};
    // Keeps the delete pending and hands out its reject function, so the list can be read before
    // the refusal arrives.
    vi.spyOn(apiClient, "deleteGif").mockImplementation(() => new Promise((_, reject) => (fail = reject)));
    const pending = removeGif(1);
    expect(gifLibraryStore.getState().items).toEqual([items[1]]);
    fail(new Error("offline"));
    await pending;
    expect(gifLibraryStore.getState().items).toEqual(items);
  });
});
