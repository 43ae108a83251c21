/**
 * The secretbox that seals file bodies: libsodium compiled to WebAssembly, loaded on first use. It
 * seals large files about twice as fast as the pure-script libraries (`npm run bench sealed-files`).
 */
import type { SecretBoxCore } from "./fileBody";

let loading: Promise<SecretBoxCore> | null = null;

export function loadFileCipher(): Promise<SecretBoxCore> {
  loading ??= import("libsodium-wrappers").then(
    async ({ default: sodium }) => {
      await sodium.ready;
      return {
        seal: (plain, nonce, key) => sodium.crypto_secretbox_easy(plain, nonce, key),
        open: (sealed, nonce, key) => {
          try {
            return sodium.crypto_secretbox_open_easy(sealed, nonce, key);
          } catch {
            return null;
          }
        },
      };
    },
    (error: unknown) => {
      // A chunk that failed to load may be fetched again by the next caller.
      loading = null;
      throw error;
    },
  );
  return loading;
}
