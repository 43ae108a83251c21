/**
 * The account's box key pair on this device: kept in local storage per server host and user as the
 * base64 of the 32-byte secret key; the public key is always derived again. An older entry named by
 * the user id alone is read and copied to the per-host name, never written otherwise or removed.
 */
import { bytesToBase64, tryBase64ToBytes } from "./base64";
import { hostSlug } from "./hostSlug";
import type { IdentityKeyPair } from "./keyMaterial";
import { nacl } from "./nacl";
import { randomBytes } from "./random";

export const IDENTITY_KEY_PREFIX = "zy_e2ee_sk_";
export const SECRET_KEY_BYTES = 32;

export function identityKeyName(userId: number): string {
  return `${IDENTITY_KEY_PREFIX}${hostSlug()}_${userId}`;
}

export function legacyIdentityKeyName(userId: number): string {
  return `${IDENTITY_KEY_PREFIX}${userId}`;
}

function readEntry(name: string): string | null {
  try {
    return localStorage.getItem(name);
  } catch {
    return null;
  }
}

/** Needs the NaCl library loaded (see nacl.ts). */
export function keyPairFromSecret(secretKey: Uint8Array): IdentityKeyPair {
  const pair = nacl().box.keyPair.fromSecretKey(secretKey);
  return { publicKey: pair.publicKey, secretKey: pair.secretKey };
}

function secretOf(value: string | null): Uint8Array | null {
  const secret = tryBase64ToBytes(value);
  return secret && secret.length === SECRET_KEY_BYTES ? secret : null;
}

function pairOf(value: string | null): IdentityKeyPair | null {
  const secret = secretOf(value);
  return secret ? keyPairFromSecret(secret) : null;
}

/** The per-host secret key, or null when absent or malformed. Never fails; needs no library. */
export function loadIdentitySecret(userId: number): Uint8Array | null {
  return secretOf(readEntry(identityKeyName(userId)));
}

/** The per-host key, or null when absent or malformed. */
export function loadIdentityKeyPair(userId: number): IdentityKeyPair | null {
  return pairOf(readEntry(identityKeyName(userId)));
}

/** Storage refusing the write fails to the caller. */
export function storeIdentitySecretKey(userId: number, secretKey: Uint8Array): void {
  if (secretKey.length !== SECRET_KEY_BYTES) throw new Error("an identity secret key is 32 bytes");
  localStorage.setItem(identityKeyName(userId), bytesToBase64(secretKey));
}

export function loadOrCreateIdentityKeyPair(userId: number): IdentityKeyPair {
  const held = loadIdentityKeyPair(userId);
  if (held) return held;
  const secret = randomBytes(SECRET_KEY_BYTES);
  storeIdentitySecretKey(userId, secret);
  return keyPairFromSecret(secret);
}

export function hasLocalIdentityKey(userId: number): boolean {
  return loadIdentitySecret(userId) !== null;
}

export interface StoredPublicKey {
  pub: string | null;
  legacy: boolean;
}

export function getStoredPublicKey(userId: number): StoredPublicKey {
  const own = loadIdentityKeyPair(userId);
  if (own) return { pub: bytesToBase64(own.publicKey), legacy: false };
  const legacy = pairOf(readEntry(legacyIdentityKeyName(userId)));
  return { pub: legacy ? bytesToBase64(legacy.publicKey) : null, legacy: true };
}

export function migrateLegacyIdentityKey(userId: number): void {
  const value = readEntry(legacyIdentityKeyName(userId));
  if (value !== null) localStorage.setItem(identityKeyName(userId), value);
}

/**
 * Whether this device's key is the account's. A legacy key must equal the server's and is then
 * migrated. A per-host key counts as its own answer when the server has no key; when the server names
 * a different one this device cannot read what was sealed to the account's key, so it does not match.
 */
export function localKeyMatchesServer(userId: number, serverPublicKey: string | null): boolean {
  const stored = getStoredPublicKey(userId);
  if (stored.pub === null) return false;
  if (!stored.legacy) return !serverPublicKey || stored.pub === serverPublicKey;
  if (stored.pub !== serverPublicKey) return false;
  migrateLegacyIdentityKey(userId);
  return true;
}
