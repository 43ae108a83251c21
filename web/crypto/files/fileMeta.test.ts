/*
 * Checks how file headers are sealed, opened and validated, using key pairs built from fixed
 * bytes. Before each test the store gets two direct conversations, one with a peer key and one
 * without, and an own identity key becomes active; afterwards both are undone. Direct-conversation
 * tests change sides by swapping the active key, while channel tests put a fake key server behind
 * the channel keys. Expected headers are compared whole, so a field that slips through validation
 * fails the test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDmChannels } from "../../core/dmListStore";
import type { MessagePayload } from "../../core/messageTypes";
import { resetAllStores } from "../../core/store";
import { dmChannel } from "../../core/testing/dmChannel";
import { bytesToBase64 } from "../base64";
import { clearChannelKeyState, configureChannelKeys } from "../channelKeys";
import { sealDmBox } from "../dmBox";
import { keyPairFromSecret } from "../identityKeys";
import { forgetIdentityKey, setActiveIdentityKey } from "../keyMaterial";
import { decryptIncomingMessage } from "../messageCrypto";
import { loadNacl } from "../nacl";
import { channelKeyServer, member } from "../testing/channelKeyServer";
import {
  dmFileFromSealed,
  openFileMetaBox,
  openSealedFileMeta,
  safeMime,
  sealDmFileMeta,
  sealFileMeta,
  validateFileMeta,
} from "./fileMeta";

// The key pairs below are built while the module loads, so this wait has to come before them.
await loadNacl();

const me = keyPairFromSecret(new Uint8Array(32).fill(3));
const peer = keyPairFromSecret(new Uint8Array(32).fill(4));
const stranger = keyPairFromSecret(new Uint8Array(32).fill(5));
const PEER_PUB = bytesToBase64(peer.publicKey);
const ME_PUB = bytesToBase64(me.publicKey);
const DM = 20;
/**
 * The smallest header that validates: without any one of these fields validateFileMeta gives null.
 * Its type is on the safe list, so it comes back unchanged and results can be compared with `base`
 * itself.
 */
const base = { v: 1, k: "a2V5", n: "bm9uY2U=", size: 12, name: "a.png", mime: "image/png" };

beforeEach(() => {
  // Conversation 21 is listed but has no peer key, so it takes the direct path and stops there
  // instead of being treated as a channel.
  setDmChannels([dmChannel(DM, PEER_PUB), dmChannel(21, null)]);
  // A new pair each time, so forgetting the active key cannot touch the bytes of `me`, which the
  // tests still seal with.
  setActiveIdentityKey(keyPairFromSecret(new Uint8Array(32).fill(3)));
});
afterEach(() => {
  forgetIdentityKey();
  resetAllStores();
});

describe("safeMime", () => {
  // Parameters are cut before trimming: " audio/ogg ; codecs=opus" becomes " audio/ogg " and then
  // "audio/ogg". SVG falls back although it is an image type, because it can carry script.
  it.each([
    ["IMAGE/PNG", "image/png"],
    [" audio/ogg ; codecs=opus", "audio/ogg"],
    ["video/quicktime", "video/quicktime"],
    ["image/heif", "image/heif"],
    ["text/html", "application/octet-stream"],
    ["image/svg+xml", "application/octet-stream"],
    ["text/plain", "application/octet-stream"],
    ["application/pdf", "application/octet-stream"],
    ["", "application/octet-stream"],
  ])("%j → %s", (given, kept) => expect(safeMime(given)).toBe(kept));
});

describe("validateFileMeta", () => {
  it("keeps the known fields of their kind and drops the rest", () => {
    expect(
      validateFileMeta({ ...base, w: 640, h: 480, dur: 1500, wave: "[1,2]", extra: "<b>", url: "x" }),
    ).toEqual({ ...base, w: 640, h: 480, dur: 1500, wave: "[1,2]" });
    // Optional fields are lenient: a zero, a negative, a number given as text or a wave that is no
    // text is dropped, and the header survives without it.
    expect(validateFileMeta({ ...base, w: 0, h: -5, dur: "12", wave: 3 })).toEqual(base);
    expect(validateFileMeta({ ...base, w: Number.NaN, h: Number.POSITIVE_INFINITY })).toEqual(base);
  });

  // Required fields are strict, so one wrong kind rejects the whole header. The array needs its
  // own check, since typeof calls it "object" too.
  it.each([
    ["no version", { ...base, v: undefined }],
    ["version 2", { ...base, v: 2 }],
    ["key not text", { ...base, k: 5 }],
    ["no nonce", { ...base, n: undefined }],
    ["size as text", { ...base, size: "12" }],
    ["no name", { ...base, name: undefined }],
    ["no type", { ...base, mime: null }],
    ["an array", [base]],
    ["text", "x"],
  ])("is null with %s", (_what, value) => expect(validateFileMeta(value)).toBeNull());

  it("turns a page type into a download type", () => {
    expect(validateFileMeta({ ...base, mime: "text/html; charset=utf-8" })?.mime).toBe(
      "application/octet-stream",
    );
  });
});

