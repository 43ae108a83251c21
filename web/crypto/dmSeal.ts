/**
 * Direct-message encryption as the send pipeline sees it. Boxing is not built on this client yet:
 * where a box would be required the calls throw, so a send is refused instead of going out plain.
 */
import { dmListStore } from "../core/dmListStore";
import { getActiveIdentityKey } from "./keyMaterial";

/** The peer's published public key, or null when the conversation is unknown or has none. */
export function dmPeerPublicKey(channelId: number): string | null {
  const dm = dmListStore.getState().channels.find((c) => c.channelId === channelId);
  return dm?.recipient.publicKey || null;
}

/** The peer has a key but this device has none: sending must be refused. */
export function dmNeedsOwnKey(channelId: number): boolean {
  return dmPeerPublicKey(channelId) !== null && getActiveIdentityKey() === null;
}

function boxRequired(channelId: number): boolean {
  return getActiveIdentityKey() !== null && dmPeerPublicKey(channelId) !== null;
}

export function encryptDmText(channelId: number, text: string): string {
  if (!boxRequired(channelId)) return text;
  throw new Error("direct-message encryption is not available on this device");
}

/** A short sealed preview for the push of a long encrypted message; nothing otherwise. */
export function dmPushEnvelope(channelId: number, text: string, content: string): string | undefined {
  if (content === text || content.length <= 3_200 || !boxRequired(channelId)) return undefined;
  throw new Error("direct-message encryption is not available on this device");
}
