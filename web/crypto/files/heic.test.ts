/*
 * Checks HEIC recognition, the conversion to JPEG and the preview cache, with hand-built "ftyp"
 * boxes and fake decoders in place of real pictures. configureHeic swaps the decoder and forgets
 * the probe result, which otherwise lasts as long as the module, so it is reset after each test
 * together with the preview cache. The later tests follow a preview from type and name check
 * through sniffing and conversion to the cache, including overlapping calls and a sign-out
 * halfway.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  configureHeic,
  getHeicPreview,
  heicNameToJpg,
  heicToJpegIfNeeded,
  isHeicFile,
  sniffHeic,
} from "./heic";
import { clearSealedFileCaches, heicPreviewCache } from "./sealedFiles";

/** An "ftyp" box: size, "ftyp", major brand, minor version, compatible brands. */
function ftyp(major: string, compatible: string[] = [], boxSize?: number): Blob {
  // Four zero characters fill the minor version, so compatible brands start at byte 16, where
  // sniffHeic begins looking. ftyp("mif1", ["heic"]) is 20 bytes long.
  const brands = [major, "\0\0\0\0", ...compatible].join("");
  // An explicit box size changes only the number written in the header; the blob keeps all its
  // brands, which lets a test place one outside the box.
  const size = boxSize ?? 8 + brands.length;
  const bytes = new Uint8Array(8 + brands.length);
  // DataView writes big-endian by default, the byte order in which sniffHeic reads the size.
  new DataView(bytes.buffer).setUint32(0, size);
  bytes.set(
    [..."ftyp"].map((c) => c.charCodeAt(0)),
    4,
  );
  bytes.set(
    [...brands].map((c) => c.charCodeAt(0)),
    8,
  );
  return new Blob([bytes]);
}

afterEach(() => {
  configureHeic(null);
  clearSealedFileCaches();
});

describe("sniffHeic", () => {
  // With a box size of 20 the loop reads "miaf" at 16 and stops before "heic" at 20, as 24 exceeds
  // the box. The AVIF is refused by its major brand before its compatible brands are read. The
  // blob of 8 bytes is under the minimum of 12.
  it.each([
    ["a HEIC major brand", ftyp("heic"), true],
    ["another HEIC brand", ftyp("hevx"), true],
    ["generic mif1 with heic first among the compatible", ftyp("mif1", ["heic"]), true],
    ["generic msf1 with hevc third", ftyp("msf1", ["mif1", "miaf", "hevc"]), true],
    ["generic mif1 with avif", ftyp("mif1", ["avif", "miaf"]), false],
    ["a brand beyond the box size", ftyp("mif1", ["miaf", "heic"], 20), false],
    ["an AVIF", ftyp("avif", ["heic"]), false],
    [
      "a minor version that spells a brand",
      new Blob([new Uint8Array([0, 0, 0, 16, 102, 116, 121, 112, 109, 105, 102, 49, 104, 101, 105, 99])]),
      false,
    ],
    ["a short blob", new Blob(["\0\0\0\fftyp"]), false],
    [
      "a JPEG",
      new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0])]),
      false,
    ],
  ])("%s → %s", async (_name, blob, expected) => {
    expect(await sniffHeic(blob)).toBe(expected);
  });
});

// Types match by prefix, which lets "image/heif-sequence" through. The name decides only when the
// type does not, and only by its ending, so "heic.png" is no match.
it.each([
  ["image/heic", undefined, true],
  ["IMAGE/HEIF-sequence", undefined, true],
  ["", "IMG.HeIc", true],
  ["application/octet-stream", "x.heif", true],
  ["image/jpeg", "x.jpg", false],
  ["", "heic.png", false],
])("isHeicFile(%s, %s) → %s", (mime, name, expected) => {
  expect(isHeicFile(mime, name)).toBe(expected);
});

it.each([
  ["IMG_1.HEIC", "IMG_1.jpg"],
  ["a.heif", "a.jpg"],
  ["a.heic.png", "a.heic.png"],
])("heicNameToJpg(%s) → %s", (name, expected) => {
  expect(heicNameToJpg(name)).toBe(expected);
});

