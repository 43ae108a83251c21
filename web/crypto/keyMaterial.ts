/** The one active identity key and the opened-file caches held in memory for the signed-in account. */
import { bytesToBase64 } from "./base64";

/** An account's box key pair on this device. */
export interface IdentityKeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

let activeIdentity: IdentityKeyPair | null = null;
const keyListeners = new Set<() => void>();
const sealedObjectUrls = new Set<string>();

export function getActiveIdentityKey(): IdentityKeyPair | null {
  return activeIdentity;
}

/** Only activation after sign-in and unlock, and sign-out, change the active key. */
export function setActiveIdentityKey(pair: IdentityKeyPair | null): void {
  if (activeIdentity && activeIdentity !== pair && activeIdentity.secretKey !== pair?.secretKey)
    activeIdentity.secretKey.fill(0);
  activeIdentity = pair;
  for (const listener of [...keyListeners]) listener();
}

/** Told after every change of the active key; returns the remover. */
export function onActiveIdentityKeyChange(listener: () => void): () => void {
  keyListeners.add(listener);
  return () => {
    keyListeners.delete(listener);
  };
}

/** The base64 public key of the active key, or null. */
export function ownPublicKey(): string | null {
  return activeIdentity ? bytesToBase64(activeIdentity.publicKey) : null;
}

/** Drops the key pair; the channel keys follow it (their listener clears them). The stored keys stay. */
export function forgetIdentityKey(): void {
  // Overwrite rather than wait for the collector: the secret must not outlive the session.
  setActiveIdentityKey(null);
}

/** Records an object URL of an opened sealed file so sign-out can revoke it. */
export function trackSealedObjectUrl(url: string): void {
  sealedObjectUrls.add(url);
}

export function sealedObjectUrlCount(): number {
  return sealedObjectUrls.size;
}

/** Revokes every object URL of opened files and empties the caches. */
export function clearSealedCaches(): void {
  for (const url of sealedObjectUrls) {
    try {
      URL.revokeObjectURL(url);
    } catch {
      // A URL the platform no longer knows is gone already.
    }
  }
  sealedObjectUrls.clear();
}
