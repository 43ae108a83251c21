/**
 * The sealed text of a direct conversation: "zye2ee:v1:" and the base64 of a 24-byte nonce followed by
 * the NaCl box of the UTF-8 text from one party's secret key to the other's public key. Either party
 * opens it with its own secret key and the other's public key.
 */
import { bytesToBase64, joinBytes, tryBase64ToBytes, utf8Bytes, utf8Text } from "./base64";
import { nacl, naclLoaded } from "./nacl";
import { randomBytes } from "./random";

export const DM_BOX_PREFIX = "zye2ee:v1:";
/** A boxed text longer than this also gets a short boxed preview for the push. */
export const DM_ENVELOPE_MIN_LENGTH = 3_200;
/** Shown in place of a direct message this device cannot open; the same words in every language. */
export const LOCKED_MESSAGE_TEXT = "🔒 Зашифрованное сообщение";

const NONCE_BYTES = 24;
const KEY_BYTES = 32;
const BOX_OVERHEAD = 16;

/** A direct message's text boxed from the sender to the peer, as it travels and is stored. */
export type DmBox = `zye2ee:v1:${string}`;

export function isEncryptedText(value: unknown): value is DmBox {
  return typeof value === "string" && value.startsWith(DM_BOX_PREFIX);
}

/** Throws on a malformed key or before the library is loaded (no key can be active then). */
export function sealDmBox(text: string, peerPublicKey: string, ownSecretKey: Uint8Array): DmBox {
  const peer = tryBase64ToBytes(peerPublicKey);
  if (!peer || peer.length !== KEY_BYTES) throw new Error("the peer's public key is not a box key");
  const nonce = randomBytes(NONCE_BYTES);
  return `${DM_BOX_PREFIX}${bytesToBase64(joinBytes(nonce, nacl().box(utf8Bytes(text), nonce, peer, ownSecretKey)))}`;
}

/** A text that is no box comes back as it is; a box that does not open gives null. Never throws. */
export function openDmBox(
  text: string,
  peerPublicKey: string | null,
  ownSecretKey: Uint8Array,
): string | null {
  if (!isEncryptedText(text)) return text;
  if (!peerPublicKey) return null;
  const peer = tryBase64ToBytes(peerPublicKey);
  const body = tryBase64ToBytes(text.slice(DM_BOX_PREFIX.length));
  if (!peer || peer.length !== KEY_BYTES || !body || body.length < NONCE_BYTES + BOX_OVERHEAD) return null;
  if (ownSecretKey.length !== KEY_BYTES || !naclLoaded()) return null;
  const opened = nacl().box.open(
    body.subarray(NONCE_BYTES),
    body.subarray(0, NONCE_BYTES),
    peer,
    ownSecretKey,
  );
  return opened ? utf8Text(opened) : null;
}

export function maskEncryptedText(text: string): string {
  return isEncryptedText(text) ? LOCKED_MESSAGE_TEXT : text;
}
