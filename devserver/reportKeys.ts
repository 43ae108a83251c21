/**
 * What a report keeps of a sealed message. The reporter's client discloses the item key of a
 * channel seal's text (which opens that one text and nothing else) or, for a direct message, the
 * text it showed. A channel text is kept only when the key really opens the seal and the payload
 * names the message's channel and author; otherwise the report keeps the sealed text as it is.
 */
import nacl from "tweetnacl";
import type { MessageRecord } from "./records.js";

const CHANNEL_SEAL = /^zye2ee:v1:ch:([0-9]{1,15}):([0-9]{1,15}):([A-Za-z0-9+/]+={0,2})$/;
const DM_BOX_PREFIX = "zye2ee:v1:";
const ITEM_KEY = /^[A-Za-z0-9+/]{43}=$/;
/** Nonce 1, the sealed item key and nonce 2 come before the sealed payload. */
const HEADER_BYTES = 96;
const NONCE_2_AT = 72;
const MAX_SHOWN_CHARS = 4_000;

/** The text inside a channel seal, opened with a disclosed item key, or null. */
export function openWithItemKey(message: MessageRecord, itemKey: unknown): string | null {
  const match = CHANNEL_SEAL.exec(message.content);
  if (!match || Number(match[1]) !== message.channelId) return null;
  if (typeof itemKey !== "string" || !ITEM_KEY.test(itemKey)) return null;
  const body = Buffer.from(match[3], "base64");
  if (body.length < HEADER_BYTES + nacl.secretbox.overheadLength) return null;
  const opened = nacl.secretbox.open(
    body.subarray(HEADER_BYTES),
    body.subarray(NONCE_2_AT, HEADER_BYTES),
    Buffer.from(itemKey, "base64"),
  );
  if (!opened) return null;
  try {
    const payload = JSON.parse(Buffer.from(opened).toString("utf8"));
    const fits =
      payload?.v === 1 &&
      payload.c === message.channelId &&
      payload.u === message.userId &&
      typeof payload.t === "string";
    return fits ? payload.t : null;
  } catch {
    return null;
  }
}

/** The content a report keeps: the opened text where the disclosed keys allow, else the message's own. */
export function reportedContent(message: MessageRecord, keys: Record<string, unknown> | null): string {
  if (!keys) return message.content;
  if (CHANNEL_SEAL.test(message.content)) return openWithItemKey(message, keys.text) ?? message.content;
  // A box the server cannot open: what the reporter's device showed is all there is to go by.
  const shown = keys.shown;
  if (
    message.content.startsWith(DM_BOX_PREFIX) &&
    typeof shown === "string" &&
    shown.length <= MAX_SHOWN_CHARS
  )
    return shown;
  return message.content;
}
