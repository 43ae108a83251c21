/** Photos made ready for a sealed upload: HEIC converted to JPEG, large pictures scaled down. Never fails. */
import { heicToJpegIfNeeded, isHeicFile, sniffHeic } from "./heic";

/**
 * Longest side in pixels after scaling; a picture of exactly 1,600 is left alone unless it is
 * HEIC.
 */
export const MAX_IMAGE_SIDE = 1_600;
export const PREPARED_JPEG_QUALITY = 0.86;
/**
 * GIF is left out, so it goes up as it is at any size; drawn to a canvas it would keep a single
 * frame.
 */
export const SCALABLE_IMAGE_TYPES: readonly string[] = [
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/bmp",
  "image/heic",
  "image/heif",
];

/**
 * w and h are present only when the picture was decoded, and they describe the blob held here,
 * scaled or not.
 */
export interface PreparedImage {
  blob: Blob;
  name: string;
  mime: string;
  w?: number;
  h?: number;
}

export interface DecodedImage {
  width: number;
  height: number;
  /** Draws the picture scaled into a new canvas and encodes it; null when that is impossible. */
  render(width: number, height: number, type: string, quality: number): Promise<Blob | null>;
  close(): void;
}

/**
 * Everything that depends on the browser passes through this interface, so a caller can replace it
 * as a whole.
 */
export interface ImageToolkit {
  /** The web view's own decoder; null when it cannot read the picture. */
  decode(blob: Blob): Promise<DecodedImage | null>;
  heicToJpeg(blob: Blob): Promise<Blob>;
  sniffHeic(blob: Blob): Promise<boolean>;
}

function canvasOf(width: number, height: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof OffscreenCanvas === "function") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encode(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  type: string,
  quality: number,
): Promise<Blob | null> {
  // OffscreenCanvas reports failure by rejecting and the page canvas by passing null to its
  // callback; both end as null here.
  if ("convertToBlob" in canvas) return canvas.convertToBlob({ type, quality }).catch(() => null);
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

async function browserDecode(blob: Blob): Promise<DecodedImage | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    return null;
  }
  return {
    width: bitmap.width,
    height: bitmap.height,
    async render(width, height, type, quality) {
      const canvas = canvasOf(width, height);
      const context = canvas.getContext("2d") as
        | CanvasRenderingContext2D
        | OffscreenCanvasRenderingContext2D
        | null;
      if (!context) return null;
      context.drawImage(bitmap, 0, 0, width, height);
      return encode(canvas, type, quality);
    },
    // Frees the bitmap's pixels. render draws from the same bitmap, so it must finish before this
    // is called.
    close: () => bitmap.close(),
  };
}

const browserToolkit: ImageToolkit = {
  decode: browserDecode,
  heicToJpeg: (blob) => heicToJpegIfNeeded(blob),
  sniffHeic,
};

/**
 * Cuts at the last dot only: "a.b.png" gives "a.b", a name without a dot stays whole, and ".png"
 * or an empty name gives "photo".
 */
function stemOf(name: string): string {
  const dot = name.lastIndexOf(".");
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  return stem === "" ? "photo" : stem;
}

/** Scaled size for the longest side limit; only ever smaller, never below one pixel. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  // The cap of 1 prevents enlarging. For 900 x 3200 the factor is 0.5, giving 450 x 1600; for
  // 10000 x 2 the height rounds to 0 and is raised to 1.
  const factor = Math.min(1, MAX_IMAGE_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

export async function prepareImageForUpload(
  file: File,
  asFile: boolean,
  toolkit: ImageToolkit = browserToolkit,
): Promise<PreparedImage> {
  const heic = isHeicFile(file.type, file.name);
  const plainMime = file.type || (heic ? "image/heic" : "application/octet-stream");
  const plain: PreparedImage = { blob: file, name: file.name, mime: plainMime };
  if (!file.type.startsWith("image/") && !heic) return plain;

  let decoded: DecodedImage | null = null;
  try {
    decoded = await toolkit.decode(file);
    if (!decoded) {
      // Checked from cheap to costly: the bytes are sniffed only for a HEIC that is not sent as a
      // file.
      if (asFile || !heic || !(await toolkit.sniffHeic(file))) return plain;
      decoded = await toolkit.decode(await toolkit.heicToJpeg(file));
      if (!decoded) return plain;
    }
    const sized: PreparedImage = { ...plain, w: decoded.width, h: decoded.height };
    const longest = Math.max(decoded.width, decoded.height);
    // HEIC skips the size test, so even a small one is re-encoded as JPEG. An untyped HEIC passes
    // the type list because plainMime was set to image/heic.
    if (asFile || !SCALABLE_IMAGE_TYPES.includes(plainMime) || (!heic && longest <= MAX_IMAGE_SIDE))
      return sized;
    const size = scaledSize(decoded.width, decoded.height);
    const png = file.type === "image/png";
    const type = png ? "image/png" : "image/jpeg";
    // A rejected render becomes null here, so the result keeps the decoded size; the outer catch
    // would return plain without it.
    const blob = await decoded.render(size.width, size.height, type, PREPARED_JPEG_QUALITY).catch(() => null);
    if (!blob) return sized;
    return {
      blob,
      name: `${stemOf(file.name)}${png ? ".png" : ".jpg"}`,
      mime: type,
      w: size.width,
      h: size.height,
    };
  } catch {
    return plain;
  } finally {
    // Runs on every way out, including the early returns; decoded is still null when nothing could
    // be read.
    decoded?.close();
  }
}
