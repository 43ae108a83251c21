import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CAPABILITY_NEGATIVE_TTL_MS,
  channelKeysEnabled,
  configureCapability,
  dropCapabilityCache,
  serverCapability,
} from "./serverCapability";

afterEach(() => configureCapability(null));

function rig(answers: Array<Record<string, unknown> | Error>) {
  let now = 0;
  let host = "a.example";
  const readHealth = vi.fn(async () => {
    const next = answers.shift() ?? new Error("no more answers");
    if (next instanceof Error) throw next;
    return next;
  });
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
    await Promise.all([channelKeysEnabled(), channelKeysEnabled()]);
    r.advance(CAPABILITY_NEGATIVE_TTL_MS - 1);
    expect(await channelKeysEnabled()).toBe(false);
    expect(r.readHealth).toHaveBeenCalledTimes(1);
    r.advance(1);
    expect(await channelKeysEnabled()).toBe(true);
    r.advance(10 * CAPABILITY_NEGATIVE_TTL_MS);
    expect(await channelKeysEnabled()).toBe(true);
    expect(r.readHealth).toHaveBeenCalledTimes(2);
  });

  it("answers the cached value when the health call fails, else no", async () => {
    const r = rig([new Error("down"), { edition: "red" }, new Error("down")]);
    expect(await channelKeysEnabled()).toBe(false);
    expect(await serverCapability()).toEqual({ e2ee: true, channelKeys: false });
    r.advance(CAPABILITY_NEGATIVE_TTL_MS);
    expect(await serverCapability()).toEqual({ e2ee: true, channelKeys: false });
  });

  it("caches per host and asks again once the cache is dropped", async () => {
    const r = rig([RED_KEYS, {}, { edition: "red" }]);
    expect(await channelKeysEnabled()).toBe(true);
    r.setHost("b.example");
    expect(await channelKeysEnabled()).toBe(false);
    r.setHost("a.example");
    dropCapabilityCache();
    expect(await channelKeysEnabled()).toBe(false);
    expect(r.readHealth).toHaveBeenCalledTimes(3);
  });
});
