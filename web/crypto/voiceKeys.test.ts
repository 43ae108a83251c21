/*
 * Plays the exchange of a voice room's key from several sides in one process. Messages the client
 * would send are caught in a list, and notices from the server are delivered by calling the
 * handlers directly. Whoever's identity key is active is the person acting, so a case switches
 * identities to move from asker to holder or outsider. Time is faked, because asking repeats on a
 * timer and ends in a time-out. The last group leaves the exchange and checks how the health
 * answer decides whether calls are encrypted.
 */
import { execFileSync } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { base64ToBytes, bytesToBase64 } from "./base64";
import { keyPairFromSecret } from "./identityKeys";
import { setActiveIdentityKey } from "./keyMaterial";
import { loadNacl, nacl } from "./nacl";
import {
  boxForPeer,
  checkVoiceKeysOnServer,
  configureVoiceKeys,
  forgetVoiceKey,
  getVoiceKeyBase64,
  handleVoiceKeyFirst,
  handleVoiceKeyRequest,
  handleVoiceKeyShare,
  onVoiceKeySettled,
  openFromPeer,
  requestVoiceKey,
  resetVoiceKeysForTests,
  VOICE_KEY_TIMEOUT_TEXT,
} from "./voiceKeys";

await loadNacl();

/**
 * Fixed, distinct secrets for the three people: the first byte is 13, 26 or 39, and each next byte
 * is 7 higher, wrapping at 256.
 */
const secret = (seed: number) => Uint8Array.from({ length: 32 }, (_, i) => (seed * 13 + i * 7) % 256);
const alice = () => keyPairFromSecret(secret(1));
const bob = () => keyPairFromSecret(secret(2));
const carol = () => keyPairFromSecret(secret(3));
const pub = (pair: { publicKey: Uint8Array }) => bytesToBase64(pair.publicKey);

let sent: { type: string; payload: Record<string, unknown> }[] = [];
let current: number | null = 9;
let roster = new Set<number>();

beforeEach(() => {
  // Must come before a case asks for a key, so that the repeats and the time-out run on the fake
  // clock.
  vi.useFakeTimers();
  sent = [];
  current = 9;
  // User 2 is the one other person in the room, and the cases below let bob act under that id.
  roster = new Set([2]);
  configureVoiceKeys({
    send: (type, payload) => sent.push({ type, payload: payload as Record<string, unknown> }),
    // Room and roster are read through functions at call time, so a case can reassign the
    // variables halfway without configuring again.
    currentChannel: () => current,
    rosterHas: (_channel, user) => roster.has(user),
    host: () => "chat.example.org",
  });
  setActiveIdentityKey(alice());
});

afterEach(() => {
  // The module's state is reset while the fake clock is still in place; real timers come back
  // last.
  resetVoiceKeysForTests();
  configureVoiceKeys(null);
  setActiveIdentityKey(null);
  vi.useRealTimers();
});

const requestTimes = () => sent.filter((m) => m.type === "voice_key_request").length;

