/*
 * Drives the channel key store through a fake key server that counts its calls, with `me` as this
 * device and `bo` and `cy` as the other readers. Before each test a fresh server is plugged in and
 * an identity key is made active; afterwards that key is forgotten, which empties the store's
 * module-level caches so channel 5 can be used again. Tests then change the server's state, load
 * or seal, and check the cached state, the call counts and the posted copies. Time is faked
 * throughout, so cache ages, request intervals and the copy wait move only when a test advances
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PendingKeyCopies } from "../core/api/channels";
import { base64ToBytes } from "./base64";
import {
  CHANNEL_KEYS_TTL_MS,
  cachedChannelKeys,
  configureChannelKeys,
  getCurrentChannelKey,
  KEY_REQUEST_INTERVAL_MS,
  keyCopiesSettled,
  loadChannelKeys,
  onChannelKeysGained,
  reloadChannelKeys,
  scheduleKeyCopies,
  wrapChannelKey,
} from "./channelKeys";
import { forgetIdentityKey, setActiveIdentityKey } from "./keyMaterial";
import { loadNacl, nacl } from "./nacl";
import { channelKeyServer, type FakeMember, member } from "./testing/channelKeyServer";

await loadNacl();

const CH = 5;
const me = member(1);
const bo = member(2);
const cy = member(3);

let server: ReturnType<typeof channelKeyServer>;

/** What a reader's own secret opens a copy to. */
function openCopy(wrapped: string | null, reader: FakeMember, wrapper: FakeMember): Uint8Array | null {
  // A wrapped key is a 24-byte nonce followed by the box. Opening needs the wrapper's public key
  // with the reader's secret key, so a copy made for another reader gives null here.
  if (!wrapped) return null;
  const bytes = base64ToBytes(wrapped);
  return nacl().box.open(
    bytes.subarray(24),
    bytes.subarray(0, 24),
    wrapper.pair.publicKey,
    reader.pair.secretKey,
  );
}

/** The active key is wiped when replaced: hand over a copy, so the fixtures stay whole. */
function activate(m: FakeMember): void {
  setActiveIdentityKey({ publicKey: m.pair.publicKey, secretKey: m.pair.secretKey.slice() });
}

/** A copy of a key for this device, wrapped by another member. */
function copyFrom(wrapper: FakeMember, key: Uint8Array): string {
  // `wrapChannelKey` takes whatever secret is active, so the wrapper must be active for this one
  // call and `me` must be back before the store unwraps anything.
  activate(wrapper);
  const wrapped = wrapChannelKey(key, me.pub);
  activate(me);
  return wrapped;
}

beforeEach(async () => {
  // Must come before the first activation, whose copy run sleeps on `setTimeout`. The default
  // `now` reads `Date.now()`, so advancing the timers also ages cached states.
  vi.useFakeTimers();
  server = channelKeyServer(me, [me, bo, cy]);
  configureChannelKeys({
    api: server.api,
    // Fixes the copy wait at 300 + 0.5 * 1,200 = 900 ms.
    random: () => 0.5,
    channelKeysOffered: () => Promise.resolve(true),
  });
  // The first active key starts a copy run; let it end so each test starts from quiet.
  activate(me);
  await vi.runAllTimersAsync();
  await keyCopiesSettled();
  // The run that just ended may have asked for pending copies, so the count starts again from
  // zero.
  server.calls.pending = 0;
});

afterEach(async () => {
  // Dropping the key clears the cached keys, loads and request times, and makes the next test's
  // activation count as a first key again.
  forgetIdentityKey();
  vi.useRealTimers();
  configureChannelKeys(null);
});

