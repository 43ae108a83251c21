// Formats checked against vectors made by libsodium and hashlib (scripts/crypto-vectors.py), so the
// client agrees with an independent implementation, not only with itself.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "./base64";
import {
  clearChannelKeyState,
  configureChannelKeys,
  loadChannelKeys,
  unwrapChannelKey,
  wrapChannelKey,
} from "./channelKeys";
import { openChannelText, parseChannelSeal, sealChannelText, sealedItemKey } from "./channelSeal";
import { openDmBox, sealDmBox } from "./dmBox";
import {
  FILE_CHUNK_SIZE,
  openBody,
  PART_BOUNDARY_ERROR,
  SEALED_CHUNK_SIZE,
  sealBodyPart,
} from "./files/fileBody";
import { loadFileCipher } from "./files/fileCipher";
import { openSealedFile, sealFile } from "./files/sealedFiles";
import { hostSlugOf } from "./hostSlug";
import { keyPairFromSecret } from "./identityKeys";
import { openKeyBackup, sealKeyBackup } from "./keyBackup";
import { forgetIdentityKey, setActiveIdentityKey } from "./keyMaterial";
import { loadNacl } from "./nacl";
import { scriptedRandom, setRandomSource } from "./random";
import { generateRecoveryCode, normalizeRecoveryCode } from "./recoveryCode";

// The libraries load on demand in the client; these tests use them synchronously.
await loadNacl();
await loadFileCipher();

/**
 * Secret, salt and nonce are base64 of raw bytes. The passphrase is used as it stands, and `text`
 * is the complete stored copy with its prefix.
 */
interface BackupVector {
  secret: string;
  passphrase: string;
  salt: string;
  nonce: string;
  text: string;
}

function loadVectors() {
  // The apt package installs its module for the system interpreter, so that one is preferred over
  // another python3 that may come first on the path.
  const python = existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3";
  try {
    // The script path is relative, so the tests must run from the directory that holds `scripts`.
    // A missing interpreter, a failing script and unreadable JSON all end in the one error below.
    return JSON.parse(execFileSync(python, ["scripts/crypto-vectors.py"], { encoding: "utf8" }));
  } catch (error) {
    throw new Error(`the vector script needs python3 with python3-nacl (apt install python3-nacl): ${error}`);
  }
}

/**
 * Runs while the module loads, because the `it.each` tables below read the vectors before any case
 * starts.
 */
const v = loadVectors();
const b = base64ToBytes;

/** The same text with one byte of its base64 body changed. */
function tamper(text: string, prefix: string, at: number): string {
  // The prefix is not base64, so it is cut off before decoding and put back afterwards; `at`
  // therefore counts decoded bytes. Flipping one bit guarantees that the byte really differs.
  const body = b(text.slice(prefix.length));
  body[at] ^= 0x01;
  return prefix + bytesToBase64(body);
}

afterEach(() => {
  // Random source, identity key and channel-key dependencies are shared by the whole module. Left
  // in place, a case's scripted bytes or key would leak into the next one.
  setRandomSource(null);
  forgetIdentityKey();
  configureChannelKeys(null);
});

