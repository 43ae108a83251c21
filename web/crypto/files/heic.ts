/** Recognising HEIC pictures and turning them into JPEG where the web view cannot show them. */

import { decodeHeicToJpeg } from "./heicDecoder";
import { heicPreviewCache, sealedCacheGeneration } from "./sealedFiles";

export const HEIC_BRANDS: readonly string[] = [
  "heic",
  "heix",
  "hevc",
  "hevx",
  "heim",
  "heis",
  "hevm",
  "hevs",
];
export const HEIF_GENERIC_BRANDS: readonly string[] = ["mif1", "msf1"];
export const HEIC_JPEG_QUALITY = 0.9;

const SNIFF_BYTES = 32;

function fourCc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

/** The ISO base media "ftyp" box names a HEIC brand, as major or, for a generic HEIF, as compatible brand. */
export async function sniffHeic(blob: Blob): Promise<boolean> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await blob.slice(0, SNIFF_BYTES).arrayBuffer());
  } catch {
    return false;
  }
  if (bytes.length < 12 || fourCc(bytes, 4) !== "ftyp") return false;
  const major = fourCc(bytes, 8);
  if (HEIC_BRANDS.includes(major)) return true;
  if (!HEIF_GENERIC_BRANDS.includes(major)) return false;
  const boxSize = ((bytes[0] << 24) >>> 0) + (bytes[1] << 16) + (bytes[2] << 8) + bytes[3];
  // Bytes 12 to 15 are the minor version, never a brand.
  for (let at = 16; at + 4 <= bytes.length && at + 4 <= boxSize; at += 4) {
    if (HEIC_BRANDS.includes(fourCc(bytes, at))) return true;
  }
  return false;
}

export function isHeicFile(mime: string, name?: string): boolean {
  const type = mime.toLowerCase();
  if (type.startsWith("image/heic") || type.startsWith("image/heif")) return true;
  const lower = (name ?? "").toLowerCase();
  return lower.endsWith(".heic") || lower.endsWith(".heif");
}

export function heicNameToJpg(name: string): string {
  return name.replace(/\.(heic|heif)$/i, ".jpg");
}

export interface HeicDeps {
  /** True when the web view itself decodes the picture. */
  platformDecodes: (blob: Blob) => Promise<boolean>;
  toJpeg: (blob: Blob, quality: number) => Promise<Blob>;
}

async function platformDecodes(blob: Blob): Promise<boolean> {
  try {
    const bitmap = await createImageBitmap(blob);
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

const defaultHeicDeps: HeicDeps = { platformDecodes, toJpeg: decodeHeicToJpeg };
let heicDeps: HeicDeps = defaultHeicDeps;
/** The one-time probe of the web view's own HEIC support, shared by concurrent first calls. */
let canDecodeHeic: Promise<boolean> | null = null;

/** Tests swap the decoder; the probe is forgotten with it. */
export function configureHeic(next: Partial<HeicDeps> | null): void {
  heicDeps = next ? { ...defaultHeicDeps, ...next } : defaultHeicDeps;
  canDecodeHeic = null;
}

export async function heicToJpegIfNeeded(blob: Blob, quality = HEIC_JPEG_QUALITY): Promise<Blob> {
  canDecodeHeic ??= heicDeps.platformDecodes(blob);
  if (await canDecodeHeic) return blob;
  return heicDeps.toJpeg(blob, quality);
}

export interface ShownFile {
  url: string;
  mime: string;
  name: string;
}

/** What to show for an opened file: a JPEG preview of a HEIC picture the web view cannot draw. Never fails. */
export async function getHeicPreview(
  attachmentId: number,
  opened: { url: string; blob: Blob },
  mime: string,
  name: string,
): Promise<ShownFile> {
  const given = { url: opened.url, mime, name };
  const cached = heicPreviewCache.get(attachmentId);
  if (cached) return { url: cached, mime: "image/jpeg", name: heicNameToJpg(name) };
  if (!isHeicFile(mime, name) && mime !== "application/octet-stream") return given;
  const generation = sealedCacheGeneration();
  try {
    if (!(await sniffHeic(opened.blob))) return given;
    const jpeg = await heicToJpegIfNeeded(opened.blob);
    if (jpeg === opened.blob) return given;
    // Signed out meanwhile: the cache now belongs to the next session.
    if (sealedCacheGeneration() !== generation) return given;
    // A second call for the same file finished first: its preview is the one kept.
    const first = heicPreviewCache.get(attachmentId);
    if (first) return { url: first, mime: "image/jpeg", name: heicNameToJpg(name) };
    const url = URL.createObjectURL(jpeg);
    heicPreviewCache.set(attachmentId, url);
    return { url, mime: "image/jpeg", name: heicNameToJpg(name) };
  } catch {
    return given;
  }
}
