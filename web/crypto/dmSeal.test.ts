/*
 * Checks direct-message sealing and opening against the real NaCl library and list store, with two
 * fixed key pairs playing this device and its peer. The list entry supplies the peer's public key
 * and setActiveIdentityKey the own secret key, so a test picks its outcome by which of the two it
 * provides. Sealed output is opened from the peer's side. The last test adds a fake clock and a
 * mock list reload to follow a key that comes late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dmListStore, setDmChannels } from "../core/dmListStore";
import { resetAllStores } from "../core/store";
import { dmChannel } from "../core/testing/dmChannel";
import { EVENTUALLY } from "../core/testing/eventually";
import { bytesToBase64 } from "./base64";
import { isEncryptedText, LOCKED_MESSAGE_TEXT, maskEncryptedText, openDmBox, sealDmBox } from "./dmBox";
import { dmCanSeal, dmNeedsOwnKey, dmPushEnvelope, encryptDmText } from "./dmSeal";
import { keyPairFromSecret } from "./identityKeys";
import { forgetIdentityKey, setActiveIdentityKey } from "./keyMaterial";
import {
  decryptContent,
  decryptDmPreview,
  decryptIncomingMessage,
  redecryptDmPreviews,
} from "./messageCrypto";
import { loadNacl } from "./nacl";
import { configurePeerKeyRefresh, PEER_KEY_REFRESH_MS } from "./peerKeyRefresh";

// The library loads on demand in the client; these tests use it synchronously.
await loadNacl();

/**
 * Builds the pair anew on each call, so tests do not share one active object; the same secret
 * gives the same public key, which keeps ME_PUB valid throughout.
 */
const me = () => keyPairFromSecret(new Uint8Array(32).fill(1));
const peer = keyPairFromSecret(new Uint8Array(32).fill(2));
const PEER_PUB = bytesToBase64(peer.publicKey);
const ME_PUB = bytesToBase64(me().publicKey);
const WITH_KEY = 10;
const WITHOUT_KEY = 11;

beforeEach(() => {
  setDmChannels([dmChannel(WITH_KEY, PEER_PUB), dmChannel(WITHOUT_KEY, null)]);
  // No server here: a box from a keyless peer asks a list that never changes.
  configurePeerKeyRefresh({ reloadDmList: async () => {} });
});
// The hooks, the active key and the stores outlive a test and would otherwise carry over into the
// next one.
afterEach(() => {
  configurePeerKeyRefresh(null);
  forgetIdentityKey();
  resetAllStores();
});