describe("epochs", () => {
  it("a channel without any epoch gets epoch 1 wrapped for every reader at the first seal", async () => {
    // The server answers with no epoch, so `current` is 0 and the new epoch is 0 + 1.
    const got = await getCurrentChannelKey(CH);
    expect(got?.epoch).toBe(1);
    expect(server.current(CH)).toBe(1);
    for (const reader of [me, bo, cy])
      expect(openCopy(server.copyFor(CH, 1, reader.id), reader, me)).toEqual(got?.key);
    // The next seal reuses it.
    expect((await getCurrentChannelKey(CH))?.key).toBe(got?.key);
    expect(server.calls.create).toBe(1);
  });

  it("a due rotation makes the next epoch first and keeps the old key for opening", async () => {
    const first = await getCurrentChannelKey(CH);
    server.rotate(CH);
    // `rotate` changes only the server. Without the forced read, the cached state, still younger
    // than 60 s, would go on saying that no rotation is due.
    await reloadChannelKeys(CH);
    const second = await getCurrentChannelKey(CH);
    expect(second?.epoch).toBe(2);
    expect(second?.key).not.toEqual(first?.key);
    // The new epoch is added to a copy of the key map, so messages sealed under epoch 1 can still
    // be opened.
    expect(cachedChannelKeys(CH)?.keys.get(1)).toEqual(first?.key);
    expect(cachedChannelKeys(CH)?.rotationDue).toBe(false);
  });

  it("sends at the same time share one new epoch; a refused one ends in a reload, not a loop", async () => {
    // Both calls wait on the same load and then on the same entry in `epochCreations`, so they end
    // up with one key.
    const [a, b] = await Promise.all([getCurrentChannelKey(CH), getCurrentChannelKey(CH)]);
    expect(a?.epoch).toBe(1);
    expect(b?.key).toBe(a?.key);
    expect(server.calls.create).toBe(1);

    server.rotate(9);
    server.refuseCreate(true);
    const keysBefore = server.calls.keys;
    // The refused creation falls back to one forced read and creation is not tried again: one read
    // before it and one after give the + 2, and the create count goes from 1 to 2.
    expect(await getCurrentChannelKey(9)).toBeNull();
    expect(server.calls.create).toBe(2);
    expect(server.calls.keys).toBe(keysBefore + 2);
  });

  it("without an active identity key nothing is fetched, made or sealed", async () => {
    forgetIdentityKey();
    expect(await getCurrentChannelKey(CH)).toBeNull();
    expect(await loadChannelKeys(CH)).toBeNull();
    // Returns at once without a secret, so there is no timer for the next line to run.
    scheduleKeyCopies();
    await vi.runAllTimersAsync();
    expect(server.calls).toMatchObject({ keys: 0, create: 0, pending: 0 });
  });
});

describe("loading", () => {
  it("keeps a state for 60 s, shares loads in flight, and a forced reload reads again", async () => {
    await Promise.all([loadChannelKeys(CH), loadChannelKeys(CH), loadChannelKeys(CH)]);
    expect(server.calls.keys).toBe(1);
    // At 59,999 ms the state still counts as fresh; one more millisecond reaches 60,000, where the
    // strict `<` fails and the next load reads again.
    vi.advanceTimersByTime(CHANNEL_KEYS_TTL_MS - 1);
    await loadChannelKeys(CH);
    expect(server.calls.keys).toBe(1);
    vi.advanceTimersByTime(1);
    await loadChannelKeys(CH);
    expect(server.calls.keys).toBe(2);
    await reloadChannelKeys(CH);
    expect(server.calls.keys).toBe(3);
  });

  it("a forced reload asked for while a read is under way reads once more after it", async () => {
    const first = loadChannelKeys(CH);
    const forced = reloadChannelKeys(CH);
    // Joins the reload already queued behind the first read, so three calls cost two reads.
    const again = reloadChannelKeys(CH);
    await Promise.all([first, forced, again]);
    expect(server.calls.keys).toBe(2);
  });

  it("asks for missing copies at most once per 20 s per channel", async () => {
    server.epochWithout(CH, 1);
    await loadChannelKeys(CH);
    expect(server.calls.request).toBe(1);
    vi.advanceTimersByTime(KEY_REQUEST_INTERVAL_MS - 1);
    // Forced, because an ordinary load would answer from the cache and never reach the request
    // check. At 19,999 ms the interval still holds the request back.
    await reloadChannelKeys(CH);
    expect(server.calls.request).toBe(1);
    // Another channel has its own interval.
    server.epochWithout(6, 1);
    await loadChannelKeys(6);
    expect(server.calls.request).toBe(2);
    // Channel 5 is now exactly 20,000 ms past its request and may ask again, whatever channel 6
    // asked for in between.
    vi.advanceTimersByTime(1);
    await reloadChannelKeys(CH);
    expect(server.calls.request).toBe(3);
  });

  it("reports a copy that does not open once, keeps the epoch missing, and tells listeners when a good one comes", async () => {
    const key = new Uint8Array(32).fill(9);
    // Wrapped for someone else's key: it does not open here.
    activate(bo);
    const wrongCopy = wrapChannelKey(key, cy.pub);
    activate(me);
    server.give(CH, 1, wrongCopy, bo);
    const gained = vi.fn();
    const remove = onChannelKeysGained(gained);
    await loadChannelKeys(CH);
    // The second read meets the same bad copy, but the mark `5:1` is already set, so the server
    // hears of it once.
    await reloadChannelKeys(CH);
    expect(server.calls.bad).toEqual([`${CH}:1`]);
    expect(cachedChannelKeys(CH)?.missing).toEqual([1]);
    expect(gained).not.toHaveBeenCalled();

    // A missing epoch is tried again at every read, since only epochs with a held key are skipped.
    server.give(CH, 1, copyFrom(bo, key), bo);
    await reloadChannelKeys(CH);
    expect(cachedChannelKeys(CH)?.keys.get(1)).toEqual(key);
    expect(cachedChannelKeys(CH)?.missing).toEqual([]);
    expect(gained).toHaveBeenCalledWith(CH, [1]);
    // Listeners survive sign-out, so this one has to be removed by hand or it would stay for later
    // tests.
    remove();
  });

  it("a read that comes back after sign-out leaves nothing behind", async () => {
    const load = loadChannelKeys(CH);
    // Clearing raises the generation while the read is in flight; the answer then sees a different
    // number and is dropped before it can fill the cache.
    forgetIdentityKey();
    expect(await load).toBeNull();
    expect(cachedChannelKeys(CH)).toBeNull();
  });
});

