/*
 * Runs prepareImageForUpload against a fake toolkit, so neither a real decoder nor a canvas is
 * needed. A Map from blob to size decides what decodes, and the fake records what it was asked to
 * render and close. The tables cover pictures that are re-encoded, files that go up untouched, and
 * HEIC files the first decode cannot read; the last test covers a render without a result and a
 * decoder that rejects.
 */
import { describe, expect, it, vi } from "vitest";
import { type DecodedImage, type ImageToolkit, prepareImageForUpload } from "./prepareImage";

/** Pictures are described by their size; undecodable ones by null. */
function toolkit(
  sizes: Map<Blob, [number, number] | null>,
  options: { heicJpeg?: [number, number]; sniff?: boolean; render?: "none" } = {},
) {
  const rendered: Array<{ width: number; height: number; type: string; quality: number }> = [];
  const closed: Blob[] = [];
  const kit: ImageToolkit = {
    decode: async (blob) => {
      // Lookup is by blob identity. A blob missing from the map and one mapped to null both count
      // as undecodable.
      const size = sizes.get(blob);
      if (!size) return null;
      const image: DecodedImage = {
        width: size[0],
        height: size[1],
        render: async (width, height, type, quality) => {
          rendered.push({ width, height, type, quality });
          return options.render === "none" ? null : new Blob(["x"], { type });
        },
        close: () => closed.push(blob),
      };
      return image;
    },
    heicToJpeg: vi.fn(async () => {
      const jpeg = new Blob(["jpeg"], { type: "image/jpeg" });
      // Registers the new JPEG in the same map, so the second decode finds it. Without heicJpeg
      // the converted blob is unknown and decodes to null, which plays a decoder that fails.
      if (options.heicJpeg) sizes.set(jpeg, options.heicJpeg);
      return jpeg;
    }),
    sniffHeic: async () => options.sniff ?? true,
  };
  return { kit, rendered, closed };
}

/**
 * The returned map is keyed by this very File, so it must be handed to toolkit() together with the
 * file.
 */
function picture(name: string, type: string, size: [number, number] | null) {
  const file = new File(["bytes"], name, { type });
  return { file, sizes: new Map<Blob, [number, number] | null>([[file, size]]) };
}

describe("prepareImageForUpload", () => {
  it.each([
    [
      "a large JPEG is scaled to 1,600 px as JPEG 0.86",
      "holiday.jpeg",
      "image/jpeg",
      [4000, 3000],
      false,
      { name: "holiday.jpg", mime: "image/jpeg", w: 1600, h: 1200 },
    ],
    [
      "a large PNG stays PNG",
      "shot.png",
      "image/png",
      [3000, 2000],
      false,
      { name: "shot.png", mime: "image/png", w: 1600, h: 1067 },
    ],
    [
      "a tall picture is limited by its height",
      "t.webp",
      "image/webp",
      [900, 3200],
      false,
      { name: "t.jpg", mime: "image/jpeg", w: 450, h: 1600 },
    ],
    [
      "a scaled PNG named only by its extension gets the stem photo",
      ".png",
      "image/png",
      [2000, 2000],
      false,
      { name: "photo.png", mime: "image/png", w: 1600, h: 1600 },
    ],
    [
      "a HEIC the web view decodes is converted even when small",
      "IMG_1.HEIC",
      "image/heic",
      [1000, 800],
      false,
      { name: "IMG_1.jpg", mime: "image/jpeg", w: 1000, h: 800 },
    ],
  ] as const)("%s", async (_name, name, type, size, asFile, expected) => {
    const { file, sizes } = picture(name, type, [size[0], size[1]]);
    const { kit, rendered, closed } = toolkit(sizes);
    const result = await prepareImageForUpload(file, asFile, kit);
    expect(result).toMatchObject(expected);
    expect(result.blob).not.toBe(file);
    // One render at exactly the expected size: 3000 x 2000 gives 1600 / 3000 x 2000 = 1066.67,
    // rounded to 1067. The quality is passed for PNG as well.
    expect(rendered).toEqual([{ width: expected.w, height: expected.h, type: expected.mime, quality: 0.86 }]);
    // The decoded picture has to be released once, after a successful render too.
    expect(closed).toEqual([file]);
  });

  it.each([
    ["a small JPEG", "a.jpg", "image/jpeg", [1200, 800], false, { w: 1200, h: 800 }],
    ["a GIF of any size", "big.gif", "image/gif", [5000, 5000], false, { w: 5000, h: 5000 }],
    ["a large picture sent as a file", "raw.jpg", "image/jpeg", [6000, 4000], true, { w: 6000, h: 4000 }],
    ["a picture that does not decode", "broken.jpg", "image/jpeg", null, false, {}],
    ["a file that is not a picture", "doc.pdf", "application/pdf", [10, 10], false, {}],
  ] as const)("%s goes up unchanged", async (_name, name, type, size, asFile, extra) => {
    const { file, sizes } = picture(name, type, size ? [size[0], size[1]] : null);
    const { kit, rendered } = toolkit(sizes);
    const result = await prepareImageForUpload(file, asFile, kit);
    expect(result.blob).toBe(file);
    // Only decoded pictures carry w and h. The PDF has a size in the map, so their absence shows
    // that it was returned before any decode.
    expect(result).toEqual({ blob: file, name, mime: type, ...extra });
    expect(rendered).toEqual([]);
  });

  it("a HEIC the web view cannot decode goes through the decoder and keeps its size", async () => {
    // The type is empty, so only the name marks this file as HEIC.
    const { file, sizes } = picture("IMG_2.heic", "", null);
    const { kit } = toolkit(sizes, { heicJpeg: [1000, 800] });
    expect(await prepareImageForUpload(file, false, kit)).toMatchObject({
      name: "IMG_2.jpg",
      mime: "image/jpeg",
      w: 1000,
      h: 800,
    });
  });

  // Each row stops the fallback at another point: asFile before the bytes are sniffed, a negative
  // sniff before conversion, and a missing JPEG size at the second decode.
  it.each([
    ["sent as a file", true, true, [1000, 800]],
    ["whose bytes are not HEIC", false, false, [1000, 800]],
    ["that the decoder cannot read either", false, true, undefined],
  ] as const)(
    "an undecodable HEIC %s goes up as given, typed image/heic",
    async (_name, asFile, sniff, jpegSize) => {
      const { file, sizes } = picture("IMG_3.heic", "", null);
      const { kit } = toolkit(sizes, { sniff, heicJpeg: jpegSize ? [jpegSize[0], jpegSize[1]] : undefined });
      expect(await prepareImageForUpload(file, asFile, kit)).toEqual({
        blob: file,
        name: "IMG_3.heic",
        mime: "image/heic",
      });
    },
  );

  it("keeps the decoded size when the canvas gives no blob, and survives a throwing decoder", async () => {
    const { file, sizes } = picture("a.jpg", "image/jpeg", [4000, 3000]);
    // Decoding worked and only the encoding failed, so the original goes up with its measured 4000
    // x 3000.
    expect(await prepareImageForUpload(file, false, toolkit(sizes, { render: "none" }).kit)).toEqual({
      blob: file,
      name: "a.jpg",
      mime: "image/jpeg",
      w: 4000,
      h: 3000,
    });
    const throwing: ImageToolkit = { ...toolkit(sizes).kit, decode: () => Promise.reject(new Error("boom")) };
    expect((await prepareImageForUpload(file, false, throwing)).blob).toBe(file);
  });
});