describe("sealing for a conversation", () => {
  it.each([
    ["key active, peer with key", true, WITH_KEY, { canSeal: true, needsKey: false, sealed: true }],
    ["key active, peer without key", true, WITHOUT_KEY, { canSeal: false, needsKey: false, sealed: false }],
    ["no key, peer with key", false, WITH_KEY, { canSeal: false, needsKey: true, sealed: false }],
    ["no key, peer without key", false, WITHOUT_KEY, { canSeal: false, needsKey: false, sealed: false }],
    ["unlisted conversation", true, 99, { canSeal: false, needsKey: false, sealed: false }],
  ])("%s", (_what, active, channelId, want) => {
    if (active) setActiveIdentityKey(me());
    expect(dmCanSeal(channelId)).toBe(want.canSeal);
    // True only when the peer has a key and this device has none. An unlisted conversation counts
    // as a peer without a key, so channel 99 gives false.
    expect(dmNeedsOwnKey(channelId)).toBe(want.needsKey);
    // Even where needsKey is true the text comes back unsealed: encryptDmText does not refuse by
    // itself, so a sender has to consult dmNeedsOwnKey.
    const content = encryptDmText(channelId, "hello");
    expect(isEncryptedText(content)).toBe(want.sealed);
    if (want.sealed) expect(openDmBox(content, ME_PUB, peer.secretKey)).toBe("hello");
    else expect(content).toBe("hello");
  });

  it("adds a push envelope only to a box longer than 3,200 characters, cutting whole code points", () => {
    setActiveIdentityKey(me());
    const boxedLength = (n: number) => encryptDmText(WITH_KEY, "a".repeat(n)).length;
    // The longest text whose box stays within the limit, then one character more.
    const n =
      2_500 - Array.from({ length: 200 }, (_, i) => 2_500 - i).findIndex((k) => boxedLength(k) <= 3_200);
    // With padded base64 a box takes 10 + 4 × ceil((n + 40) / 3) characters, 40 being the nonce
    // and authenticator. So n is 2,351 with 3,198 characters, and one more gives 3,202. A search
    // that found nothing would set n to 2,501 and fail here.
    expect(boxedLength(n)).toBeLessThanOrEqual(3_200);
    expect(boxedLength(n + 1)).toBeGreaterThan(3_200);
    const text = "a".repeat(n);
    expect(dmPushEnvelope(WITH_KEY, text, encryptDmText(WITH_KEY, text))).toBeUndefined();
    const longer = "a".repeat(n + 1);
    expect(dmPushEnvelope(WITH_KEY, longer, encryptDmText(WITH_KEY, longer))).toBeDefined();

    // Each emoji is one code point but two UTF-16 units, so the 200 kept span 400 units.
    const emoji = "😀".repeat(2_500);
    const envelope = dmPushEnvelope(WITH_KEY, emoji, encryptDmText(WITH_KEY, emoji)) as string;
    expect(openDmBox(envelope, ME_PUB, peer.secretKey)).toBe(`${"😀".repeat(200)}…`);
    expect(dmPushEnvelope(WITHOUT_KEY, emoji, "x".repeat(5_000))).toBeUndefined();
    // Equal text and encrypted arguments mean nothing was boxed, so even 5,000 units get no
    // envelope.
    expect(dmPushEnvelope(WITH_KEY, emoji, emoji)).toBeUndefined();
  });
});

describe("opening", () => {
  it("opens a box made by the peer and one made here, and shows the fixed text otherwise", () => {
    const fromPeer = sealDmBox("from bo", ME_PUB, peer.secretKey);
    setActiveIdentityKey(me());
    const fromMe = encryptDmText(WITH_KEY, "from me");
    expect(decryptContent(WITH_KEY, fromPeer)).toBe("from bo");
    // A NaCl box uses one shared key for both directions, so the sender can reopen its own box
    // with the peer's public key.
    expect(decryptContent(WITH_KEY, fromMe)).toBe("from me");
    expect(decryptContent(WITH_KEY, "plain")).toBe("plain");
    expect(decryptContent(WITH_KEY, "zye2ee:v1:%%%")).toBe(LOCKED_MESSAGE_TEXT);
    // Valid base64, but its 3 bytes fall short of the 40 that the nonce and authenticator need.
    expect(decryptContent(WITH_KEY, "zye2ee:v1:AAAA")).toBe(LOCKED_MESSAGE_TEXT);
    expect(decryptContent(WITHOUT_KEY, fromPeer)).toBe(LOCKED_MESSAGE_TEXT);
    forgetIdentityKey();
    expect(decryptContent(WITH_KEY, fromPeer)).toBe(LOCKED_MESSAGE_TEXT);
  });

  it("opens an incoming message's text and leaves channel seals to the channel keys", () => {
    setActiveIdentityKey(me());
    const payload = {
      id: 1,
      channel_id: WITH_KEY,
      user: { id: 2, username: "bo", avatar: null },
      content: sealDmBox("hi", ME_PUB, peer.secretKey),
      reply_to: null,
      attachments: [],
      timestamp: "2026-01-01T00:00:00Z",
    };
    const opened = decryptIncomingMessage(WITH_KEY, payload);
    expect(opened.content).toBe("hi");
    expect(opened.wire).toBeUndefined();
    // A channel seal also starts with the direct-message prefix, so it must be told apart before
    // it is treated as a box.
    const sealed = decryptIncomingMessage(WITH_KEY, { ...payload, content: "zye2ee:v1:ch:10:1:x" });
    expect(sealed.wire).toBe("zye2ee:v1:ch:10:1:x");
    expect(sealed.content).not.toBe(LOCKED_MESSAGE_TEXT);
  });

  it("masks boxes and channel seals for previews", () => {
    expect(maskEncryptedText("zye2ee:v1:abc")).toBe(LOCKED_MESSAGE_TEXT);
    expect(maskEncryptedText("zye2ee:v1:ch:1:1:x")).toBe(LOCKED_MESSAGE_TEXT);
    expect(maskEncryptedText("zye2ee")).toBe("zye2ee");
  });

  it("opens listed previews once a key is active, keeping untouched entries as they were", () => {
    const box = sealDmBox("last words", ME_PUB, peer.secretKey);
    // Without an active key the preview stays boxed rather than masked, so a later pass can still
    // open it.
    expect(decryptDmPreview(PEER_PUB, box)).toBe(box);
    setDmChannels([dmChannel(WITH_KEY, PEER_PUB, box), dmChannel(WITHOUT_KEY, null, "plain")]);
    const [, untouched] = dmListStore.getState().channels;
    setActiveIdentityKey(me());
    redecryptDmPreviews();
    const [opened, same] = dmListStore.getState().channels;
    expect(opened.lastMessage).toBe("last words");
    expect(same).toBe(untouched);
    const before = dmListStore.getState().channels;
    redecryptDmPreviews();
    // A pass with nothing left to open must keep the same array, not an equal copy.
    expect(dmListStore.getState().channels).toBe(before);
  });
});

