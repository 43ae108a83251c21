/**
 * Sealed files: sealing and opening whole bodies (in the file worker), the part sealer of long
 * recordings, and the caches of plain copies and HEIC previews opened on this device.
 */
import type { SealedFileMeta } from "../../core/messageTypes";
import { bytesToBase64, tryBase64ToBytes } from "../base64";
import { randomBytes } from "../random";
import {
  FILE_CHUNK_SIZE,
  FILE_KEY_BYTES,
  isValidFileSize,
  NONCE_PREFIX_BYTES,
  PART_BOUNDARY_ERROR,
  sealedBodySize,
} from "./fileBody";
import { runFileJobOffThread } from "./fileWorkerClient";

export const SEALED_NOT_READY = "sealed-not-ready";
export const SEALED_NOT_KEPT = "the server did not keep this file sealed";

/** Failure of a sealed upload because this device cannot seal for the conversation. */
export class SealedNotReadyError extends Error {
  readonly reason = SEALED_NOT_READY;
  constructor() {
    super(SEALED_NOT_READY);
    this.name = "SealedNotReadyError";
  }
}

export function isSealedNotReady(error: unknown): boolean {
  return (
    error instanceof SealedNotReadyError || (error instanceof Error && error.message === SEALED_NOT_READY)
  );
}

export interface SealedFileBody {
  /** The whole sealed body. */
  cipher: Blob;
  /** Base64 of the 32-byte file key. */
  key: string;
  /** Base64 of the 16-byte nonce prefix. */
  nonce: string;
}

export interface ObjectUrlEntry {
  url: string;
  blob: Blob;
}

export interface PartSealer {
  key: string;
  nonce: string;
  /** The sealed bytes of the part of the file that starts at `offset`, a multiple of 65,536. */
  sealPart: (bytes: Uint8Array, offset: number) => Promise<Blob>;
}

const noProgress = () => {};

/** Seals a file under a new key and nonce prefix, off the page's thread where it can. */
export async function sealFile(
  input: Blob | Uint8Array,
  onProgress: (fraction: number) => void = noProgress,
): Promise<SealedFileBody> {
  const key = randomBytes(FILE_KEY_BYTES);
  const prefix = randomBytes(NONCE_PREFIX_BYTES);
  const cipher = await runFileJobOffThread({ op: "seal", input, key, prefix }, onProgress);
  if (!cipher) throw new Error("the file could not be sealed");
  return { cipher, key: bytesToBase64(key), nonce: bytesToBase64(prefix) };
}

/**
 * A new key and prefix for a file sealed part by part; the parts sealed in order and put end to end
 * are the body of the whole file. An offset off a chunk boundary fails at once.
 */
export function createPartSealer(): PartSealer {
  const key = randomBytes(FILE_KEY_BYTES);
  const prefix = randomBytes(NONCE_PREFIX_BYTES);
  return {
    key: bytesToBase64(key),
    nonce: bytesToBase64(prefix),
    sealPart: (bytes, offset) => {
      if (!Number.isSafeInteger(offset) || offset < 0 || offset % FILE_CHUNK_SIZE !== 0)
        throw new Error(PART_BOUNDARY_ERROR);
      return runFileJobOffThread({ op: "part", input: bytes, offset, key, prefix }).then((blob) => {
        if (!blob) throw new Error("the part could not be sealed");
        return blob;
      });
    },
  };
}

/** The plaintext as a blob of `type`, or null when the body does not open as a whole. Never fails. */
export async function openSealedFile(
  cipher: Blob | Uint8Array,
  key: string,
  nonce: string,
  size: number,
  onProgress: (fraction: number) => void = noProgress,
  type = "",
): Promise<Blob | null> {
  const fileKey = tryBase64ToBytes(key);
  const prefix = tryBase64ToBytes(nonce);
  if (fileKey?.length !== FILE_KEY_BYTES || prefix?.length !== NONCE_PREFIX_BYTES) return null;
  const length = cipher instanceof Uint8Array ? cipher.length : cipher.size;
  if (!isValidFileSize(size) || length !== sealedBodySize(size)) return null;
  try {
    return await runFileJobOffThread(
      { op: "open", input: cipher, key: fileKey, prefix, size, type },
      onProgress,
    );
  } catch {
    return null;
  }
}

/** Plain copies of sealed files opened or uploaded here, by attachment id, with their object URLs. */
export const sealedFileCache = new Map<number, ObjectUrlEntry>();
/** The opened headers of sealed files revealed in messages, by attachment id (forwarding reads them). */
export const sealedMetaCache = new Map<number, SealedFileMeta>();
export const heicPreviewCache = new Map<number | string, string>();
let cacheGeneration = 0;

/** Changes at each emptying of the caches; work begun before it must not fill them afterwards. */
export function sealedCacheGeneration(): number {
  return cacheGeneration;
}

export function toObjectUrlEntry(blob: Blob): ObjectUrlEntry {
  return { url: URL.createObjectURL(blob), blob };
}

function revoke(url: string): void {
  try {
    URL.revokeObjectURL(url);
  } catch {
    // Already gone.
  }
}

/** Revokes and empties the caches of opened files and headers; part of the sign-out clean-up. */
export function clearSealedFileCaches(): void {
  for (const entry of sealedFileCache.values()) revoke(entry.url);
  for (const url of heicPreviewCache.values()) revoke(url);
  sealedFileCache.clear();
  heicPreviewCache.clear();
  sealedMetaCache.clear();
  cacheGeneration++;
}