describe("heicToJpegIfNeeded", () => {
  it("probes the web view once, with the first picture, and converts only when it cannot decode", async () => {
    const platformDecodes = vi.fn(async (_blob: Blob) => false);
    const jpeg = new Blob(["j"], { type: "image/jpeg" });
    const toJpeg = vi.fn(async (_blob: Blob, _quality: number) => jpeg);
    configureHeic({ platformDecodes, toJpeg });
    const first = ftyp("heic");
    // Both calls start before the probe answers. The first stores its promise at once and the
    // second waits on the same one, so the second picture is never probed.
    expect(await Promise.all([heicToJpegIfNeeded(first), heicToJpegIfNeeded(ftyp("heix"), 0.5)])).toEqual([
      jpeg,
      jpeg,
    ]);
    expect(platformDecodes).toHaveBeenCalledTimes(1);
    expect(platformDecodes).toHaveBeenCalledWith(first);
    expect(toJpeg.mock.calls.map((c) => c[1])).toEqual([0.9, 0.5]);
  });

  it("gives the picture itself back when the web view decodes HEIC", async () => {
    const toJpeg = vi.fn();
    configureHeic({ platformDecodes: async () => true, toJpeg });
    const blob = ftyp("heic");
    // Identity matters here, not just equal content: getHeicPreview compares the result with the
    // opened blob to tell that nothing was converted.
    expect(await heicToJpegIfNeeded(blob)).toBe(blob);
    expect(toJpeg).not.toHaveBeenCalled();
  });
});

describe("getHeicPreview", () => {
  const opened = (blob: Blob) => ({ url: "blob:opened", blob });

  it("converts once per attachment and answers the cached preview afterwards", async () => {
    const toJpeg = vi.fn(async () => new Blob(["j"], { type: "image/jpeg" }));
    configureHeic({ platformDecodes: async () => false, toJpeg });
    const file = opened(ftyp("heic"));
    const first = await getHeicPreview(7, file, "application/octet-stream", "IMG.HEIC");
    expect(first).toMatchObject({ mime: "image/jpeg", name: "IMG.jpg" });
    expect(first.url).toMatch(/^blob:/);
    // Answered from the cache before any sniffing. Only the URL is cached; type and name are
    // rebuilt from the arguments of each call.
    expect(await getHeicPreview(7, file, "application/octet-stream", "IMG.HEIC")).toEqual(first);
    expect(toJpeg).toHaveBeenCalledTimes(1);
    expect(heicPreviewCache.get(7)).toBe(first.url);
  });

  it("makes one preview for two overlapping calls for the same file", async () => {
    configureHeic({ platformDecodes: async () => false, toJpeg: async () => new Blob(["j"]) });
    const create = vi.spyOn(URL, "createObjectURL");
    const file = opened(ftyp("heic"));
    // Both calls miss the cache, since neither has finished, and both may convert. The one that
    // ends later finds the stored preview and returns it, so just one object URL is made and none
    // is left without an owner.
    const [a, b] = await Promise.all([
      getHeicPreview(8, file, "image/heic", "a.heic"),
      getHeicPreview(8, file, "image/heic", "a.heic"),
    ]);
    expect(b.url).toBe(a.url);
    expect(create).toHaveBeenCalledTimes(1);
    expect(heicPreviewCache.get(8)).toBe(a.url);
    create.mockRestore();
  });

  it("keeps a conversion that ends after sign-out out of the emptied cache", async () => {
    let finish: (blob: Blob) => void = () => undefined;
    let converting: () => void = () => undefined;
    const started = new Promise<void>((resolve) => {
      converting = resolve;
    });
    const toJpeg = () =>
      new Promise<Blob>((resolve) => {
        // Set before `converting` is called, so once `started` resolves `finish` is the real
        // resolver and no longer the placeholder.
        finish = resolve;
        converting();
      });
    configureHeic({ platformDecodes: async () => false, toJpeg });
    const pending = getHeicPreview(9, opened(ftyp("heic")), "image/heic", "a.heic");
    // Waits until the conversion is really running, so the caches are emptied between its start
    // and its end.
    await started;
    clearSealedFileCaches();
    finish(new Blob(["j"]));
    // The cache generation changed during the conversion, so the JPEG is dropped and the caller
    // gets the file as it was opened.
    expect((await pending).url).toBe("blob:opened");
    expect(heicPreviewCache.size).toBe(0);
  });

  // The first picture has HEIC bytes but is never sniffed, as neither type nor name suggests it.
  // The second passes that gate with its generic type and is turned away by its bytes.
  it.each([
    ["a picture that is not HEIC by type or name", ftyp("heic"), "image/png", "a.png"],
    ["bytes that are not HEIC", new Blob(["plain"]), "application/octet-stream", "a.bin"],
  ])("shows %s as given", async (_name, blob, mime, name) => {
    configureHeic({ platformDecodes: async () => false, toJpeg: async () => new Blob(["j"]) });
    expect(await getHeicPreview(1, opened(blob), mime, name)).toEqual({ url: "blob:opened", mime, name });
  });

  it("falls back to the given file when the decoder fails", async () => {
    configureHeic({ platformDecodes: async () => false, toJpeg: () => Promise.reject(new Error("bad")) });
    // The original type and name come back too: a ".jpg" name on undecoded HEIC bytes would be
    // wrong.
    expect(await getHeicPreview(2, opened(ftyp("heic")), "image/heic", "a.heic")).toEqual({
      url: "blob:opened",
      mime: "image/heic",
      name: "a.heic",
    });
  });
});
