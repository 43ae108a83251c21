/** Sealing a file for a conversation and uploading it; the plain copy stays on this device. */

import type { UploadedAttachment } from "../../core/api/uploads";
import { apiClient } from "../../core/apiClient";
import { cacheFileBlob } from "./fileBlobCache";
import { sealFileMeta } from "./fileMeta";
import {
  SEALED_NOT_KEPT,
  type SealedFileBody,
  SealedNotReadyError,
  sealedCacheGeneration,
  sealedFileCache,
  sealFile,
  toObjectUrlEntry,
} from "./sealedFiles";

export const SEALED_UPLOAD_NAME = "sealed.bin";
export const SEALED_UPLOAD_TYPE = "application/octet-stream";
/** Sealing covers 0 to 20 per cent of the reported progress, the transfer 20 to 100. */
const SEAL_SHARE = 20;

export interface SealedHeaderFields {
  name?: string;
  mime?: string;
  w?: number;
  h?: number;
  dur?: number;
  wave?: string;
}

export interface SealedUploadDeps {
  sealFile: (file: Blob, onProgress: (fraction: number) => void) => Promise<SealedFileBody>;
  sealFileMeta: (conversationId: number, meta: Readonly<Record<string, unknown>>) => Promise<string | null>;
  upload: (
    file: Blob,
    onProgress: (percent: number) => void,
    asFile: boolean,
    signal: AbortSignal | undefined,
    extra: Readonly<Record<string, string>>,
  ) => Promise<UploadedAttachment>;
}

const defaults: SealedUploadDeps = {
  sealFile,
  sealFileMeta,
  upload: (file, onProgress, asFile, signal, extra) =>
    apiClient.uploadFileWithProgress(file, onProgress, asFile, signal, extra),
};

/** The header in its fixed field order; fields without a value are left out. */
export function sealedHeader(
  body: SealedFileBody,
  size: number,
  fields: SealedHeaderFields,
): Record<string, unknown> {
  const meta: Record<string, unknown> = { v: 1, k: body.key, n: body.nonce, size };
  for (const name of ["name", "mime", "w", "h", "dur", "wave"] as const) {
    const value = fields[name];
    if (value !== undefined && value !== null && value !== "") meta[name] = value;
  }
  return meta;
}

export async function uploadSealed(
  conversationId: number,
  blob: Blob,
  fields: SealedHeaderFields,
  onProgress: (percent: number) => void,
  deps: SealedUploadDeps = defaults,
): Promise<UploadedAttachment> {
  const generation = sealedCacheGeneration();
  // The blob goes to the sealing worker as it is: the page never copies a large file's bytes.
  const body = await deps.sealFile(blob, (f) => onProgress(Math.round(f * SEAL_SHARE)));
  const header = await deps.sealFileMeta(conversationId, sealedHeader(body, blob.size, fields));
  if (header === null) throw new SealedNotReadyError();
  const sealedBody = new File([body.cipher], SEALED_UPLOAD_NAME, { type: SEALED_UPLOAD_TYPE });
  const answer = await deps.upload(
    sealedBody,
    (p) => onProgress(Math.round(SEAL_SHARE + p * (1 - SEAL_SHARE / 100))),
    true,
    undefined,
    { sealed: header },
  );
  if (answer?.sealed !== true) throw new Error(SEALED_NOT_KEPT);
  // Signed out meanwhile: the plain copy must not outlive the session that sent it.
  if (sealedCacheGeneration() !== generation) return answer;
  const plain =
    fields.mime === undefined || blob.type === fields.mime ? blob : blob.slice(0, blob.size, fields.mime);
  sealedFileCache.set(answer.id, toObjectUrlEntry(plain));
  cacheFileBlob(answer.id, plain);
  return answer;
}
