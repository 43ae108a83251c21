/**
 * Files of a forwarded message. A sealed file stays sealed wherever the target can take sealed
 * files: the bytes on the server are reused and only its header is sealed anew for the target.
 * Where the target cannot (a plain channel, a conversation whose peer has no key) its plaintext
 * would go up unsealed, so the user is asked first; plain files going into a sealed channel are
 * sealed on the way. A channel known to be sealed takes no files while the server's answer on
 * channel keys cannot be read: asking "send unencrypted?" there would rest on a guess.
 */
import type { UploadedAttachment } from "../../core/api/uploads";
import { apiClient } from "../../core/apiClient";
import type { Attachment, ChatMessage, SealedFileMeta } from "../../core/messageTypes";
import { resolveMediaUrl } from "../../core/serverAddress";
import { dmCanSeal } from "../dmSeal";
import { knownSealed } from "../knownSealed";
import { sendCapability } from "../serverCapability";
import { sealDmFileMeta, sealFileMeta } from "./fileMeta";
import { SealedNotReadyError, sealedFileCache } from "./sealedFiles";
import { fetchSealedFile, type SealedItem, sealedItemsOf } from "./sealedOpen";
import type { SealedHeaderFields } from "./uploadSealed";
import { uploadSealed } from "./uploadSealed";

export const FORWARD_FETCH_FAILED = "a file in this message could not be fetched";
export const FORWARD_NO_HEADER = "a file in this message cannot be opened on this device";
export const FORWARD_OPEN_FAILED = "a file in this message could not be opened";

/** The user chose not to send sealed files unsealed: nothing of the message went out. */
export class ForwardCancelledError extends Error {
  constructor() {
    super("the forward was cancelled");
    this.name = "ForwardCancelledError";
  }
}

/** The file ids a copy of the message names in the target, with the headers sealed for it. */
export interface HandedFiles {
  attachments: number[];
  sealed?: Record<string, string>;
}

export function isForwardCancelled(error: unknown): boolean {
  return error instanceof ForwardCancelledError;
}

/** The target is a channel known to be sealed and the server's answer on channel keys is not in hand. */
export class ForwardEncryptionUnknownError extends Error {
  constructor() {
    super("the server's encryption could not be checked");
    this.name = "ForwardEncryptionUnknownError";
  }
}

export function isForwardEncryptionUnknown(error: unknown): boolean {
  return error instanceof ForwardEncryptionUnknownError;
}

export interface ForwardOptions {
  /** Asked once per message before any sealed file would be sent unsealed; no answer means no. */
  confirmPlain?: () => Promise<boolean>;
}

export interface ForwardDeps {
  /** Null while the server's answer is not in hand. */
  channelKeysEnabled: () => Promise<boolean | null>;
  knownSealed: (channelId: number) => boolean;
  download: (url: string) => Promise<Response>;
  uploadSealed: (channelId: number, blob: Blob, fields: SealedHeaderFields) => Promise<UploadedAttachment>;
  uploadPlain: (file: File) => Promise<UploadedAttachment>;
  openSealed: (item: SealedItem) => Promise<Blob | null>;
}

const defaults: ForwardDeps = {
  channelKeysEnabled: async () => (await sendCapability())?.channelKeys ?? null,
  knownSealed: (channelId) => knownSealed(channelId, false),
  download: (url) => fetch(url, { credentials: "omit" }),
  uploadSealed: (channelId, blob, fields) => uploadSealed(channelId, blob, fields, () => {}),
  uploadPlain: (file) => apiClient.uploadFileWithProgress(file, () => {}),
  openSealed: async (item) => {
    const cached = sealedFileCache.get(item.id);
    if (cached) return cached.blob;
    if (!item.sf) return null;
    return (await fetchSealedFile(item.sf, () => {}).catch(() => null))?.blob ?? null;
  },
};
let deps: ForwardDeps = defaults;

export function configureForward(next: Partial<ForwardDeps> | null): void {
  deps = next ? { ...defaults, ...next } : defaults;
}

async function resealPlain(att: Attachment, targetId: number): Promise<number> {
  const url = resolveMediaUrl(att.url);
  const response = url ? await deps.download(url).catch(() => null) : null;
  if (!response?.ok) throw new Error(FORWARD_FETCH_FAILED);
  const blob = await response.blob();
  const fields: SealedHeaderFields = { name: att.filename, mime: att.mime };
  if (att.width) fields.w = att.width;
  if (att.height) fields.h = att.height;
  if (att.duration_ms) fields.dur = att.duration_ms;
  if (att.waveform) fields.wave = att.waveform;
  return (await deps.uploadSealed(targetId, blob, fields)).id;
}

/** The header for the target: the fields that open and show the file, nothing else. */
function headerFields(meta: SealedFileMeta): Record<string, unknown> {
  const out: Record<string, unknown> = { v: 1 };
  for (const name of ["k", "n", "size", "name", "mime", "w", "h", "dur", "wave"] as const) {
    const value = meta[name];
    if (value !== undefined && value !== null) out[name] = value;
  }
  return out;
}

export async function forwardAttachments(
  message: Pick<ChatMessage, "attachments" | "sealedFiles">,
  targetId: number,
  targetIsDm: boolean,
  options: ForwardOptions = {},
): Promise<HandedFiles> {
  if (message.attachments.length === 0 && !message.sealedFiles?.length) return { attachments: [] };
  const channelKeys = targetIsDm ? false : await deps.channelKeysEnabled();
  if (channelKeys === null && deps.knownSealed(targetId)) throw new ForwardEncryptionUnknownError();
  const sealing = channelKeys === true;
  const items = sealedItemsOf(message);
  const sealedIds = new Set(items.map((item) => item.id));
  const ids: number[] = [];
  for (const att of message.attachments) {
    if (sealedIds.has(att.id)) continue;
    ids.push(sealing ? await resealPlain(att, targetId) : att.id);
  }
  const headers: Record<string, string> = {};
  const unsealable: SealedItem[] = [];
  const planned: (SealedItem | number)[] = [];
  for (const item of items) {
    if (!item.meta) throw new Error(FORWARD_NO_HEADER);
    const fields = headerFields(item.meta);
    let header: string | null = null;
    if (targetIsDm && dmCanSeal(targetId)) header = sealDmFileMeta(targetId, fields);
    else if (sealing) {
      header = await sealFileMeta(targetId, fields);
      // The channel takes sealed files; this device only lacks its key yet. Sent plain, the file
      // would reach the server readable, and the message itself would be refused anyway.
      if (header === null) throw new SealedNotReadyError();
    }
    if (header !== null) {
      headers[String(item.id)] = header;
      planned.push(item.id);
    } else {
      unsealable.push(item);
      planned.push(item);
    }
  }
  if (unsealable.length > 0 && !(await (options.confirmPlain?.() ?? Promise.resolve(false))))
    throw new ForwardCancelledError();
  for (const entry of planned) {
    if (typeof entry === "number") {
      ids.push(entry);
      continue;
    }
    const meta = entry.meta as SealedFileMeta;
    const plain = await deps.openSealed(entry);
    if (!plain) throw new Error(FORWARD_OPEN_FAILED);
    const file = new File([plain], meta.name ?? "file", { type: meta.mime ?? "" });
    ids.push((await deps.uploadPlain(file)).id);
  }
  return Object.keys(headers).length > 0 ? { attachments: ids, sealed: headers } : { attachments: ids };
}
