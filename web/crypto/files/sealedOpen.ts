/**
 * Opening received sealed files: downloaded and opened at most three at a time when they open by
 * themselves (a click starts at once), one download per file however many ask, then revealed in
 * their message as ordinary attachments with a page-local address of the plain bytes.
 */
import { revealSealedFile } from "../../core/messageStore";
import type { Attachment, ChatMessage, SealedFileMeta, SealedFileRef } from "../../core/messageTypes";
import { resolveMediaUrl } from "../../core/serverAddress";
import { cacheFileBlob } from "./fileBlobCache";
import { getHeicPreview, type ShownFile } from "./heic";
import { isPreviewableText } from "./previewableText";
import {
  type ObjectUrlEntry,
  openSealedFile,
  sealedCacheGeneration,
  sealedFileCache,
  sealedMetaCache,
  toObjectUrlEntry,
} from "./sealedFiles";

export const MAX_PARALLEL_SEALED_OPENS = 3;
/** Largest sealed picture or audio file opened without being asked (25 MiB). */
export const AUTO_OPEN_MAX_BYTES = 26_214_400;

export interface SealedOpenDeps {
  fetch: (url: string) => Promise<Response>;
  reveal: (channelId: number, messageId: number, sealedId: number, opened: Attachment) => void;
  shown: (id: number, entry: ObjectUrlEntry, mime: string, name: string) => Promise<ShownFile>;
}

const defaults: SealedOpenDeps = {
  // File addresses carry their own access; the bearer token never goes with them.
  fetch: (url) => fetch(url, { credentials: "omit" }),
  reveal: revealSealedFile,
  shown: getHeicPreview,
};
let deps: SealedOpenDeps = defaults;

export function configureSealedOpen(next: Partial<SealedOpenDeps> | null): void {
  deps = next ? { ...defaults, ...next } : defaults;
}

/** The open in progress for each file, with the cache generation it began in. */
const sealedOpensInFlight = new Map<number, { generation: number; open: Promise<ObjectUrlEntry | null> }>();
let runningOpens = 0;
const waitingOpens: (() => void)[] = [];

/** Runs `run` once fewer than three limited opens are running; the longest-waiting goes first. */
export async function withOpenLimit<T>(run: () => Promise<T>): Promise<T> {
  if (runningOpens >= MAX_PARALLEL_SEALED_OPENS) await new Promise<void>((go) => waitingOpens.push(go));
  else runningOpens++;
  try {
    return await run();
  } finally {
    const next = waitingOpens.shift();
    // The place passes straight to the next in line; the count only drops when nobody waits.
    if (next) next();
    else runningOpens--;
  }
}

/** Downloads and opens one sealed file; null when it has no header, is not there or does not open. */
export async function fetchSealedFile(
  ref: Pick<SealedFileRef, "att" | "meta">,
  onProgress: (fraction: number) => void,
): Promise<ObjectUrlEntry | null> {
  const meta = ref.meta;
  const url = resolveMediaUrl(ref.att.url);
  if (!meta?.k || !meta.n || typeof meta.size !== "number" || !url) return null;
  const response = await deps.fetch(url);
  if (!response.ok) return null;
  const cipher = await response.blob();
  const plain = await openSealedFile(cipher, meta.k, meta.n, meta.size, onProgress, meta.mime ?? "");
  return plain ? toObjectUrlEntry(plain) : null;
}

function openOnce(ref: SealedFileRef, onProgress: (fraction: number) => void, limited: boolean) {
  const id = ref.att.id;
  const generation = sealedCacheGeneration();
  const held = sealedOpensInFlight.get(id);
  // An open begun before a sign-out ends in null: the next session starts its own.
  if (held?.generation === generation) return held.open;
  const fetchIt = () => fetchSealedFile(ref, onProgress).catch(() => null);
  const open: Promise<ObjectUrlEntry | null> = (limited ? withOpenLimit(fetchIt) : fetchIt()).then(
    (entry) => {
      if (sealedOpensInFlight.get(id)?.open === open) sealedOpensInFlight.delete(id);
      // Signed out meanwhile: this plaintext belongs to no session any more.
      if (!entry || sealedCacheGeneration() !== generation) {
        if (entry) URL.revokeObjectURL(entry.url);
        return null;
      }
      sealedFileCache.set(id, entry);
      return entry;
    },
  );
  sealedOpensInFlight.set(id, { generation, open });
  return open;
}

/** Opens a sealed file of a loaded message and reveals it there; the plaintext's address, or null. */
export async function openSealedAttachment(
  channelId: number,
  messageId: number,
  ref: SealedFileRef,
  onProgress: (fraction: number) => void,
  limited = false,
): Promise<string | null> {
  const meta = ref.meta;
  if (!meta) return null;
  const id = ref.att.id;
  const entry = sealedFileCache.get(id) ?? (await openOnce(ref, onProgress, limited));
  if (!entry) return null;
  cacheFileBlob(id, entry.blob);
  sealedMetaCache.set(id, meta);
  const shown = await deps.shown(id, entry, meta.mime ?? "", meta.name ?? "");
  deps.reveal(channelId, messageId, id, {
    ...ref.att,
    filename: shown.name,
    mime: shown.mime,
    url: shown.url,
    size: meta.size ?? entry.blob.size,
    width: meta.w ?? null,
    height: meta.h ?? null,
    duration_ms: meta.dur ?? null,
    waveform: meta.wave ?? null,
  });
  return entry.url;
}

/** Pictures and voice-sized audio up to 25 MiB and small text files open as they come into view. */
export function canAutoOpenSealedFile(ref: Pick<SealedFileRef, "meta">): boolean {
  const meta = ref.meta;
  if (!meta) return false;
  const mime = typeof meta.mime === "string" ? meta.mime : "";
  const size = typeof meta.size === "number" ? meta.size : Number.POSITIVE_INFINITY;
  if (mime.startsWith("image/")) return size <= AUTO_OPEN_MAX_BYTES;
  if (mime.startsWith("audio/")) return typeof meta.dur === "number" && size <= AUTO_OPEN_MAX_BYTES;
  return isPreviewableText(meta.name ?? "", mime, size);
}

export function sealedMetaOf(att: Pick<Attachment, "id">): SealedFileMeta | null {
  return sealedMetaCache.get(att.id) ?? null;
}

export interface SealedItem {
  id: number;
  meta: SealedFileMeta | null;
  sf?: SealedFileRef;
}

/** The message's sealed files still closed, then those already revealed in it. */
export function sealedItemsOf(message: Pick<ChatMessage, "attachments" | "sealedFiles">): SealedItem[] {
  const items: SealedItem[] = (message.sealedFiles ?? []).map((sf) => ({ id: sf.att.id, meta: sf.meta, sf }));
  for (const att of message.attachments)
    if (typeof att.sealed === "string") items.push({ id: att.id, meta: sealedMetaOf(att) });
  return items;
}
