import { open } from "node:fs/promises";
import { extname } from "node:path";

const HEAD_BYTES = 65_536;

const TYPES_BY_EXTENSION: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".heic": "image/heic",
  ".heif": "image/heif",
  ".svg": "image/svg+xml",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mov": "video/quicktime",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".m4a": "audio/mp4",
  ".pdf": "application/pdf",
  ".txt": "text/plain",
  ".json": "application/json",
  ".zip": "application/zip",
};

const MIME_PATTERN = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/** The type a stored file is served with: the sender's when well-formed, else by its name. */
export function mimeFor(sent: string, filename: string): string {
  const bare = sent.split(";")[0].trim().toLowerCase();
  if (MIME_PATTERN.test(bare) && bare !== "application/octet-stream") return bare;
  return TYPES_BY_EXTENSION[extname(filename).toLowerCase()] ?? "application/octet-stream";
}

const FILE_ADDRESS = /^\/api\/v1\/files\/([A-Za-z0-9_-]{1,64})(?:\/[^/?#\\]{0,300})?$/;

/**
 * The key of a file of this server named by its address, or null. The address must already be in
 * its resolved form: dot-segments (plain or %-encoded), backslashes, another origin, a query or
 * a fragment would make it say one thing to this check and another to the browser.
 */
export function fileKeyOfAddress(address: string): string | null {
  if (address.length > 512 || !address.startsWith("/") || /%2e|%2f|%5c/i.test(address)) return null;
  let resolved: URL;
  try {
    resolved = new URL(address, "http://this.server");
  } catch {
    return null;
  }
  if (resolved.origin !== "http://this.server" || resolved.pathname !== address) return null;
  return FILE_ADDRESS.exec(address)?.[1] ?? null;
}

/** A file name safe to store and to send back in a header. */
export function cleanFilename(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? "";
  const cleaned = [...base]
    .filter((ch) => ch.charCodeAt(0) >= 0x20 && ch.charCodeAt(0) !== 0x7f && ch !== '"')
    .join("")
    .trim()
    .slice(0, 255);
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "file" : cleaned;
}

/** Width and height of PNG, GIF, JPEG and WebP pictures, read from the file's head. */
export async function imageSize(
  path: string,
  mime: string,
): Promise<{ width: number; height: number } | null> {
  if (!mime.startsWith("image/")) return null;
  const handle = await open(path, "r");
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
    return sizeFromHead(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

export function sizeFromHead(b: Buffer): { width: number; height: number } | null {
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.toString("latin1", 12, 16) === "IHDR") {
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (b.length >= 10 && b.toString("latin1", 0, 3) === "GIF") {
    return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  }
  if (b.length >= 30 && b.toString("latin1", 0, 4) === "RIFF" && b.toString("latin1", 8, 12) === "WEBP") {
    const chunk = b.toString("latin1", 12, 16);
    if (chunk === "VP8X") return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
    if (chunk === "VP8 ") return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
    if (chunk === "VP8L") {
      const bits = b.readUInt32LE(21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1];
      const length = b.readUInt16BE(i + 2);
      const isFrame =
        marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) return { width: b.readUInt16BE(i + 7), height: b.readUInt16BE(i + 5) };
      i += 2 + length;
    }
  }
  return null;
}