describe("independent vectors", () => {
  it("derives the public key of a fixed secret", () => {
    for (const pair of v.keyPairs)
      expect(bytesToBase64(keyPairFromSecret(b(pair.secret)).publicKey)).toBe(pair.public);
  });

  it.each([
    ["password", v.passwordBackup as BackupVector],
    ["recovery code", v.recoveryBackup as BackupVector],
  ])("opens and reproduces the %s copy, and a changed byte anywhere opens to null", async (_name, vec) => {
    expect(bytesToBase64((await openKeyBackup(vec.text, vec.passphrase)) ?? new Uint8Array())).toBe(
      vec.secret,
    );
    // Scripted bytes are handed out in list order, so salt and nonce must stand in the order in
    // which sealing draws them; otherwise the text would not match.
    setRandomSource(scriptedRandom([b(vec.salt), b(vec.nonce)]));
    expect(await sealKeyBackup(b(vec.secret), vec.passphrase)).toBe(vec.text);
    // Eight characters of prefix and 120 of base64 make 128. The body is 88 bytes: 16 of salt, 24
    // of nonce, 16 of authenticator and the 32-byte secret. Offsets 0, 20, 45 and 87 thus hit one
    // part each.
    expect(vec.text).toHaveLength(128);
    // Salt, nonce, authenticator and ciphertext each guard the copy.
    for (const at of [0, 20, 45, 87])
      expect(await openKeyBackup(tamper(vec.text, "zybk:v1:", at), vec.passphrase)).toBeNull();
  });

  it("makes the recovery code of fixed bytes, and its copy opens with the typed, normalised code", async () => {
    const vec = v.recoveryBackup;
    setRandomSource(scriptedRandom([b(vec.codeBytes)]));
    expect(generateRecoveryCode()).toBe(vec.code);
    expect(normalizeRecoveryCode(vec.code)).toBe(vec.passphrase);
    // Imitates careless typing: small letters, spaces for dashes, l for 1 and o for 0. Normalising
    // has to undo all of it, since any other passphrase would open the copy to null.
    const typed = vec.code.toLowerCase().replaceAll("-", " ").replaceAll("1", "l").replaceAll("0", "o");
    expect(await openKeyBackup(vec.text, normalizeRecoveryCode(typed))).not.toBeNull();
  });

  it("opens the box on both sides, reproduces it, and a changed byte opens to null", () => {
    const d = v.dmBox;
    // The two key pairs agree on one shared key from either side, so the sender can also open what
    // they sent, using their own secret and the recipient's public key.
    expect(openDmBox(d.box, d.senderPublic, b(d.recipientSecret))).toBe(d.text);
    expect(openDmBox(d.box, d.recipientPublic, b(d.senderSecret))).toBe(d.text);
    setRandomSource(scriptedRandom([b(d.nonce)]));
    expect(sealDmBox(d.text, d.recipientPublic, b(d.senderSecret))).toBe(d.box);
    const bodyLength = b(d.box.slice("zye2ee:v1:".length)).length;
    // The 40 extra bytes are a 24-byte nonce and a 16-byte authenticator. Length is counted in
    // UTF-8 bytes, not characters. The offsets below touch the first and last byte of the nonce,
    // the same for the authenticator, and the end of the ciphertext.
    expect(bodyLength).toBe(40 + new TextEncoder().encode(d.text).length);
    for (const at of [0, 23, 24, 39, bodyLength - 1])
      expect(openDmBox(tamper(d.box, "zye2ee:v1:", at), d.senderPublic, b(d.recipientSecret))).toBeNull();
  });

  it("normalises recovery codes and slugs hosts the same way", () => {
    for (const [typed, normal] of v.recoveryNormalization) expect(normalizeRecoveryCode(typed)).toBe(normal);
    for (const [origin, slug] of v.hostSlugs) expect(hostSlugOf(origin)).toBe(slug);
  });

  it("wraps a channel key from one identity to another and unwraps it; a changed byte gives no key", () => {
    const w = v.wrappedKey;
    // Wrapping uses the active identity's secret, so the case plays the wrapper first and must
    // switch to the reader's identity before it unwraps.
    setActiveIdentityKey(keyPairFromSecret(b(w.wrapperSecret)));
    setRandomSource(scriptedRandom([b(w.nonce)]));
    expect(wrapChannelKey(b(w.key), w.readerPublic)).toBe(w.wrapped);
    // There is no prefix here: 96 base64 characters are 72 bytes, made of 24 nonce, 16
    // authenticator and 32 key. Offsets 0, 30 and 71 alter one of each.
    expect(w.wrapped).toHaveLength(96);
    setActiveIdentityKey(keyPairFromSecret(b(w.readerSecret)));
    expect(bytesToBase64(unwrapChannelKey(w.wrapped, w.wrapperPublic) ?? new Uint8Array())).toBe(w.key);
    for (const at of [0, 30, 71])
      expect(unwrapChannelKey(tamper(w.wrapped, "", at), w.wrapperPublic)).toBeNull();
    // The reader's own public key is not the wrapper's.
    expect(unwrapChannelKey(w.wrapped, w.readerPublic)).toBeNull();
  });

  it("opens the worked channel seal only in its channel and for its author, and reproduces it", async () => {
    const w = v.wrappedKey;
    const c = v.channelSeal;
    expect(c.seal).toHaveLength(205);
    // The reader gets the epoch key the way a client does: its wrapped copy from the server.
    setActiveIdentityKey(keyPairFromSecret(b(w.readerSecret)));
    configureChannelKeys({
      api: {
        // Answers the same copy whatever channel is asked for, so channels 7 and 8 end up with the
        // same epoch key. A refusal in channel 8 then cannot come from a missing key.
        channelKeys: async () => ({
          epochs: [{ epoch: 1, wrapped: w.wrapped, wrapper_public_key: w.wrapperPublic }],
          current_epoch: 1,
          rotation_due: false,
          readers: [],
        }),
        requestChannelKeys: async () => {},
        badChannelKeyCopy: async () => {},
        createChannelEpoch: async () => {},
        pendingChannelKeys: async () => [],
        postChannelKeyCopies: async () => {},
      },
    });
    // Opening text is synchronous and does not fetch keys itself, so both channels must be loaded
    // before the checks below.
    await loadChannelKeys(7);
    await loadChannelKeys(8);
    expect(openChannelText(7, 42, c.seal)).toEqual({ ok: "hi" });
    // With null for the author the seal opens without an author to compare; a wrong author, 43 in
    // place of 42, is refused.
    expect(openChannelText(7, null, c.seal)).toEqual({ ok: "hi" });
    expect(openChannelText(7, 43, c.seal)).toBe("invalid");
    // The same body under another channel's number: that channel holds the same key, yet it does not open.
    const moved = c.seal.replace("zye2ee:v1:ch:7:", "zye2ee:v1:ch:8:");
    // The edited text still parses as a seal of channel 8, so the refusal that follows comes from
    // opening it, not from its form.
    expect(parseChannelSeal(moved)?.channelId).toBe(8);
    expect(openChannelText(8, 42, moved)).toBe("invalid");
    expect(openChannelText(8, 42, c.seal)).toBe("invalid");
    expect(sealedItemKey(7, c.seal)).toBe(c.itemKey);
    // One seal draws three times: the item key, then the two nonces. Another order in this list
    // would give a different text.
    setRandomSource(scriptedRandom([b(c.itemKey), b(c.nonce1), b(c.nonce2)]));
    expect(sealChannelText(7, 1, b(c.epochKey), 42, "hi")).toBe(c.seal);
    // Once the keys are gone the same good seal reads "waiting", not "invalid": a missing key says
    // nothing about the seal itself.
    clearChannelKeyState();
    expect(openChannelText(7, 42, c.seal)).toBe("waiting");
  });
});

