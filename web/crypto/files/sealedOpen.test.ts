/*
 * Exercises the path a received sealed file takes from download to its place in the message, with
 * fetch and reveal replaced through configureSealedOpen. Real bodies are sealed first, so opening
 * runs the actual cipher and not a stub. The cases follow how one open in progress is shared
 * between callers, how a failure leaves nothing behind, and how clearing the caches cuts off an
 * open already under way. The limiter, the auto-open rule and the listing of sealed items are
 * checked on their own, without a download. Caches and dependencies are module-wide state, so they
 * are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Attachment, SealedFileMeta, SealedFileRef } from "../../core/messageTypes";
import { EVENTUALLY } from "../../core/testing/eventually";
import { sealedBodySize } from "./fileBody";
import { loadFileCipher } from "./fileCipher";
import { validateFileMeta } from "./fileMeta";
import { clearSealedFileCaches, sealedFileCache, sealedMetaCache, sealFile } from "./sealedFiles";
import {
  AUTO_OPEN_MAX_BYTES,
  canAutoOpenSealedFile,
  configureSealedOpen,
  openSealedAttachment,
  sealedItemsOf,
  withOpenLimit,
} from "./sealedOpen";

// Compiled once before the tests, so no test pays for it.
await loadFileCipher();

// Both resets matter: a cached entry would answer the next open of the same id without a fetch,
// and a leftover mock would take the calls of a test that sets none.
afterEach(() => {
  configureSealedOpen(null);
  clearSealedFileCaches();
});

/**
 * The `sealed` string is what makes sealedItemsOf count an attachment as sealed; opening takes key
 * and nonce from the ref's meta, so this placeholder is never unsealed here.
 */
function att(id: number, extra: Partial<Attachment> = {}): Attachment {
  return {
    id,
    url: `https://chat.test/api/v1/files/k${id}/sealed.bin`,
    filename: "sealed.bin",
    size: 0,
    mime: "application/octet-stream",
    width: null,
    height: null,
    duration_ms: null,
    waveform: null,
    listened: false,
    listened_by_others: false,
    sealed: "zye2ee:v1:header",
    ...extra,
  };
}

/** A real sealed body of `text` served at the attachment's address, and its ref with the header. */
async function sealedRef(id: number, text: string, fields: Record<string, unknown>) {
  const plain = new TextEncoder().encode(text);
  const body = await sealFile(plain);
  // `size` is the plain length, not that of the sealed body, because openSealedFile is given it
  // together with key and nonce. The test's fields are spread last and so win over these.
  const meta = validateFileMeta({ v: 1, k: body.key, n: body.nonce, size: plain.length, ...fields });
  return { ref: { att: att(id), index: 0, meta } as SealedFileRef, cipher: body.cipher };
}