describe("copies for others", () => {
  // Every waiting user has Bo's public key, so Bo's secret opens any of the copies. Ids run
  // upwards from 100.
  const waiting = (count: number, channelId = CH): PendingKeyCopies => ({
    channel_id: channelId,
    epoch: 1,
    users: Array.from({ length: count }, (_, i) => ({ id: 100 + i, public_key: bo.pub })),
  });

  it("posts 1,234 copies in batches of 500, 500 and 234 after the random wait; a failing batch does not stop the next", async () => {
    const { key } = (await getCurrentChannelKey(CH)) ?? { key: null };
    server.setPending([waiting(1_234)]);
    server.failPostWhen((batch) => batch === 1);
    scheduleKeyCopies(CH);
    // 300 ms plus half of 1,200 ms.
    await vi.advanceTimersByTimeAsync(899);
    expect(server.calls.pending).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only ends the wait; wrapping and posting go on in promises after it.
    await keyCopiesSettled();
    expect(server.posted.map((batch) => batch.length)).toEqual([500, 500, 234]);
    // The third batch starts at copy 1,000, so its index 233 is user 100 + 1,233 = 1,333.
    const last = server.posted[2][233];
    expect(last).toMatchObject({ channel_id: CH, epoch: 1, user_id: 1_333 });
    expect(openCopy(last.wrapped, bo, me)).toEqual(key);
    // 1,234 real wraps take about 2 s alone and many times that on a busy machine.
  }, 90_000);

  it("calls while a run waits give one more pass, for every channel", async () => {
    await getCurrentChannelKey(CH);
    const asked: (number | undefined)[] = [];
    const pending = server.api.pendingChannelKeys;
    // The store holds this same `api` object, so replacing the method takes effect without
    // configuring again.
    server.api.pendingChannelKeys = (channelId?: number) => {
      asked.push(channelId);
      return pending(channelId);
    };
    server.setPending([waiting(2)]);
    scheduleKeyCopies(CH);
    // Calls during a run only set a flag and their channel ids are not kept, so the extra pass
    // asks with `undefined`, and two calls still give one pass.
    scheduleKeyCopies(7);
    scheduleKeyCopies(8);
    await vi.runAllTimersAsync();
    await keyCopiesSettled();
    expect(asked).toEqual([CH, undefined]);
  });

  it("a server that seals no channels is never asked for pending copies", async () => {
    const asked: (number | undefined)[] = [];
    server.api.pendingChannelKeys = (channelId?: number) => {
      asked.push(channelId);
      return Promise.resolve([]);
    };
    // Each call starts from the defaults, not from the setup's values, so `api` and `random` must
    // be passed again.
    configureChannelKeys({
      api: server.api,
      random: () => 0.5,
      channelKeysOffered: () => Promise.resolve(false),
    });
    scheduleKeyCopies(CH);
    await vi.runAllTimersAsync();
    await keyCopiesSettled();
    expect(asked).toEqual([]);
  });

  it("an epoch not held yet is read first; one this device cannot open is skipped", async () => {
    const key = new Uint8Array(32).fill(4);
    server.give(CH, 1, copyFrom(bo, key), bo);
    server.epochWithout(6, 1);
    // Neither epoch is cached, so each item forces a read: channel 5 gains its key and is wrapped,
    // while channel 6 has no copy to open and is passed over.
    server.setPending([waiting(1), waiting(1, 6)]);
    scheduleKeyCopies();
    await vi.runAllTimersAsync();
    await keyCopiesSettled();
    expect(server.posted.flat().map((c) => c.channel_id)).toEqual([CH]);
    expect(openCopy(server.posted[0][0].wrapped, bo, me)).toEqual(key);
  });
});