// ---------------------------------------------------------------- sealed file bodies

/** The script's fixed(seed, n): byte i is (seed + 7 i) mod 256. */
function pattern(seed: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  // The mask keeps the low byte: with seed 9, index 36 gives 9 + 252 = 261, stored as 5.
  for (let i = 0; i < length; i++) out[i] = (seed + 7 * i) & 255;
  return out;
}

/**
 * Hashing the parts one after another gives the digest of their concatenation, so large bodies can
 * be compared without joining them in memory.
 */
const sha256 = (...parts: Uint8Array[]) => {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(part);
  return hash.digest("hex");
};

async function bytesOf(blob: Blob | null): Promise<Uint8Array | null> {
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

describe("independent vectors: sealed file bodies", () => {
  const f = v.sealedFiles;
  const key = b(f.key);
  const prefix = b(f.prefix);

  // Each chunk of up to 65,536 bytes grows by a 16-byte authenticator. One byte over the limit
  // starts a second chunk, hence 65,537 + 32 = 65,569, and an empty file still has one chunk of 16
  // bytes.
  it.each([
    [0, 16],
    [65_536, 65_552],
    [65_537, 65_569],
  ])("seals %d bytes to the libsodium body (%d bytes) and opens it back", async (size, sealedSize) => {
    const vec = f.bodies.find((x: { size: number }) => x.size === size);
    const plain = pattern(vec.seed, size);
    // Sealing a file draws its key first and its nonce prefix second; both come back in base64
    // with the body, as the check after sealing shows.
    setRandomSource(scriptedRandom([key, prefix]));
    const sealed = await sealFile(plain);
    expect([sealed.key, sealed.nonce]).toEqual([f.key, f.prefix]);
    const body = await bytesOf(sealed.cipher);
    expect(body?.length).toBe(sealedSize);
    expect(bytesToBase64(body ?? new Uint8Array())).toBe(vec.body);
    const opened = await bytesOf(await openSealedFile(b(vec.body), f.key, f.prefix, size));
    // A failed opening leaves null here, which cannot equal a digest. The empty file passes the
    // guard, since an array of length 0 is still truthy.
    expect(opened && sha256(opened)).toBe(sha256(plain));
  });

  // 48 MiB sealed, opened and hashed twice: far more than the default five seconds on a busy machine.
  it("three 16 MiB parts sealed in order are the whole file's body", async () => {
    const core = await loadFileCipher();
    const plain = pattern(f.parts.seed, f.parts.size);
    // A third is 16 MiB, or 256 chunks of 65,536 bytes, so each part starts on a chunk boundary.
    // Given its offset in the file, a part can be sealed on its own and still fit the whole.
    const part = f.parts.size / 3;
    const parts = [0, part, 2 * part].map((at) =>
      sealBodyPart(core, plain.subarray(at, at + part), at, key, prefix),
    );
    expect(sha256(...parts)).toBe(f.parts.sha256);
    const whole = await bytesOf(
      await openSealedFile(new Blob(parts as BlobPart[]), f.key, f.prefix, plain.length),
    );
    expect(whole?.length).toBe(plain.length);
    expect(whole && sha256(whole)).toBe(sha256(plain));
    // Offset 1,000 lies inside a chunk, so the part is refused with an error before it could yield
    // a body that fits nowhere.
    expect(() => sealBodyPart(core, plain.subarray(0, 10), 1_000, key, prefix)).toThrow(PART_BOUNDARY_ERROR);
  }, 60_000);

  it("a body with swapped, altered or cut chunks opens to null as a whole", async () => {
    const core = await loadFileCipher();
    const plain = pattern(9, 3 * FILE_CHUNK_SIZE);
    const body = sealBodyPart(core, plain, 0, key, prefix);
    // The untouched body opens first, so each null below is due to the change made and not to the
    // setup.
    expect(await openBody(core, body, key, prefix, plain.length)).not.toBeNull();
    const swapped = body.slice();
    // Both writes read from the untouched `body`. Reading from `swapped` would copy back the chunk
    // that was just overwritten.
    swapped.set(body.subarray(SEALED_CHUNK_SIZE, 2 * SEALED_CHUNK_SIZE), 0);
    swapped.set(body.subarray(0, SEALED_CHUNK_SIZE), SEALED_CHUNK_SIZE);
    expect(await openBody(core, swapped, key, prefix, plain.length)).toBeNull();
    const altered = body.slice();
    // Hits the third chunk while the first two stay intact; the result is still null, not the part
    // that could be read.
    altered[2 * SEALED_CHUNK_SIZE + 100] ^= 1;
    expect(await openBody(core, altered, key, prefix, plain.length)).toBeNull();
    expect(
      await openBody(core, body.subarray(0, 2 * SEALED_CHUNK_SIZE), key, prefix, plain.length),
    ).toBeNull();
    expect(await openSealedFile(body, f.key, f.prefix, plain.length - 1)).toBeNull();
    // A key that does not belong to the file also ends in null; the caller has no exception to
    // handle.
    expect(await openSealedFile(body, "bm90IGEga2V5", f.prefix, plain.length)).toBeNull();
  });
});