describe("direct-conversation headers", () => {
  it("seals for the peer, who opens it with our key; nobody else opens it", async () => {
    const sealed = await sealFileMeta(DM, { ...base, w: 3 });
    expect(sealed).toMatch(/^zye2ee:v1:/);
    expect(openSealedFileMeta(DM, sealed)).toEqual({ ...base, w: 3 });
    // From the peer's side the box opens with our public key. openFileMetaBox is called directly
    // because the store lists this conversation under the peer's key, not ours.
    setActiveIdentityKey(peer);
    expect(openFileMetaBox(ME_PUB, sealed)).toEqual({ ...base, w: 3 });
    setActiveIdentityKey(stranger);
    expect(openFileMetaBox(ME_PUB, sealed)).toBeNull();
  });

  it("cannot seal without an own key or the peer's key, nor in a channel whose keys cannot be had", async () => {
    expect(sealDmFileMeta(21, base)).toBeNull();
    const api = channelKeyServer(member(3), []).api;
    configureChannelKeys({ api: { ...api, channelKeys: () => Promise.reject(new Error("offline")) } });
    // 99 is no listed conversation, so the channel path runs; the failed key request ends as null
    // instead of a rejection.
    expect(await sealFileMeta(99, base)).toBeNull();
    configureChannelKeys(null);
    forgetIdentityKey();
    expect(sealDmFileMeta(DM, base)).toBeNull();
  });

  it("opens nothing that is not a box of a header", () => {
    // Seals any text with the right keys, skipping fileMetaJson, so the first two refusals below
    // come from parsing and validation, not from decryption.
    const boxed = (text: string) => sealDmBox(text, PEER_PUB, me.secretKey);
    expect(openSealedFileMeta(DM, boxed("not json"))).toBeNull();
    expect(openSealedFileMeta(DM, boxed(JSON.stringify({ ...base, v: 2 })))).toBeNull();
    expect(openSealedFileMeta(DM, "plain")).toBeNull();
    // A sound box with a valid header, refused only because conversation 21 has no peer key to
    // open it with.
    expect(openSealedFileMeta(21, boxed(JSON.stringify(base)))).toBeNull();
  });

  it("sets sealed files apart with their opened headers, and the inbox preview opens too", async () => {
    const sealed = (await sealFileMeta(DM, { ...base, mime: "audio/wav", dur: 2000 })) ?? "";
    const att = (id: number, extra: object = {}) => ({
      id,
      url: `/f/${id}`,
      filename: "f",
      mime: "x",
      ...extra,
    });
    const payload = {
      id: 1,
      channel_id: DM,
      content: "",
      attachments: [att(1), att(2, { sealed }), att(3)],
    } as unknown as MessagePayload;
    const out = decryptIncomingMessage(DM, payload);
    expect(out.attachments.map((a) => a.id)).toEqual([1, 3]);
    // The index is the place in the original attachment list: id 2 stood at position 1, between
    // the two plain files.
    expect(out.sealedFiles?.map((f) => [f.att.id, f.index, f.meta?.mime])).toEqual([[2, 1, "audio/wav"]]);
    expect(dmFileFromSealed(PEER_PUB, sealed)).toEqual({ mime: "audio/wav", durationMs: 2000 });
    forgetIdentityKey();
    // Without an own key the sealed header is handed back with the fallback type, so the preview
    // can still be opened later.
    expect(dmFileFromSealed(PEER_PUB, sealed)).toEqual({ mime: "application/octet-stream", sealed });
  });
});

describe("channel headers", () => {
  const CHANNEL = 7;
  afterEach(() => {
    configureChannelKeys(null);
    clearChannelKeyState();
  });

  it("seal with the channel's key and open only in that channel; without a key nothing is sealed", async () => {
    const me = member(3);
    configureChannelKeys({ api: channelKeyServer(me, [me]).api, random: () => 0.5 });
    // The secret is copied so that forgetting the active key cannot change the pair the fake
    // server's member holds.
    setActiveIdentityKey({ publicKey: me.pair.publicKey, secretKey: me.pair.secretKey.slice() });
    const sealed = await sealFileMeta(CHANNEL, { ...base, mime: "image/svg+xml", dur: 3 });
    expect(sealed).toMatch(/^zye2ee:v1:ch:7:1:/);
    expect(sealed).not.toContain("a.png");
    // sealFileMeta does not check the type it is given; validation on opening is what turns the
    // SVG into a download.
    expect(openSealedFileMeta(CHANNEL, sealed)).toEqual({
      ...base,
      mime: "application/octet-stream",
      dur: 3,
    });
    expect(openSealedFileMeta(8, sealed)).toBeNull();
    // Altering the number after the channel id must make the seal unopenable, even in the right
    // channel.
    expect(openSealedFileMeta(CHANNEL, sealed?.replace("ch:7:1:", "ch:7:2:"))).toBeNull();
    forgetIdentityKey();
    clearChannelKeyState();
    expect(await sealFileMeta(CHANNEL, base)).toBeNull();
  });
});