describe("a peer whose key came after the list", () => {
  it("asks for the list again once a while, and has views load again once the key is there", async () => {
    let now = 0;
    const reload = vi.fn(async () => {
      await Promise.resolve();
      // Runs a microtask late, so both failed openings below come before the key and must share
      // one reload.
      setDmChannels([dmChannel(WITH_KEY, PEER_PUB), dmChannel(WITHOUT_KEY, null)]);
    });
    const reopen = vi.fn();
    configurePeerKeyRefresh({ reloadDmList: reload, clearLoadedChannels: reopen, now: () => now });
    {
      setDmChannels([dmChannel(WITH_KEY, null)]);
      setActiveIdentityKey(me());
      const box = sealDmBox("new key, who dis", ME_PUB, peer.secretKey);
      expect(decryptContent(WITH_KEY, box)).toBe(LOCKED_MESSAGE_TEXT);
      expect(decryptContent(WITH_KEY, box)).toBe(LOCKED_MESSAGE_TEXT);
      await vi.waitFor(() => expect(reopen).toHaveBeenCalledTimes(1), EVENTUALLY);
      expect(reload).toHaveBeenCalledTimes(1);
      expect(decryptContent(WITH_KEY, box)).toBe("new key, who dis");
      expect(encryptDmText(WITH_KEY, "reply").startsWith("zye2ee:v1:")).toBe(true);

      // Still without a key after the list came again: no reopening, and no new ask for a while.
      decryptContent(WITHOUT_KEY, box);
      await Promise.resolve();
      decryptContent(WITHOUT_KEY, box);
      // The clock still reads 0: the first conversation's ask does not hold back this one's, while
      // the repeat adds none.
      expect(reload).toHaveBeenCalledTimes(2);
      now += PEER_KEY_REFRESH_MS;
      decryptContent(WITHOUT_KEY, box);
      expect(reload).toHaveBeenCalledTimes(3);
      decryptContent(99, box);
      expect(reload).toHaveBeenCalledTimes(3);
      await vi.waitFor(() => expect(reopen).toHaveBeenCalledTimes(1), EVENTUALLY);
    }
  });
});
