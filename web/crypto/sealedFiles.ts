/**
 * Sealed files as attachment preparation sees them: sealing (not built on this client yet, so it
 * refuses as "not ready") and the caches of plain copies and HEIC previews opened on this device.
 */

import type { SealedFileMeta } from "../core/messageTypes";

export const SEALED_NOT_READY = "sealed-not-ready";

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
  body: Uint8Array;
  /** Base64 of the 32-byte file key. */
  key: string;
  /** Base64 of the 16-byte nonce prefix. */
  noncePrefix: string;
}

export interface ObjectUrlEntry {
  url: string;
  blob: Blob;
}

export function sealFile(
  _bytes: Uint8Array,
  _onProgress: (fraction: number) => void,
): Promise<SealedFileBody> {
  return Promise.reject(new SealedNotReadyError());
}

/** The header sealed for the conversation, or null when this device cannot seal it. */
export function sealFileMeta(
  _conversationId: number,
  _meta: Readonly<Record<string, unknown>>,
): Promise<string | null> {
  return Promise.resolve(null);
}

/** The opened header of a sealed file in a conversation, or null while this device cannot open it. */
export function openSealedFileMeta(_conversationId: number, _sealed: string): SealedFileMeta | null {
  return null;
}

export const sealedFileCache = new Map<number, ObjectUrlEntry>();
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

/** Revokes and empties both caches; part of the sign-out clean-up. */
export function clearSealedFileCaches(): void {
  for (const entry of sealedFileCache.values()) revoke(entry.url);
  for (const url of heicPreviewCache.values()) revoke(url);
  sealedFileCache.clear();
  heicPreviewCache.clear();
  cacheGeneration++;
}
