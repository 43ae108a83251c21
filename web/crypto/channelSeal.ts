/**
 * The sealed form of a channel item (a message text or a file header): "zye2ee:v1:ch:", the
 * channel id, ":", the epoch, ":" and the base64 of nonce 1, the secretbox of a fresh item key under
 * the epoch key, nonce 2 and the secretbox of the JSON payload under the item key. The payload names
 * its channel, so a seal copied into another channel does not open there. Opening never throws: it
 * gives the payload, "waiting" (this device lacks the epoch key) or "invalid".
 */
import { bytesToBase64, joinBytes, tryBase64ToBytes, utf8Bytes, utf8Text } from "./base64";
import { CHANNEL_KEY_BYTES, cachedEpochKey, loadChannelKeys } from "./channelKeys";
import { nacl, naclLoaded } from "./nacl";
import { randomBytes } from "./random";

export { type ChannelKey, getCurrentChannelKey } from "./channelKeys";

export const CHANNEL_SEAL_TAG = "zye2ee:v1:ch:";
/** Nonce 1, the sealed item key and nonce 2 come before the sealed payload. */
export const CHANNEL_SEAL_HEADER_BYTES = 96;
const NONCE_BYTES = 24;
const BOX_OVERHEAD = 16;
const SEALED_ITEM_KEY_END = NONCE_BYTES + CHANNEL_KEY_BYTES + BOX_OVERHEAD;
/** The smallest body: the header and the authenticator of an empty payload. */
export const MIN_CHANNEL_SEAL_BODY_BYTES = CHANNEL_SEAL_HEADER_BYTES + BOX_OVERHEAD;
export const SEALED_PAYLOAD_VERSION = 1;

const SEAL_PATTERN = /^zye2ee:v1:ch:([0-9]{1,15}):([0-9]{1,15}):([A-Za-z0-9+/]+={0,2})$/;

/** A channel text sealed under an epoch key, as it travels and is stored. */
export type ChannelSeal = `zye2ee:v1:ch:${string}`;

export type SealedPayload = { v: number; c: number } & Record<string, unknown>;
export type SealOpening<T> = { ok: T } | "waiting" | "invalid";

export interface ParsedChannelSeal {
  channelId: number;
  epoch: number;
  body: Uint8Array;
}

export function isChannelSealed(value: unknown): value is ChannelSeal {
  return typeof value === "string" && value.startsWith(CHANNEL_SEAL_TAG);
}

/** The parts of a seal, or null unless the whole text has the seal's form and a body long enough. */
export function parseChannelSeal(text: unknown): ParsedChannelSeal | null {
  if (typeof text !== "string") return null;
  const match = SEAL_PATTERN.exec(text);
  if (!match) return null;
  const body = tryBase64ToBytes(match[3]);
  if (!body || body.length < MIN_CHANNEL_SEAL_BODY_BYTES) return null;
  return { channelId: Number(match[1]), epoch: Number(match[2]), body };
}

/** Nonce 1, the item key sealed under the epoch key, nonce 2, the payload sealed under the item key. */
export function sealChannelBody(epochKey: Uint8Array, payload: Uint8Array): Uint8Array {
  if (epochKey.length !== CHANNEL_KEY_BYTES) throw new Error("an epoch key has 32 bytes");
  const itemKey = randomBytes(CHANNEL_KEY_BYTES);
  const nonce1 = randomBytes(NONCE_BYTES);
  const nonce2 = randomBytes(NONCE_BYTES);
  const box = nacl().secretbox;
  const body = joinBytes(nonce1, box(itemKey, nonce1, epochKey), nonce2, box(payload, nonce2, itemKey));
  itemKey.fill(0);
  return body;
}

/** The item key of a body, or null when it does not open with the epoch key. */
function openItemKey(epochKey: Uint8Array, body: Uint8Array): Uint8Array | null {
  if (epochKey.length !== CHANNEL_KEY_BYTES || body.length < MIN_CHANNEL_SEAL_BODY_BYTES || !naclLoaded())
    return null;
  const item = nacl().secretbox.open(
    body.subarray(NONCE_BYTES, SEALED_ITEM_KEY_END),
    body.subarray(0, NONCE_BYTES),
    epochKey,
  );
  return item && item.length === CHANNEL_KEY_BYTES ? item : null;
}

