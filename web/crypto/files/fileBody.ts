/**
 * The sealed body of a file: the plaintext cut into 65,536-byte chunks, each a secretbox of its own
 * under the file key, with the 16-byte nonce prefix followed by the chunk index as a 64-bit
 * big-endian number as its nonce. The chunks lie end to end, each 16 bytes longer than its plaintext.
 * Pure and synchronous over a secretbox primitive, so the worker and the page run the same code.
 */

export const FILE_CHUNK_SIZE = 65_536;
export const CHUNK_MAC_BYTES = 16;
export const SEALED_CHUNK_SIZE = FILE_CHUNK_SIZE + CHUNK_MAC_BYTES;
export const FILE_KEY_BYTES = 32;
export const NONCE_PREFIX_BYTES = 16;
const NONCE_BYTES = 24;
/** Progress is told, and other work let in, after every this many chunks (1 MiB of plaintext). */
export const PROGRESS_EVERY_CHUNKS = 16;
export const PART_BOUNDARY_ERROR = "a part must start on a chunk boundary";

/** NaCl's secretbox: the sealed form is the 16-byte authenticator followed by the ciphertext. */
export interface SecretBoxCore {
  seal(plain: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  /** Null when the box does not open. */
  open(sealed: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array | null;
}

/** A file of 0 bytes still has one (empty) chunk. */
export function chunkCount(size: number): number {
  return Math.max(1, Math.ceil(size / FILE_CHUNK_SIZE));
}

export function sealedBodySize(size: number): number {
  return size + CHUNK_MAC_BYTES * chunkCount(size);
}

/** A size a sealed header may name: a whole number of bytes the platform can hold. */
export function isValidFileSize(size: unknown): size is number {
  return typeof size === "number" && Number.isSafeInteger(size) && size >= 0;
}

export function chunkNonce(prefix: Uint8Array, index: number): Uint8Array {
  const nonce = new Uint8Array(NONCE_BYTES);
  nonce.set(prefix.subarray(0, NONCE_PREFIX_BYTES));
  const view = new DataView(nonce.buffer);
  view.setUint32(16, Math.floor(index / 2 ** 32));
  view.setUint32(20, index >>> 0);
  return nonce;
}

/** Told the chunk index just done and the chunk count; may answer a promise to wait on. */
export type ChunkStep = (index: number, count: number) => void | Promise<void>;

function sealChunk(
  core: SecretBoxCore,
  plain: Uint8Array,
  out: Uint8Array,
  key: Uint8Array,
  prefix: Uint8Array,
  local: number,
  index: number,
): void {
  const chunk = plain.subarray(
    local * FILE_CHUNK_SIZE,
    Math.min(plain.length, (local + 1) * FILE_CHUNK_SIZE),
  );
  out.set(core.seal(chunk, chunkNonce(prefix, index), key), local * SEALED_CHUNK_SIZE);
}

/** The whole body; `step` runs after every 16th chunk (indexes 15, 31, ...). */
export async function sealBody(
  core: SecretBoxCore,
  plain: Uint8Array,
  key: Uint8Array,
  prefix: Uint8Array,
  step?: ChunkStep,
): Promise<Uint8Array> {
  const count = chunkCount(plain.length);
  const out = new Uint8Array(sealedBodySize(plain.length));
  for (let i = 0; i < count; i++) {
    sealChunk(core, plain, out, key, prefix, i, i);
    if (step && i % PROGRESS_EVERY_CHUNKS === PROGRESS_EVERY_CHUNKS - 1) await step(i, count);
  }
  return out;
}

/** The sealed bytes of one part of a file that starts at `offset` of the whole file. */
export function sealBodyPart(
  core: SecretBoxCore,
  plain: Uint8Array,
  offset: number,
  key: Uint8Array,
  prefix: Uint8Array,
): Uint8Array {
  if (!Number.isSafeInteger(offset) || offset < 0 || offset % FILE_CHUNK_SIZE !== 0)
    throw new Error(PART_BOUNDARY_ERROR);
  const first = offset / FILE_CHUNK_SIZE;
  const count = chunkCount(plain.length);
  const out = new Uint8Array(sealedBodySize(plain.length));
  for (let d = 0; d < count; d++) sealChunk(core, plain, out, key, prefix, d, first + d);
  return out;
}

/** The plaintext, or null when the length does not match `size` or any chunk fails to open. */
export async function openBody(
  core: SecretBoxCore,
  sealed: Uint8Array,
  key: Uint8Array,
  prefix: Uint8Array,
  size: number,
  step?: ChunkStep,
): Promise<Uint8Array | null> {
  if (!isValidFileSize(size) || key.length !== FILE_KEY_BYTES || prefix.length !== NONCE_PREFIX_BYTES)
    return null;
  if (sealed.length !== sealedBodySize(size)) return null;
  const count = chunkCount(size);
  const out = new Uint8Array(size);
  for (let i = 0; i < count; i++) {
    const length = Math.min(FILE_CHUNK_SIZE, size - i * FILE_CHUNK_SIZE) + CHUNK_MAC_BYTES;
    const start = i * SEALED_CHUNK_SIZE;
    const opened = core.open(sealed.subarray(start, start + length), chunkNonce(prefix, i), key);
    if (!opened || opened.length !== length - CHUNK_MAC_BYTES) return null;
    out.set(opened, i * FILE_CHUNK_SIZE);
    if (step && i % PROGRESS_EVERY_CHUNKS === PROGRESS_EVERY_CHUNKS - 1) await step(i, count);
  }
  return out;
}
