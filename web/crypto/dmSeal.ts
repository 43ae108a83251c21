/** Direct-message encryption as the send pipeline sees it: what to seal, and what to refuse. */
import { dmListStore } from "../core/dmListStore";
import { DM_ENVELOPE_MIN_LENGTH, sealDmBox } from "./dmBox";
import { envelopePreview } from "./envelopePreview";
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

export function dmCanSeal(channelId: number): boolean {
  return getActiveIdentityKey() !== null && dmPeerPublicKey(channelId) !== null;
}

/** The box of the text for the peer where both sides hold keys; otherwise the text as it is. */
export function encryptDmText(channelId: number, text: string): string {
  const own = getActiveIdentityKey();
  const peer = dmPeerPublicKey(channelId);
  if (!own || !peer) return text;
  return sealDmBox(text, peer, own.secretKey);
}

/** A short boxed preview for the push of a long boxed message; nothing otherwise. */
export function dmPushEnvelope(channelId: number, text: string, encrypted: string): string | undefined {
  const own = getActiveIdentityKey();
  const peer = dmPeerPublicKey(channelId);
  if (!own || !peer || encrypted === text || encrypted.length <= DM_ENVELOPE_MIN_LENGTH) return undefined;
  return sealDmBox(envelopePreview(text), peer, own.secretKey);
}
