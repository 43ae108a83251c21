/** The one active identity key held in memory for the signed-in account. */
import { bytesToBase64 } from "./base64";

/** An account's box key pair on this device. */
export interface IdentityKeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

let activeIdentity: IdentityKeyPair | null = null;
const keyListeners = new Set<() => void>();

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
