/** The identity key and the opened-file caches held in memory for the signed-in account. */
import { createLogger } from "../core/logger";

/** An account's box key pair on this device. */
export interface IdentityKeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

const log = createLogger("e2ee");

let activeIdentity: IdentityKeyPair | null = null;
const channelKeyCache = new Map<number, unknown>();
const sealedObjectUrls = new Set<string>();

export function getActiveIdentityKey(): IdentityKeyPair | null {
  return activeIdentity;
}

export function setActiveIdentityKey(pair: IdentityKeyPair | null): void {
  activeIdentity = pair;
}

/** Channel keys opened on this device, by channel id. */
export function getChannelKeyCache(): Map<number, unknown> {
  return channelKeyCache;
}

/** Drops the key pair and every channel key in memory; the keys kept in storage stay. */
export function forgetIdentityKey(): void {
  if (activeIdentity) {
    // Overwrite rather than wait for the collector: the secret must not outlive the session.
    activeIdentity.secretKey.fill(0);
  }
  activeIdentity = null;
  channelKeyCache.clear();
}

/** Runs after `auth_ok`; until the key subsystem arrives there is nothing to restore. */
export function restoreIdentityKeyAfterAuth(userId: number): void {
  log.debug("identity key restore", { userId });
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
