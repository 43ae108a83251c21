/*
 * Exercises forwardAttachments with the network side replaced through configureForward, while the
 * DM list, identity keys and header sealing are the real modules. The fake uploads append to a
 * shared list, so a test can tell what left the device and in which form. The cases follow the
 * target: a conversation whose peer has a key, one without, a plain channel, a sealed channel and
 * one whose state is unknown. Stores, caches, keys and fakes are reset after each test because
 * they are module-wide.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDmChannels } from "../../core/dmListStore";
import type { Attachment, ChatMessage } from "../../core/messageTypes";
import { resetAllStores } from "../../core/store";
import { dmChannel } from "../../core/testing/dmChannel";
import { bytesToBase64 } from "../base64";
import { keyPairFromSecret } from "../identityKeys";
import { forgetIdentityKey, setActiveIdentityKey } from "../keyMaterial";
import { loadNacl } from "../nacl";
import { openFileMetaBox } from "./fileMeta";
import { clearSealedFileCaches, isSealedNotReady, sealedMetaCache } from "./sealedFiles";
import {
  configureForward,
  FORWARD_NO_HEADER,
  FORWARD_OPEN_FAILED,
  type ForwardDeps,
  forwardAttachments,
  isForwardCancelled,
  isForwardEncryptionUnknown,
} from "./sealedForward";

// Awaited at module level because the peer's key pair is derived while the module loads, before
// any hook runs.
await loadNacl();

const peer = keyPairFromSecret(new Uint8Array(32).fill(8));
const SEALABLE_DM = 40;
const KEYLESS_DM = 41;
const CHANNEL = 7;
const meta = { v: 1, k: "a2V5", n: "bm9uY2U=", size: 5, name: "cat.png", mime: "image/png", w: 4, h: 3 };

function att(id: number, sealed?: string): Attachment {
  return {
    id,
    url: `/api/v1/files/k${id}/f`,
    filename: `f${id}.png`,
    size: 5,
    mime: "image/png",
    width: 2,
    height: 2,
    duration_ms: null,
    waveform: null,
    listened: false,
    listened_by_others: false,
    ...(sealed ? { sealed } : {}),
  };
}

/** A plain file, a sealed file still closed, and a sealed file already revealed. */
function message(): Pick<ChatMessage, "attachments" | "sealedFiles"> {
  // Building the message also fills sealedMetaCache, from which file 3 gets its header. The cache
  // is emptied after each test, so message() has to be called inside the test that uses it.
  sealedMetaCache.set(3, { ...meta, name: "revealed.png" });
  return {
    attachments: [att(1), att(3, "old-header-3")],
    sealedFiles: [{ att: att(2, "old-header-2"), index: 1, meta }],
  };
}

let uploads: string[];
/**
 * Also starts a new uploads list and restarts the ids at 100, clear of the message's own 1 to 3.
 * Entries in extra win over the fakes.
 */
function deps(channelKeys: boolean | null, extra: Partial<ForwardDeps> = {}) {
  uploads = [];
  let next = 100;
  configureForward({
    channelKeysEnabled: async () => channelKeys,
    knownSealed: () => false,
    download: async () => new Response("plain"),
    uploadSealed: async (_c, _b, fields) => {
      uploads.push(`sealed:${fields.name}`);
      return { id: next++, sealed: true };
    },
    uploadPlain: async (file) => {
      uploads.push(`plain:${file.name}:${file.type}`);
      return { id: next++ };
    },
    openSealed: async () => new Blob(["plain"]),
    ...extra,
  });
}

beforeEach(() => {
  // The peer's public key, present or null, is what makes one conversation able to take sealed
  // files and the other not.
  setDmChannels([dmChannel(SEALABLE_DM, bytesToBase64(peer.publicKey)), dmChannel(KEYLESS_DM, null)]);
  setActiveIdentityKey(keyPairFromSecret(new Uint8Array(32).fill(9)));
});
afterEach(() => {
  configureForward(null);
  clearSealedFileCaches();
  forgetIdentityKey();
  resetAllStores();
});

