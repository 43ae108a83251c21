/*
 * Checks the cached capability lookup against a scripted health source, with a clock and host
 * moved by hand, so no case waits or uses a network. The cache, the calls in flight and the store
 * belong to the module and outlive a case, so each case configures its own dependencies, which
 * empties all three. The cases follow an answer from the health read through the cache to the
 * callers, then cover what a send hears when reads fail, and last what reaches the store that
 * screens watch.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CAPABILITY_TTL_MS,
  capabilityStore,
  channelKeysEnabled,
  configureCapability,
  dropCapabilityCache,
  sendCapability,
  serverCapability,
} from "./serverCapability";

afterEach(() => configureCapability(null));

/**
 * Answers are used up in order, and an Error entry makes that read reject. Once the list is empty
 * further reads reject too, so an unplanned read shows up as a failure or in the call count.
 */
function rig(answers: Array<Record<string, unknown> | Error>) {
  let now = 0;
  let host = "a.example";
  const readHealth = vi.fn(async () => {
    const next = answers.shift() ?? new Error("no more answers");
    if (next instanceof Error) throw next;
    return next;
  });
  // The clock and host go in as functions over local variables. Advancing time or changing host
  // therefore needs no second configure call, which would empty the cache under test.
  configureCapability({ readHealth, now: () => now, host: () => host });
  return {
    readHealth,
    advance: (ms: number) => {
      now += ms;
    },
    setHost: (h: string) => {
      host = h;
    },
  };
}

const RED_KEYS = { edition: "red", channel_keys: true };

describe("channelKeysEnabled", () => {
  it.each([
    [{ edition: "red", channel_keys: true }, true],
    [{ edition: "red", channel_keys: false }, false],
    [{ edition: "blue", channel_keys: true }, false],
    [{}, false],
  ])("%j → %s", async (health, expected) => {
    rig([health]);
    expect(await channelKeysEnabled()).toBe(expected);
  });

  it("keeps a yes, asks a no again after five minutes, and shares one call", async () => {
    const r = rig([{ edition: "red" }, RED_KEYS]);
    // Both calls start before the health answer arrives, so the second finds the first one's
    // promise in flight and waits on it.
    await Promise.all([channelKeysEnabled(), channelKeysEnabled()]);
    // The "no" was stored at time 0. At 299,999 ms its age is still below the limit of 300,000,
    // and one millisecond later it no longer is, so the next call reads again.
    r.advance(CAPABILITY_TTL_MS - 1);
    expect(await channelKeysEnabled()).toBe(false);
    expect(r.readHealth).toHaveBeenCalledTimes(1);
    r.advance(1);
    expect(await channelKeysEnabled()).toBe(true);
    r.advance(10 * CAPABILITY_TTL_MS);
    expect(await channelKeysEnabled()).toBe(true);
    expect(r.readHealth).toHaveBeenCalledTimes(2);
  });

  it("answers the cached value when the health call fails, else no", async () => {
    const r = rig([new Error("down"), { edition: "red" }, new Error("down")]);
    // A failed read stores nothing, so the next call goes to the server at once instead of waiting
    // out the five minutes.
    expect(await channelKeysEnabled()).toBe(false);
    expect(await serverCapability()).toEqual({ e2ee: true, channelKeys: false });
    // The entry is now too old to be used directly, but it stays in the cache, and the failing
    // third read falls back to it.
    r.advance(CAPABILITY_TTL_MS);
    expect(await serverCapability()).toEqual({ e2ee: true, channelKeys: false });
  });

  it("caches per host and asks again once the cache is dropped", async () => {
    const r = rig([RED_KEYS, {}, { edition: "red" }]);
    expect(await channelKeysEnabled()).toBe(true);
    r.setHost("b.example");
    expect(await channelKeysEnabled()).toBe(false);
    // The "yes" for a.example would still count as fresh here. Dropping removes the entry of the
    // host that is current at that moment, so the order of these two lines matters.
    r.setHost("a.example");
    dropCapabilityCache();
    expect(await channelKeysEnabled()).toBe(false);
    expect(r.readHealth).toHaveBeenCalledTimes(3);
  });

  it.each([
    ["before", [0, 1]],
    ["after", [1, 0]],
  ])("keeps the newer answer when a call begun before the drop ends %s it", async (_when, order) => {
    // Each health read stays open until its stored resolver is called, which lets the case choose
    // which of the two overlapping calls ends first.
    const replies: Array<(health: Record<string, unknown>) => void> = [];
    const readHealth = vi.fn(
      () =>
        new Promise<Record<string, unknown>>((resolve) => {
          replies.push(resolve);
        }),
    );
    configureCapability({ readHealth, now: () => 0, host: () => "a.example" });
    const answers = [channelKeysEnabled()];
    dropCapabilityCache();
    answers.push(channelKeysEnabled());
    const health = [{}, RED_KEYS];
    // In the "after" order the newer "yes" is cached first, and the older call's empty report must
    // not overwrite it. In the "before" order the older call answers "no" to its own caller and
    // leaves the cache alone.
    replies[order[0]](health[order[0]]);
    await answers[order[0]];
    // A call in between shares the newer call, or reuses its answer; none asks a third time.
    answers.push(channelKeysEnabled());
    expect(readHealth).toHaveBeenCalledTimes(2);
    replies[order[1]](health[order[1]]);
    expect(await Promise.all(answers)).toEqual([false, true, true]);
    expect(await channelKeysEnabled()).toBe(true);
    expect(readHealth).toHaveBeenCalledTimes(2);
  });
});

describe("sendCapability", () => {
  it.each([
    [
      "a failed read is read again at once",
      [new Error("slow"), RED_KEYS],
      { e2ee: true, channelKeys: true },
      2,
    ],
    ["two failed reads leave it unknown", [new Error("down"), new Error("down")], null, 2],
    ["an answer in hand needs no second read", [{ edition: "blue" }], { e2ee: false, channelKeys: false }, 1],
  ])("%s", async (_name, answers, expected, reads) => {
    const r = rig(answers as Array<Record<string, unknown> | Error>);
    // Two false flags are still an answer, not null, so the "blue" row stops after one read.
    expect(await sendCapability()).toEqual(expected);
    expect(r.readHealth).toHaveBeenCalledTimes(reads);
  });

  it("falls back to an old answer, and never to a guess, when the server stops answering", async () => {
    const r = rig([{ edition: "red" }, new Error("down"), new Error("down")]);
    expect(await sendCapability()).toEqual({ e2ee: true, channelKeys: false });
    r.advance(CAPABILITY_TTL_MS);
    expect(await sendCapability()).toEqual({ e2ee: true, channelKeys: false });
    // Without the old entry both reads of the send fail: the first takes the last scripted error,
    // the second finds the list empty.
    dropCapabilityCache();
    expect(await sendCapability()).toBeNull();
    // Other readers still hear "nothing offered".
    expect(await serverCapability()).toEqual({ e2ee: false, channelKeys: false });
  });

  it("publishes each answer read for screens, and nothing for a failed read", async () => {
    rig([new Error("down"), { edition: "red" }]);
    await serverCapability();
    expect(capabilityStore.getState().value).toBeNull();
    await serverCapability();
    expect(capabilityStore.getState()).toEqual({
      host: "a.example",
      value: { e2ee: true, channelKeys: false },
    });
  });
});
