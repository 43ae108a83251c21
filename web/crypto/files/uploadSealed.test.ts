/*
 * Runs uploadSealed against fake sealing, header and transfer functions, so nothing is really
 * encrypted or sent. A test builds its fakes with deps(), giving the server's answer and the
 * sealed header, then checks the reported progress, the arguments handed on and what the two
 * caches hold. Both caches are module state shared by the tests, so they are emptied after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EVENTUALLY } from "../../core/testing/eventually";
import { clearFileBlobCache, getCachedFileBlob } from "./fileBlobCache";
import { clearSealedFileCaches, isSealedNotReady, sealedFileCache } from "./sealedFiles";
import { type SealedUploadDeps, uploadSealed } from "./uploadSealed";

afterEach(() => {
  clearFileBlobCache();
  clearSealedFileCaches();
});

/**
 * An answer without sealed: true makes uploadSealed reject, and a null header stops it before the
 * transfer.
 */
function deps(answer: Record<string, unknown>, header: string | null = "sealed-header") {
  const progress: number[] = [];
  const d: SealedUploadDeps = {
    sealFile: async (file, onProgress) => {
      onProgress(0.5);
      onProgress(1);
      const bytes = new Uint8Array(await file.arrayBuffer());
      // Inverting the bits makes the cipher differ from the input, so caching it by mistake would
      // not read back as "hello".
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
    // Sealing reports 0.5 and 1, which times 20 gives 10 and 20; the transfer reports 50 and 100,
    // which gives 20 + 50 * 0.8 = 60 and 20 + 100 * 0.8 = 100.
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
    // The skipped arguments are the progress callback and the abort signal.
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

  it("keeps no plain copy of an upload that ends after a sign-out", async () => {
    const r = deps({ id: 33, sealed: true });
    const upload: { finish?: (answer: { id: number; sealed: boolean }) => void } = {};
    // Holds the transfer open until the test resolves it, so the sign-out can fall in between.
    r.d.upload = () => new Promise((answer) => (upload.finish = answer));
    const sent = uploadSealed(9, new Blob(["x"]), {}, r.onProgress, r.d);
    // Sealing and the header are awaited first, so finish is not set at once; the optional call
    // below would silently do nothing.
    await vi.waitFor(() => expect(upload.finish).toBeDefined(), EVENTUALLY);
    // uploadSealed compares the cache generation with the one read at its start and returns before
    // caching when they differ.
    clearSealedFileCaches();
    upload.finish?.({ id: 33, sealed: true });
    expect((await sent).id).toBe(33);
    expect([getCachedFileBlob(33), sealedFileCache.size]).toEqual([undefined, 0]);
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
