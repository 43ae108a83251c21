/**
 * The sealed header of a file: what opens its body (file key, nonce prefix, size) and what shows it
 * (name, type, picture size, duration, waveform). In a direct conversation it travels as a box for
 * the peer; in a channel as a channel seal. Opened headers are always validated: only known fields
 * are kept, and the type is cut down to the few the page may show itself.
 */
import type { DmLastFile } from "../../core/dmListStore";
import { dmListStore } from "../../core/dmListStore";
import type { SealedFileMeta } from "../../core/messageTypes";
import { getCurrentChannelKey } from "../channelKeys";
import { isChannelSealed, openChannelFileMeta, sealChannelFileMeta } from "../channelSeal";
import { isEncryptedText, openDmBox, sealDmBox } from "../dmBox";
import { dmPeerPublicKey } from "../dmSeal";
import { getActiveIdentityKey } from "../keyMaterial";

export const SAFE_MIME_FALLBACK = "application/octet-stream";

/** Types the page shows or plays itself; every other type is offered as a download only. */
const SAFE_MIME_TYPES: ReadonlySet<string> = new Set([
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
  "image/avif",
  "image/bmp",
  "image/heic",
  "image/heif",
  "video/mp4",
  "video/webm",
  "video/quicktime",
  "video/ogg",
  "audio/wav",
  "audio/x-wav",
  "audio/wave",
  "audio/mpeg",
  "audio/mp4",
  "audio/m4a",
  "audio/x-m4a",
  "audio/aac",
  "audio/ogg",
  "audio/opus",
  "audio/webm",
  "audio/flac",
]);

/** An opened header with only the fields this client knows, each of its proper kind. */
export interface OpenedFileMeta extends SealedFileMeta {
  v: 1;
  k: string;
  n: string;
  size: number;
  name: string;
  mime: string;
}

export function safeMime(type: unknown): string {
  if (typeof type !== "string") return SAFE_MIME_FALLBACK;
  const base = type.toLowerCase().split(";", 1)[0].trim();
  return SAFE_MIME_TYPES.has(base) ? base : SAFE_MIME_FALLBACK;
}

function positive(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** The header as this client uses it, or null when it lacks what opens the file. */
export function validateFileMeta(value: unknown): OpenedFileMeta | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  if (m.v !== 1 || typeof m.k !== "string" || typeof m.n !== "string") return null;
  if (typeof m.name !== "string" || typeof m.mime !== "string" || typeof m.size !== "number") return null;
  const meta: OpenedFileMeta = { v: 1, k: m.k, n: m.n, size: m.size, name: m.name, mime: safeMime(m.mime) };
  if (positive(m.w)) meta.w = m.w;
  if (positive(m.h)) meta.h = m.h;
  if (positive(m.dur)) meta.dur = m.dur;
  if (typeof m.wave === "string") meta.wave = m.wave;
  return meta;
}

/** The header's JSON in its fixed field order; fields without a value are left out. */
export function fileMetaJson(meta: Readonly<Record<string, unknown>>): string {
  const ordered: Record<string, unknown> = {};
  for (const name of ["v", "k", "n", "size", "name", "mime", "w", "h", "dur", "wave"]) {
    const value = meta[name];
    if (value !== undefined && value !== null) ordered[name] = value;
  }
  return JSON.stringify(ordered);
}

/** The header boxed for the conversation's peer; null without an own key or the peer's key. */
export function sealDmFileMeta(channelId: number, meta: Readonly<Record<string, unknown>>): string | null {
  const own = getActiveIdentityKey();
  const peer = dmPeerPublicKey(channelId);
  if (!own || !peer) return null;
  try {
    return sealDmBox(fileMetaJson(meta), peer, own.secretKey);
  } catch {
    return null;
  }
}

function isListedDm(channelId: number): boolean {
  return dmListStore.getState().channels.some((dm) => dm.channelId === channelId);
}

/** The header sealed for a conversation or channel, or null when this device cannot seal it there. */
export async function sealFileMeta(
  channelId: number,
  meta: Readonly<Record<string, unknown>>,
): Promise<string | null> {
  if (isListedDm(channelId)) return sealDmFileMeta(channelId, meta);
  const current = await getCurrentChannelKey(channelId).catch(() => null);
  if (!current) return null;
  return sealChannelFileMeta(channelId, current.epoch, current.key, meta);
}

/** A boxed header opened with the peer's key; null whenever it cannot be opened or is no header. */
export function openFileMetaBox(peerPublicKey: string | null, sealed: unknown): OpenedFileMeta | null {
  const own = getActiveIdentityKey();
  if (!own || !isEncryptedText(sealed) || !peerPublicKey) return null;
  const text = openDmBox(sealed, peerPublicKey, own.secretKey);
  if (text === null) return null;
  try {
    return validateFileMeta(JSON.parse(text));
  } catch {
    return null;
  }
}

/** A channel seal opens with the channel's key ("waiting" and "invalid" give null); a box with the peer's. */
export function openSealedFileMeta(channelId: number, sealed: unknown): OpenedFileMeta | null {
  if (isChannelSealed(sealed)) {
    const opened = openChannelFileMeta(channelId, sealed);
    return typeof opened === "string" ? null : validateFileMeta(opened.ok);
  }
  return openFileMetaBox(dmPeerPublicKey(channelId), sealed);
}

/** The inbox's file preview of a sealed last file: its type once opened, else the header kept for later. */
export function dmFileFromSealed(peerPublicKey: string | null, sealed: string): DmLastFile {
  const meta = openFileMetaBox(peerPublicKey, sealed);
  if (!meta) return { mime: SAFE_MIME_FALLBACK, sealed };
  return positive(meta.dur) ? { mime: meta.mime, durationMs: meta.dur } : { mime: meta.mime };
}
