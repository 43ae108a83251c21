/*
 * Follows fetchFileText through its sources in order: this device's copy, then the server unless
 * the address is page-local, with null when neither gives a text.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cacheFileBlob, clearFileBlobCache, fetchFileText } from "./fileBlobCache";

afterEach(() => clearFileBlobCache());

describe("fetchFileText", () => {
  it("reads this device's copy, refuses an uncached page address, and gives null on failure", async () => {
    const fetchImpl = vi.fn(async (url: string | URL | Request) =>
      String(url).includes("ok") ? new Response("from server") : new Response("no", { status: 404 }),
    );
    cacheFileBlob(4, new Blob(["local"]));
    expect(await fetchFileText(4, "https://x/ok", fetchImpl)).toBe("local");
    expect(await fetchFileText(5, "BLOB:https://x/1", fetchImpl)).toBeNull();
    expect(await fetchFileText(5, "https://x/ok", fetchImpl)).toBe("from server");
    expect(await fetchFileText(5, "https://x/missing", fetchImpl)).toBeNull();
    expect(await fetchFileText(5, "https://x/ok", () => Promise.reject(new Error("offline")))).toBeNull();
    // Only the ok and missing addresses reach this mock: the cached file and the BLOB: address
    // stop earlier, and the offline case brings its own.
    expect(fetchImpl).toHaveBeenCalledTimes(2);
  });
});