describe("asking for a room's key", () => {
  it("asks at 0, 1.5, … 19.5 s (14 requests) and fails at the tick of 21 s", async () => {
    vi.setSystemTime(0);
    // Handlers are attached at once, so the later time-out is never an unhandled rejection while
    // the clock is being moved. Either ending becomes a text to compare.
    const outcome = requestVoiceKey(9).then(
      () => "settled",
      (error: Error) => error.message,
    );
    const seen: [number, number][] = [];
    let now = 0;
    for (const at of [0, 1_500, 3_000, 18_000, 19_500, 20_999]) {
      // Moves the clock by the difference to the last stop: from 3,000 to 18,000 is 15,000 ms.
      // That adds ten repeats, and 3 + 10 gives the 13 expected there.
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      seen.push([at, requestTimes()]);
    }
    expect(seen).toEqual([
      [0, 1],
      [1_500, 2],
      [3_000, 3],
      [18_000, 13],
      [19_500, 14],
      [20_999, 14],
    ]);
    // The tick at 21,000 ms would be request number 15. It ends the wait instead, so the count
    // stays at 14.
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(VOICE_KEY_TIMEOUT_TEXT);
    expect(requestTimes()).toBe(14);
    expect(sent[0].payload).toEqual({ channel_id: 9, public_key: pub(alice()) });
  });

  it("without an identity key nothing is sent, and the wait still ends at the time-out", async () => {
    setActiveIdentityKey(null);
    const outcome = requestVoiceKey(9).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(21_000);
    expect(requestTimes()).toBe(0);
    expect(await outcome).toBe(VOICE_KEY_TIMEOUT_TEXT);
  });

  it("concurrent callers share one request; the first in the room makes the key and tells the listener", async () => {
    const told: number[] = [];
    onVoiceKeySettled((channel) => told.push(channel));
    // Both calls are made before any notice arrives, so they wait on one request and receive the
    // very same array, not equal copies.
    const [a, b] = [requestVoiceKey(9), requestVoiceKey(9)];
    handleVoiceKeyFirst(9);
    const [ka, kb] = await Promise.all([a, b]);
    expect(ka).toBe(kb);
    expect(ka.length).toBe(32);
    expect(requestTimes()).toBe(1);
    expect(told).toEqual([9]);
    // Held keys answer at once, and a late first-notice changes nothing.
    handleVoiceKeyFirst(9);
    expect(await requestVoiceKey(9)).toBe(ka);
    expect(getVoiceKeyBase64(9)).toBe(bytesToBase64(ka));
  });

  it("leaving ends the wait at once and stops the repeats", async () => {
    const outcome = requestVoiceKey(9).catch(() => "failed");
    forgetVoiceKey(9);
    expect(await outcome).toBe("failed");
    // Five seconds would have held three more requests, at 1,500, 3,000 and 4,500 ms; the count of
    // 1 shows that the timer has stopped.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(requestTimes()).toBe(1);
    // A first-in-room notice creates a key only while the client is asking, so one that arrives
    // after leaving has no effect.
    handleVoiceKeyFirst(9);
    expect(getVoiceKeyBase64(9)).toBeNull();
  });
});

