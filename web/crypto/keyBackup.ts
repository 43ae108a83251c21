/**
 * A sealed copy of the identity secret key kept on the server: "zybk:v1:" and the base64 of salt (16),
 * nonce (24) and the secretbox of the key under PBKDF2-HMAC-SHA-256 of the passphrase.
 */
import { bytesToBase64, joinBytes, tryBase64ToBytes, utf8Bytes } from "./base64";
import { SECRET_KEY_BYTES } from "./identityKeys";
import { loadNacl } from "./nacl";
import { randomBytes } from "./random";

export const KEY_BACKUP_PREFIX = "zybk:v1:";
export const KEY_BACKUP_ITERATIONS = 210_000;
const SALT_BYTES = 16;
const NONCE_BYTES = 24;
const BOX_OVERHEAD = 16;

/** Derived anew at every seal and open: nothing keeps a passphrase or a derived key. */
export async function deriveBackupKey(passphrase: string, salt: Uint8Array): Promise<Uint8Array> {
  const material = await crypto.subtle.importKey(
    "raw",
    utf8Bytes(passphrase) as BufferSource,
    "PBKDF2",
    false,
    ["deriveBits"],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations: KEY_BACKUP_ITERATIONS },
    material,
    256,
  );
  return new Uint8Array(bits);
}

export async function sealKeyBackup(secretKey: Uint8Array, passphrase: string): Promise<string> {
  const nacl = await loadNacl();
  const salt = randomBytes(SALT_BYTES);
  const key = await deriveBackupKey(passphrase, salt);
  const nonce = randomBytes(NONCE_BYTES);
  const box = nacl.secretbox(secretKey, nonce, key);
  key.fill(0);
  return KEY_BACKUP_PREFIX + bytesToBase64(joinBytes(salt, nonce, box));
}

/** The 32-byte secret key, or null for any failure (wrong passphrase, damaged or foreign text). */
export async function openKeyBackup(text: unknown, passphrase: string): Promise<Uint8Array | null> {
  if (typeof text !== "string" || !text.startsWith(KEY_BACKUP_PREFIX)) return null;
  const body = tryBase64ToBytes(text.slice(KEY_BACKUP_PREFIX.length));
  if (!body || body.length < SALT_BYTES + NONCE_BYTES + BOX_OVERHEAD) return null;
  try {
    const nacl = await loadNacl();
    const key = await deriveBackupKey(passphrase, body.subarray(0, SALT_BYTES));
    const opened = nacl.secretbox.open(
      body.subarray(SALT_BYTES + NONCE_BYTES),
      body.subarray(SALT_BYTES, SALT_BYTES + NONCE_BYTES),
      key,
    );
    key.fill(0);
    return opened && opened.length === SECRET_KEY_BYTES ? opened : null;
  } catch {
    return null;
  }
}
