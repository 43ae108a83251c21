import { afterEach, describe, expect, it, vi } from "vitest";
import { isPreviewableText, textAsFile } from "../../messaging/attachments/longText";
import { clearFileBlobCache, fetchFileText, getCachedFileBlob } from "./fileBlobCache";
import { clearSealedFileCaches, isSealedNotReady, sealedFileCache } from "./sealedFiles";
import { type SealedUploadDeps, uploadSealed } from "./uploadSealed";

afterEach(() => {
  clearFileBlobCache();
  clearSealedFileCaches();
});

function deps(answer: Record<string, unknown>, header: string | null = "sealed-header") {
  const progress: number[] = [];
  const d: SealedUploadDeps = {
    sealFile: async (file, onProgress) => {
      onProgress(0.5);
      onProgress(1);
      const bytes = new Uint8Array(await file.arrayBuffer());
      return { cipher: new Blob([bytes.map((b) => b ^ 0xff)]), key: "K", nonce: "N" };
    },
    sealFileMeta: vi.fn(async () => header),
    upload: vi.fn(async (_file, onProgress) => {
      onProgress(50);
      onProgress(100);
      return answer as { id: number };
    }),
  };
  return { d, progress, onProgress: (p: number) => progress.push(p) };
}

describe("uploadSealed", () => {
  it("seals, uploads as sealed.bin with the header, maps progress to 0–20 and 20–100 and keeps the plain copy", async () => {
    const r = deps({ id: 31, sealed: true });
    const plain = new Blob(["hello"], { type: "image/png" });
    await uploadSealed(9, plain, { name: "a.png", mime: "image/png", w: 2, h: 3 }, r.onProgress, r.d);
    expect(r.progress).toEqual([10, 20, 60, 100]);
    expect(r.d.sealFileMeta).toHaveBeenCalledWith(9, {
      v: 1,
      k: "K",
      n: "N",
      size: 5,
      name: "a.png",
      mime: "image/png",
      w: 2,
      h: 3,
    });
    const [file, , asFile, , extra] = vi.mocked(r.d.upload).mock.calls[0];
    expect([(file as File).name, file.type, asFile, extra]).toEqual([
      "sealed.bin",
      "application/octet-stream",
      true,
      { sealed: "sealed-header" },
    ]);
    expect(await getCachedFileBlob(31)?.text()).toBe("hello");
    expect(getCachedFileBlob(31)?.type).toBe("image/png");
    expect(sealedFileCache.get(31)?.url).toMatch(/^blob:/);
  });

  it("fails as not ready when the header cannot be sealed here, before any upload", async () => {
    const r = deps({ id: 1, sealed: true }, null);
    const error = await uploadSealed(9, new Blob(["x"]), {}, r.onProgress, r.d).catch((e: unknown) => e);
    expect(isSealedNotReady(error)).toBe(true);
    expect(r.d.upload).not.toHaveBeenCalled();
  });

  it("fails and caches nothing when the server did not keep the file sealed", async () => {
    const r = deps({ id: 32 });
    await expect(uploadSealed(9, new Blob(["x"]), {}, r.onProgress, r.d)).rejects.toThrow(
      "the server did not keep this file sealed",
    );
    expect(getCachedFileBlob(32)).toBeUndefined();
    expect(sealedFileCache.size).toBe(0);
  });
});

describe("text files", () => {
  it("an overlong text becomes message.txt of type text/plain", async () => {
    const file = textAsFile("ü".repeat(5000));
    expect([file.name, file.type, (await file.text()).length]).toEqual(["message.txt", "text/plain", 5000]);
  });

  it.each([
    ["notes.MD", "", 10, true],
    ["x.bin", "Text/Plain; charset=utf-8", 10, true],
    ["a.txt", "text/plain", 0, false],
    ["a.txt", "text/plain", 1_048_576, true],
    ["a.txt", "text/plain", 1_048_577, false],
    ["a.json", "application/json", 10, false],
  ])("isPreviewableText(%s, %s, %d) → %s", (name, mime, size, expected) => {
    expect(isPreviewableText(name, mime, size)).toBe(expected);
  });

  it("fetchFileText reads this device's copy, refuses an uncached page address, and gives null on failure", async () => {
    const fetchImpl = vi.fn(async (url: string | URL | Request) =>
      String(url).includes("ok") ? new Response("from server") : new Response("no", { status: 404 }),
    );
    const { cacheFileBlob } = await import("./fileBlobCache");
    cacheFileBlob(4, new Blob(["local"]));
    expect(await fetchFileText(4, "https://x/ok", fetchImpl)).toBe("local");
    expect(await fetchFileText(5, "BLOB:https://x/1", fetchImpl)).toBeNull();
    expect(await fetchFileText(5, "https://x/ok", fetchImpl)).toBe("from server");
    expect(await fetchFileText(5, "https://x/missing", fetchImpl)).toBeNull();
    expect(await fetchFileText(5, "https://x/ok", () => Promise.reject(new Error("offline")))).toBeNull();
    expect(fetchImpl).toHaveBeenCalledTimes(2);
  });
});