describe("handing the key over", () => {
  // The request has to come before the notice, or no key would be made. Bob stays the active
  // identity afterwards, and the cases that use this rely on that.
  async function bobHoldsKey(): Promise<Uint8Array> {
    setActiveIdentityKey(bob());
    const key = requestVoiceKey(9);
    handleVoiceKeyFirst(9);
    return key;
  }

  it("a holder in the room answers with the key boxed to the asker, which opens only with the asker's secret", async () => {
    const key = await bobHoldsKey();
    // Drops bob's own key request, so that the share is the single message left to count.
    sent = [];
    handleVoiceKeyRequest(9, 1, pub(alice()));
    expect(sent).toHaveLength(1);
    const share = sent[0].payload;
    expect(share).toMatchObject({ channel_id: 9, target_user_id: 1, public_key: pub(bob()) });
    // Opening takes the secret of the active identity and the public key of the sender. Carol has
    // the right sender but the wrong secret and gets null.
    setActiveIdentityKey(alice());
    expect(openFromPeer(share.key as string, pub(bob()))).toEqual(key);
    setActiveIdentityKey(carol());
    expect(openFromPeer(share.key as string, pub(bob()))).toBeNull();
    // libsodium, independently, opens it with the asker's secret.
    const opened = execFileSync(
      "/usr/bin/python3",
      [
        "-c",
        "import sys,base64;from nacl.public import Box,PrivateKey,PublicKey;b=base64.b64decode(sys.argv[3]);" +
          "print(base64.b64encode(Box(PrivateKey(base64.b64decode(sys.argv[1])),PublicKey(base64.b64decode(sys.argv[2]))).decrypt(b[24:],b[:24])).decode())",
        bytesToBase64(secret(1)),
        pub(bob()),
        share.key as string,
      ],
      { encoding: "utf8" },
    ).trim();
    expect(base64ToBytes(opened)).toEqual(key);
  });

  it("nobody answers from another room, or without the key", async () => {
    await bobHoldsKey();
    sent = [];
    // Bob still holds the key of room 9 but now sits in room 10, so he must stay silent.
    current = 10;
    handleVoiceKeyRequest(9, 1, pub(alice()));
    current = 9;
    handleVoiceKeyRequest(11, 1, pub(alice()));
    expect(sent).toEqual([]);
  });

  it("a share opens only while asking, never from a named sender outside the room, and only to 32 bytes", async () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
    setActiveIdentityKey(bob());
    // Boxing uses the active identity's secret, so this has to happen while bob is active, before
    // the switch to alice.
    const toAlice = boxForPeer(key, pub(alice())) as string;
    const nonce = new Uint8Array(24);
    // Built by hand in the same layout, nonce first and box after it, but around 16 bytes. It
    // opens correctly, so only the length check can turn it away.
    const shortToAlice = bytesToBase64(
      new Uint8Array([
        ...nonce,
        ...nacl().box(key.subarray(0, 16), nonce, alice().publicKey, bob().secretKey),
      ]),
    );
    setActiveIdentityKey(alice());

    // Not asking: ignored.
    handleVoiceKeyShare(9, toAlice, pub(bob()), 2);
    expect(getVoiceKeyBase64(9)).toBeNull();

    // From here alice is asking, and each of the next three shares breaks a different rule. Any
    // one accepted would settle the wait too early.
    const wait = requestVoiceKey(9);
    handleVoiceKeyShare(9, toAlice, pub(bob()), 5); // named, not in the roster
    handleVoiceKeyShare(9, toAlice, pub(carol()), 2); // boxed by someone else
    handleVoiceKeyShare(9, shortToAlice, pub(bob()), 2); // not a frame key
    expect(getVoiceKeyBase64(9)).toBeNull();
    await vi.advanceTimersByTimeAsync(1_500);
    // The second request goes out on schedule, which shows that the refused shares did not end the
    // asking.
    expect(requestTimes()).toBe(2);

    handleVoiceKeyShare(9, toAlice, pub(bob()), 2);
    expect(await wait).toEqual(key);
  });

  it("a share without a sender's id settles on the first that opens, as a server may relay it", async () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
    const other = Uint8Array.from({ length: 32 }, (_, i) => i);
    setActiveIdentityKey(bob());
    const toAlice = boxForPeer(key, pub(alice())) as string;
    const otherToAlice = boxForPeer(other, pub(alice())) as string;
    setActiveIdentityKey(alice());
    // With nobody in the roster a named sender would be refused; a share that names none is judged
    // by whether it opens.
    roster = new Set();

    const wait = requestVoiceKey(9);
    handleVoiceKeyShare(9, toAlice, pub(carol())); // does not open: still asking
    expect(getVoiceKeyBase64(9)).toBeNull();
    handleVoiceKeyShare(9, toAlice, pub(bob()));
    // The first good share ended the asking, so this one is ignored although it opens as well.
    // Replacing the key now would split the room.
    handleVoiceKeyShare(9, otherToAlice, pub(bob())); // late: the first one holds
    expect(await wait).toEqual(key);
    expect(getVoiceKeyBase64(9)).toBe(bytesToBase64(key));
  });
});

describe("whether calls are encrypted", () => {
  it("red is kept per host, a failed health call counts as encrypted and is asked again", async () => {
    const readHealth = vi
      .fn<() => Promise<{ edition?: unknown }>>()
      .mockRejectedValueOnce(new Error("down"))
      .mockResolvedValueOnce({ edition: "blue" })
      .mockResolvedValue({ edition: "red" });
    let host = "a.example";
    configureVoiceKeys({ readHealth, host: () => host });
    // A failed health call answers true, the cautious side, but is not remembered, so the next
    // check reads again.
    expect(await checkVoiceKeysOnServer()).toBe(true);
    expect(await checkVoiceKeysOnServer()).toBe(false);
    // The "blue" answer is reused for this host. The three reads are thus the failure, "blue", and
    // the first check on b.example.
    expect(await checkVoiceKeysOnServer()).toBe(false);
    host = "b.example";
    expect(await checkVoiceKeysOnServer()).toBe(true);
    expect(readHealth).toHaveBeenCalledTimes(3);
  });
});