/** Opens a body with the item key alone: what a moderator holds for one reported item. */
export function openChannelBodyWithItemKey(itemKey: Uint8Array, body: Uint8Array): Uint8Array | null {
  if (itemKey.length !== CHANNEL_KEY_BYTES || body.length < MIN_CHANNEL_SEAL_BODY_BYTES || !naclLoaded())
    return null;
  return nacl().secretbox.open(
    body.subarray(CHANNEL_SEAL_HEADER_BYTES),
    body.subarray(SEALED_ITEM_KEY_END, CHANNEL_SEAL_HEADER_BYTES),
    itemKey,
  );
}

export function openChannelBody(
  epochKey: Uint8Array,
  body: Uint8Array,
): { payload: Uint8Array; item: Uint8Array } | null {
  const item = openItemKey(epochKey, body);
  if (!item) return null;
  const payload = openChannelBodyWithItemKey(item, body);
  return payload ? { payload, item } : null;
}

/** The seal of `{v: 1, c: channelId, ...fields}`; fields without a value are left out. */
export function sealChannelPayload(
  channelId: number,
  epoch: number,
  epochKey: Uint8Array,
  fields: Readonly<Record<string, unknown>>,
): ChannelSeal {
  const payload: Record<string, unknown> = { v: SEALED_PAYLOAD_VERSION, c: channelId };
  for (const [name, value] of Object.entries(fields))
    if (value !== undefined && value !== null && name !== "v" && name !== "c") payload[name] = value;
  const body = sealChannelBody(epochKey, utf8Bytes(JSON.stringify(payload)));
  return `${CHANNEL_SEAL_TAG}${channelId}:${epoch}:${bytesToBase64(body)}`;
}

export function sealChannelText(
  channelId: number,
  epoch: number,
  epochKey: Uint8Array,
  authorId: number,
  text: string,
): ChannelSeal {
  return sealChannelPayload(channelId, epoch, epochKey, { u: authorId, t: text });
}

export function sealChannelFileMeta(
  channelId: number,
  epoch: number,
  epochKey: Uint8Array,
  meta: Readonly<Record<string, unknown>>,
): string {
  return sealChannelPayload(channelId, epoch, epochKey, meta);
}

/** The payload of an opened body for this channel, or null. */
export function payloadFor(channelId: number, bytes: Uint8Array): SealedPayload | null {
  let value: unknown;
  try {
    value = JSON.parse(utf8Text(bytes));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const payload = value as SealedPayload;
  return payload.v === SEALED_PAYLOAD_VERSION && payload.c === channelId ? payload : null;
}

/**
 * Opens a seal that arrived in `channelId` with the cached epoch key. Without that key it starts a
 * load of the channel's keys (the key listeners re-open the messages once it comes) and answers "waiting".
 */
export function openChannelSeal(channelId: number, text: string): SealOpening<SealedPayload> {
  const seal = parseChannelSeal(text);
  if (!seal || seal.channelId !== channelId) return "invalid";
  const key = cachedEpochKey(channelId, seal.epoch);
  if (!key) {
    loadChannelKeys(channelId).catch(() => {});
    return "waiting";
  }
  const opened = openChannelBody(key, seal.body);
  if (!opened) return "invalid";
  opened.item.fill(0);
  const payload = payloadFor(channelId, opened.payload);
  return payload ? { ok: payload } : "invalid";
}

/** A message text: the payload must carry a text and a numeric author, the given author when one is given. */
export function openChannelText(
  channelId: number,
  authorId: number | null | undefined,
  text: string,
): SealOpening<string> {
  const opened = openChannelSeal(channelId, text);
  if (typeof opened === "string") return opened;
  const { t, u } = opened.ok;
  if (typeof t !== "string" || typeof u !== "number") return "invalid";
  if (authorId !== null && authorId !== undefined && u !== authorId) return "invalid";
  return { ok: t };
}

export function openChannelFileMeta(channelId: number, text: string): SealOpening<SealedPayload> {
  return openChannelSeal(channelId, text);
}

/** The base64 item key of a seal that opens with a cached key: it opens that one item and nothing else. */
export function sealedItemKey(channelId: number, text: string): string | null {
  const seal = parseChannelSeal(text);
  if (!seal || seal.channelId !== channelId) return null;
  const key = cachedEpochKey(channelId, seal.epoch);
  if (!key) return null;
  const opened = openChannelBody(key, seal.body);
  if (!opened || !payloadFor(channelId, opened.payload)) return null;
  const encoded = bytesToBase64(opened.item);
  opened.item.fill(0);
  return encoded;
}