describe("opening a received sealed file", () => {
  it("downloads once for two callers, opens it and reveals it in place with the header's fields", async () => {
    const { ref, cipher } = await sealedRef(7, "picture bytes", {
      name: "cat.png",
      mime: "image/png",
      w: 4,
      h: 3,
    });
    const fetch = vi.fn(async () => new Response(cipher));
    const reveal = vi.fn();
    configureSealedOpen({ fetch, reveal });
    // Each call runs synchronously as far as openOnce, so the first has registered its open before
    // the second looks. The second joins it although it asks for a limited open: the flag matters
    // just to the caller that starts the download.
    const [a, b] = await Promise.all([
      openSealedAttachment(30, 8, ref, () => {}),
      openSealedAttachment(30, 8, ref, () => {}, true),
    ]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(a).toMatch(/^blob:/);
    expect(b).toBe(a);
    expect(await sealedFileCache.get(7)?.blob.text()).toBe("picture bytes");
    expect(sealedMetaCache.get(7)?.name).toBe("cat.png");
    // Reveal runs once per caller, not once per download, so the last call is the one compared.
    // The header's w and h arrive as width and height, and its name replaces "sealed.bin".
    expect(reveal).toHaveBeenLastCalledWith(
      30,
      8,
      7,
      expect.objectContaining({ id: 7, filename: "cat.png", mime: "image/png", url: a, width: 4, height: 3 }),
    );
    // Opened once, it opens again from memory.
    await openSealedAttachment(30, 8, ref, () => {});
    // The third open is answered by sealedFileCache before openOnce is reached, so the count stays
    // at one.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("an unsafe type opens only as a download-type blob, never as a page", async () => {
    const { ref, cipher } = await sealedRef(9, "<script>alert(1)</script>", {
      name: "x.html",
      mime: "text/html",
    });
    const reveal = vi.fn();
    configureSealedOpen({ fetch: async () => new Response(cipher), reveal });
    await openSealedAttachment(30, 8, ref, () => {});
    // A blob address shares the page's origin, so markup opened there as text/html could run its
    // script as the app. The header's type is the sender's claim; both the blob and the revealed
    // attachment must carry the neutral type instead.
    expect(sealedFileCache.get(9)?.blob.type).toBe("application/octet-stream");
    expect(reveal.mock.calls[0][3].mime).toBe("application/octet-stream");
  });

  // The rows fail at different stages. A 404 stops at response.ok, and the offline error is turned
  // into null by the catch in openOnce. The zeroed body has the right length for the 5 bytes of
  // "hello", as has the other file's body, so a length check alone could not tell them apart.
  it.each([
    ["the download fails", async () => new Response("gone", { status: 404 })],
    ["the body was altered", async () => new Response(new Uint8Array(sealedBodySize(5)))],
    ["the body was cut short", async (cipher: Blob) => new Response(cipher.slice(0, cipher.size - 1))],
    [
      "the body is another file's, under another key",
      async () => new Response((await sealFile(new TextEncoder().encode("hello"))).cipher),
    ],
    ["the network is down", async () => Promise.reject(new Error("offline"))],
  ])(
    "answers null and reveals nothing when %s, and a later try downloads again",
    async (_what, serve: (cipher: Blob) => Promise<Response>) => {
      const { ref, cipher } = await sealedRef(11, "hello", { name: "a.txt", mime: "text/plain" });
      const fetch = vi.fn(() => serve(cipher));
      const reveal = vi.fn();
      configureSealedOpen({ fetch, reveal });
      expect(await openSealedAttachment(30, 8, ref, () => {})).toBeNull();
      expect(await openSealedAttachment(30, 8, ref, () => {})).toBeNull();
      // Two fetches show that a failed open is dropped from the in-flight map and leaves no cache
      // entry; otherwise the second try would get the old null back.
      expect(fetch).toHaveBeenCalledTimes(2);
      expect(reveal).not.toHaveBeenCalled();
    },
  );

  it("an open begun before a sign-out gives null, and the file asked for after it downloads anew", async () => {
    const { ref, cipher } = await sealedRef(12, "hello", { name: "a.png", mime: "image/png" });
    const answers: ((response: Response) => void)[] = [];
    // Each fetch hangs until the test calls its resolver, so answers[0] belongs to the open begun
    // before the clearing and answers[1] to the one after.
    const fetch = vi.fn(() => new Promise<Response>((answer) => answers.push(answer)));
    const reveal = vi.fn();
    configureSealedOpen({ fetch, reveal });
    const before = openSealedAttachment(30, 8, ref, () => {});
    // Clearing also changes the cache generation. The held open no longer matches it, so the next
    // call for the same id starts its own download instead of joining.
    clearSealedFileCaches();
    const after = openSealedAttachment(30, 8, ref, () => {});
    expect(fetch).toHaveBeenCalledTimes(2);
    // This body opens correctly, yet the generation has moved on: the address just made is revoked
    // and null returned, so no plaintext enters the new session's cache.
    answers[0](new Response(cipher));
    expect(await before).toBeNull();
    // The old open ending leaves the new one in place: a third caller joins it.
    const joined = openSealedAttachment(30, 8, ref, () => {});
    expect(fetch).toHaveBeenCalledTimes(2);
    answers[1](new Response(cipher));
    expect(await after).toMatch(/^blob:/);
    expect(await joined).toBe(await after);
    // Two reveals come from `after` and `joined`; the null result of `before` returns ahead of its
    // reveal.
    expect(reveal).toHaveBeenCalledTimes(2);
  });

  it("a header without its key opens nothing", async () => {
    const fetch = vi.fn();
    configureSealedOpen({ fetch });
    // The meta has neither k nor n, so fetchSealedFile gives null ahead of the fetch. With meta
    // null, openSealedAttachment returns even earlier.
    const ref = { att: att(3), index: 0, meta: { name: "a", mime: "image/png", size: 1 } };
    expect(await openSealedAttachment(30, 8, ref, () => {})).toBeNull();
    expect(await openSealedAttachment(30, 8, { ...ref, meta: null }, () => {})).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("the open limiter", () => {
  it("runs three at a time and starts the waiting ones in order, also after a failure", async () => {
    const started: number[] = [];
    const finish: (() => void)[] = [];
    const runs = [1, 2, 3, 4, 5].map((n) =>
      withOpenLimit(
        () =>
          new Promise<number>((resolve, reject) => {
            started.push(n);
            // Job 2 is the one that fails, to show that a rejection hands on its place as well.
            finish[n] = () => (n === 2 ? reject(new Error("x")) : resolve(n));
          }),
      ).catch(() => -1),
    );
    await Promise.resolve();
    expect(started).toEqual([1, 2, 3]);
    // The finally block shifts job 4 off the queue and wakes it without lowering the count, which
    // stays at three. A newcomer therefore cannot slip in ahead of job 5.
    finish[2]();
    await vi.waitFor(() => expect(started).toEqual([1, 2, 3, 4]), EVENTUALLY);
    finish[1]();
    await vi.waitFor(() => expect(started).toEqual([1, 2, 3, 4, 5]), EVENTUALLY);
    // With the queue empty, these three endings bring the module's count back to zero; a job left
    // hanging would keep its place for later tests.
    for (const n of [3, 4, 5]) finish[n]();
    expect(await Promise.all(runs)).toEqual([1, -1, 3, 4, 5]);
  });
});

describe("auto-open and sealed items", () => {
  // The limit is inclusive: 26,214,400 bytes still opens, while 30 MiB, or 31,457,280, does not.
  // Audio needs a numeric `dur` as well, and other types are left to isPreviewableText, which gets
  // the name too and so accepts notes.txt despite its generic type.
  const meta = (m: SealedFileMeta | null) => ({ meta: m });
  it.each([
    ["no header", null, false],
    ["a picture of 25 MiB", { mime: "image/png", size: AUTO_OPEN_MAX_BYTES, name: "a.png" }, true],
    ["a picture of 30 MiB", { mime: "image/png", size: 30 * 1024 * 1024, name: "a.png" }, false],
    ["a voice message", { mime: "audio/wav", size: 1000, dur: 2000, name: "v.wav" }, true],
    ["audio without a duration", { mime: "audio/wav", size: 1000, name: "v.wav" }, false],
    ["a small text", { mime: "application/octet-stream", size: 10, name: "notes.txt" }, true],
    ["a 20 MiB file", { mime: "application/octet-stream", size: 20 * 1024 * 1024, name: "a.zip" }, false],
  ])("%s: %s", (_what, m, expected) => expect(canAutoOpenSealedFile(meta(m))).toBe(expected));

  it("lists the closed files, then the revealed ones with their remembered headers", () => {
    sealedMetaCache.set(2, { name: "two" });
    const items = sealedItemsOf({
      attachments: [att(1, { sealed: undefined }), att(2)],
      sealedFiles: [{ att: att(3), index: 2, meta: null }],
    });
    // Attachment 1 has no sealed string and is left out. File 3 is still closed, so it keeps its
    // ref in `sf`; file 2 is already revealed and finds its header through sealedMetaCache.
    expect(items.map((i) => [i.id, i.meta?.name ?? null, i.sf !== undefined])).toEqual([
      [3, null, true],
      [2, "two", false],
    ]);
  });
});