describe("forwarding files", () => {
  it("into a conversation that takes sealed files: same ids, headers sealed anew for its peer, nothing asked", async () => {
    deps(false);
    const confirmPlain = vi.fn(async () => true);
    const out = await forwardAttachments(message(), SEALABLE_DM, true, { confirmPlain });
    expect(out.attachments).toEqual([1, 2, 3]);
    expect(Object.keys(out.sealed ?? {})).toEqual(["2", "3"]);
    // The sender's public key is worked out first; the next line then takes the peer's place,
    // since the headers are sealed for the peer to open.
    const me = bytesToBase64(keyPairFromSecret(new Uint8Array(32).fill(9)).publicKey);
    setActiveIdentityKey(peer);
    expect(openFileMetaBox(me, out.sealed?.["2"])).toEqual(meta);
    expect(openFileMetaBox(me, out.sealed?.["3"])?.name).toBe("revealed.png");
    expect(confirmPlain).not.toHaveBeenCalled();
    expect(uploads).toEqual([]);
  });

  it.each([
    ["a plain channel", CHANNEL, false],
    ["a conversation whose peer has no key", KEYLESS_DM, true],
  ])("into %s asks first, and a no sends nothing at all", async (_what, target, isDm) => {
    deps(false);
    const confirmPlain = vi.fn(async () => false);
    // Turns the rejection into a value, so its kind and the untouched uploads can be checked
    // together.
    const error = await forwardAttachments(message(), target, isDm, { confirmPlain }).catch(
      (e: unknown) => e,
    );
    expect(isForwardCancelled(error)).toBe(true);
    expect(confirmPlain).toHaveBeenCalledTimes(1);
    expect(uploads).toEqual([]);
    // Without a way to ask, the answer is no.
    expect(
      isForwardCancelled(await forwardAttachments(message(), target, isDm).catch((e: unknown) => e)),
    ).toBe(true);
  });

  it("after a yes uploads the plaintexts as new files with their own names and types, plain ones kept", async () => {
    deps(false);
    const out = await forwardAttachments(message(), KEYLESS_DM, true, { confirmPlain: async () => true });
    // File 1 keeps its id because the target is not sealed; files 2 and 3 are uploaded again as
    // 100 and 101. No header was sealed, so the result has no sealed field.
    expect(out).toEqual({ attachments: [1, 100, 101] });
    expect(uploads).toEqual(["plain:cat.png:image/png", "plain:revealed.png:image/png"]);
  });

  it("into a sealed channel seals plain files on the way; one whose key this device lacks takes no file plain", async () => {
    deps(true);
    // This device holds no key of the channel: its sealed files cannot be re-wrapped there, and
    // sending them plain would hand the server their plaintext for a message it then refuses.
    const confirmPlain = vi.fn(async () => true);
    const error = await forwardAttachments(message(), CHANNEL, false, { confirmPlain }).catch(
      (e: unknown) => e,
    );
    expect(isSealedNotReady(error)).toBe(true);
    expect(confirmPlain).not.toHaveBeenCalled();
    // Plain files are handled before the headers, so f1.png is already uploaded sealed when the
    // missing channel key ends the forward.
    expect(uploads).toEqual(["sealed:f1.png"]);
  });

  it("into a channel known sealed while the server's answer cannot be read: nothing asked or uploaded", async () => {
    // A null answer alone does not stop a forward; it does so only together with knownSealed,
    // which is true here for this one channel.
    deps(null, { knownSealed: (id) => id === CHANNEL });
    const confirmPlain = vi.fn(async () => true);
    const error = await forwardAttachments(message(), CHANNEL, false, { confirmPlain }).catch(
      (e: unknown) => e,
    );
    expect(isForwardEncryptionUnknown(error)).toBe(true);
    expect([confirmPlain.mock.calls.length, uploads]).toEqual([0, []]);
    // A channel never seen sealed goes as a plain one does.
    const plain = await forwardAttachments(message(), CHANNEL + 1, false, { confirmPlain });
    // The ids still begin at 100, since the forward refused above uploaded nothing.
    expect(plain).toEqual({ attachments: [1, 100, 101] });
    // Conversations seal by their peer's key, not by the server's answer.
    expect((await forwardAttachments(message(), SEALABLE_DM, true)).attachments).toEqual([1, 2, 3]);
  });

  // Each row holds a function, not a message, because the table is built before the tests run and
  // the header cache must be filled within the test.
  it.each([
    ["still closed", 2, "cat.png", () => ({ attachments: [], sealedFiles: [message().sealedFiles?.[0]] })],
    ["already revealed", 3, "revealed.png", () => ({ attachments: [message().attachments[1]] })],
  ])("a lone sealed file %s goes as several do", async (_what, id, name, lone) => {
    deps(false);
    const kept = await forwardAttachments(lone() as ChatMessage, SEALABLE_DM, true);
    expect(kept.attachments).toEqual([id]);
    expect(Object.keys(kept.sealed ?? {})).toEqual([String(id)]);
    const refuse = vi.fn(async () => false);
    const error = await forwardAttachments(lone() as ChatMessage, KEYLESS_DM, true, {
      confirmPlain: refuse,
    }).catch((e: unknown) => e);
    // Asked once and nothing uploaded, so the accepted forward below still receives the first id,
    // 100.
    expect([isForwardCancelled(error), refuse.mock.calls.length, uploads]).toEqual([true, 1, []]);
    const plain = await forwardAttachments(lone() as ChatMessage, KEYLESS_DM, true, {
      confirmPlain: async () => true,
    });
    expect(plain).toEqual({ attachments: [100] });
    expect(uploads).toEqual([`plain:${name}:image/png`]);
  });

  it("fails on a sealed file this device cannot open, or whose plaintext cannot be had", async () => {
    deps(false);
    // Without an opened header there is nothing to seal anew, so even a conversation that takes
    // sealed files fails.
    const closed = { attachments: [], sealedFiles: [{ att: att(2, "h"), index: 0, meta: null }] };
    await expect(forwardAttachments(closed, SEALABLE_DM, true)).rejects.toThrow(FORWARD_NO_HEADER);
    // Here the headers are known and the user agrees, but the plaintext of file 2 comes back as
    // null, which ends the forward before any plain upload.
    deps(false, { openSealed: async () => null });
    await expect(
      forwardAttachments(message(), CHANNEL, false, { confirmPlain: async () => true }),
    ).rejects.toThrow(FORWARD_OPEN_FAILED);
  });
});
