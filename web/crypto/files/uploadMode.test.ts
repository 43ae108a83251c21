/*
 * Checks how an attached file's upload mode is chosen from what the server reports, the peer's
 * listed key and what is remembered about the conversation. Health answers are scripted per test
 * and the reload of the direct-message list is replaced, so each test decides when a key appears.
 * Capability, peer refresh, identity key and stores are shared module state, set up before each
 * test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dmListStore, setDmChannels } from "../../core/dmListStore";
import { storeNewestPage } from "../../core/messageStore";
import type { DecryptedMessagePayload } from "../../core/messageTypes";
import { resetAllStores } from "../../core/store";
import { dmChannel } from "../../core/testing/dmChannel";
import { bytesToBase64 } from "../base64";
import { keyPairFromSecret } from "../identityKeys";
import { forgetIdentityKey, setActiveIdentityKey } from "../keyMaterial";
import { noteSealedSend } from "../knownSealed";
import { loadNacl } from "../nacl";
import { configurePeerKeyRefresh, PEER_KEY_REFRESH_MS } from "../peerKeyRefresh";
import { configureCapability } from "../serverCapability";
import { chooseUploadMode } from "./uploadMode";

await loadNacl();

/**
 * Fixed secrets keep the keys repeatable; the peer's is filled with 2 and the own one with 1, so
 * the two differ.
 */
const PEER_PUB = bytesToBase64(keyPairFromSecret(new Uint8Array(32).fill(2)).publicKey);
const KEYED = 10;
const KEYLESS = 11;
const CHANNEL = 30;

type Health = Record<string, unknown> | Error;

function server(...answers: Health[]) {
  const readHealth = vi.fn(async () => {
    // Answers are used up in order and the last one repeats: server(DOWN) fails on each read,
    // while server(DOWN, x) fails once and then gives x.
    const next = answers.length > 1 ? answers.shift() : answers[0];
    if (next instanceof Error) throw next;
    return next ?? {};
  });
  configureCapability({ readHealth, host: () => "a.example", now: () => 0 });
  return readHealth;
}

const DOWN = new Error("health timed out");

// The own key must be active, since a direct conversation seals just when both sides have one. The
// empty reload leaves the peer without a key after a recheck.
beforeEach(() => {
  setDmChannels([dmChannel(KEYED, PEER_PUB), dmChannel(KEYLESS, null)]);
  setActiveIdentityKey(keyPairFromSecret(new Uint8Array(32).fill(1)));
  configurePeerKeyRefresh({ reloadDmList: async () => {} });
});
afterEach(() => {
  configureCapability(null);
  configurePeerKeyRefresh(null);
  forgetIdentityKey();
  resetAllStores();
});

describe("while the server's answer is not in hand", () => {
  it.each([
    ["a direct conversation whose peer has a key", KEYED, true, "unknown"],
    ["a direct conversation whose peer has none", KEYLESS, true, "plain"],
    ["a channel never seen sealed", CHANNEL, false, "plain"],
  ] as const)("%s: %s", async (_name, id, isDm, mode) => {
    // With no capability, knownSealed decides alone: a peer's key is enough to hold the file back,
    // and without any sign of sealing it goes plain.
    const reads = server(DOWN);
    expect(await chooseUploadMode(id, isDm)).toBe(mode);
    // Read again before deciding: a failed read is no answer.
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it("a channel with a sealed message loaded, or sealed into before, is held", async () => {
    server(DOWN);
    // The content is already readable, so the sealed form in `wire` is what marks the channel.
    const sealedRow = { id: 1, channel_id: CHANNEL, content: "hi", wire: "zye2ee:v1:ch:30:1:AAAA" };
    storeNewestPage(CHANNEL, [sealedRow as DecryptedMessagePayload], false);
    expect(await chooseUploadMode(CHANNEL, false)).toBe("unknown");
    // The next channel has no message loaded, so the noted send must be the reason it is held.
    noteSealedSend(CHANNEL + 1);
    expect(await chooseUploadMode(CHANNEL + 1, false)).toBe("unknown");
  });

  it("a read that succeeds the second time decides as usual", async () => {
    server(DOWN, { edition: "red", channel_keys: true });
    expect(await chooseUploadMode(CHANNEL, false)).toBe("seal");
  });
});

describe("a peer listed without a key on a red server", () => {
  it("is read again before the file goes, and a key that came seals it", async () => {
    server({ edition: "red" });
    // The reload itself puts the key in the list, so "seal" proves the list is read again after
    // the recheck.
    const reloadDmList = vi.fn(async () =>
      setDmChannels([dmChannel(KEYED, PEER_PUB), dmChannel(KEYLESS, PEER_PUB)]),
    );
    configurePeerKeyRefresh({ reloadDmList, clearLoadedChannels: () => {} });
    expect(await chooseUploadMode(KEYLESS, true)).toBe("seal");
    expect(reloadDmList).toHaveBeenCalledTimes(1);
  });

  it("is read at most once per pause; a community server is never asked", async () => {
    let now = 0;
    const reloadDmList = vi.fn(async () => {});
    configurePeerKeyRefresh({ reloadDmList, now: () => now });
    server({ edition: "red" });
    expect(await chooseUploadMode(KEYLESS, true)).toBe("plain");
    // The clock has not moved, so this choice falls within the pause and reuses the keyless list.
    expect(await chooseUploadMode(KEYLESS, true)).toBe("plain");
    expect(reloadDmList).toHaveBeenCalledTimes(1);
    now += PEER_KEY_REFRESH_MS;
    await chooseUploadMode(KEYLESS, true);
    expect(reloadDmList).toHaveBeenCalledTimes(2);
    // Drops the capability learned from the red server, so that the blue answer is read.
    configureCapability(null);
    server({ edition: "blue" });
    // The pause has passed again, so it cannot explain the unchanged count: the plain answer comes
    // before the peer's key is looked at.
    now += PEER_KEY_REFRESH_MS;
    expect(await chooseUploadMode(KEYLESS, true)).toBe("plain");
    expect(reloadDmList).toHaveBeenCalledTimes(2);
    expect(dmListStore.getState().channels).toHaveLength(2);
  });
});
