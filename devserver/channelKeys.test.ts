/*
 * Tests the sealed-channel key routes and `checkSealEpoch` against an in-process server made anew
 * for every test. Requests are made as demo users through `as`, the resulting key state is read
 * back through `keysOf`, and announcements are read from the bus's `recent` list. The harness `h`
 * is the only shared state, so each test starts with no epoch and makes its first one itself.
 * Events pile up within a test, so a test clears the list before a step whose announcements it
 * checks alone.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { checkSealEpoch } from "./channelKeys.js";
import { ApiError } from "./errors.js";
import { DEMO_CHANNELS, DEMO_SERVERS, DEMO_USERS, type DemoUserKey } from "./seed.js";
import { type Harness, jsonOf, makeServer } from "./testing/testkit.js";

const CH = DEMO_CHANNELS.sideGeneral;
/** Side Project's members: Fyodor (owner) and Alice. */
const KEYS: Partial<Record<DemoUserKey, string>> = {
  alice: `${"A".repeat(42)}A=`,
  fyodor: `${"F".repeat(42)}A=`,
  boris: `${"B".repeat(42)}A=`,
};
/**
 * Pads to exactly 96 characters of the base64 alphabet, the length `isWrappedKey` demands:
 * `wrapped(5)` is 95 times "w" and then "5". Distinct numbers give distinct copies, so an
 * assertion can tell which copy was stored.
 */
const wrapped = (n: number) => String(n).padStart(96, "w");

let h: Harness;

beforeEach(async () => {
  // `channelKeysOn` needs both settings; with either missing the key routes are not offered.
  h = await makeServer({ config: { edition: "red", channelKeys: true } });
  // Keys go straight into the state, because only members with a public key count as readers.
  // Boris gets one before he is a member, so joining alone makes him a reader.
  for (const [who, key] of Object.entries(KEYS)) {
    const user = h.state.users.get(DEMO_USERS[who as DemoUserKey].id);
    if (user) user.publicKey = key;
  }
  h.state.bus.clearRecent();
});

const as = (who: DemoUserKey, method: string, path: string, json?: unknown) =>
  h.call(method, path, { token: h.sessionFor(who), json });

/**
 * `wrapped` and its wrapper's key are optional because an epoch the caller holds no copy of is
 * still listed, by number only.
 */
const keysOf = async (who: DemoUserKey) =>
  jsonOf<{
    epochs: { epoch: number; wrapped?: string; wrapper_public_key?: string }[];
    current_epoch: number;
    rotation_due: boolean;
    readers: { id: number }[];
  }>(await as(who, "GET", `/channels/${CH}/keys`));

const events = (type: string) => h.state.bus.recent.filter((e) => e.type === type);

/**
 * Alice is always the maker, so `copiesFor` must include her or the epoch is refused. A copy's
 * number is its place in the list: by default Alice gets `wrapped(0)` and Fyodor `wrapped(1)`.
 */
async function firstEpoch(copiesFor: DemoUserKey[] = ["alice", "fyodor"]) {
  const copies = copiesFor.map((who, i) => ({ user_id: DEMO_USERS[who].id, wrapped: wrapped(i) }));
  return as("alice", "POST", `/channels/${CH}/keys`, { epoch: 1, copies });
}

describe("epochs", () => {
  it("a first epoch stores one copy per reader, each with its wrapper's key, and tells the readers", async () => {
    expect(await keysOf("alice")).toMatchObject({ epochs: [], current_epoch: 0, rotation_due: false });
    expect((await keysOf("alice")).readers.map((r) => r.id)).toEqual([
      DEMO_USERS.alice.id,
      DEMO_USERS.fyodor.id,
    ]);
    expect((await firstEpoch()).status).toBe(204);
    // Fyodor was second in the list, hence `wrapped(1)`; the wrapper's key is Alice's because she
    // posted the epoch.
    expect(await keysOf("fyodor")).toMatchObject({
      epochs: [{ epoch: 1, wrapped: wrapped(1), wrapper_public_key: KEYS.alice }],
      current_epoch: 1,
    });
    // Comparing the whole list also proves that one epoch is announced once, not once per copy.
    expect(events("channel_keys_updated")).toEqual([
      {
        type: "channel_keys_updated",
        payload: { channel_id: CH },
        audience: { users: [DEMO_USERS.alice.id, DEMO_USERS.fyodor.id] },
      },
    ]);
  });

  // Each row breaks one rule. A wrong epoch number is a conflict with the channel's state (409); a
  // faulty set of copies is a bad request (400).
  it.each([
    ["an epoch that is not the next", { epoch: 2, copies: [{ user_id: 1, wrapped: wrapped(0) }] }, 409],
    ["no copy for its maker", { epoch: 1, copies: [{ user_id: 6, wrapped: wrapped(0) }] }, 400],
    ["a copy for a non-member", { epoch: 1, copies: [{ user_id: 2, wrapped: wrapped(0) }] }, 400],
    ["a copy that is no wrapped key", { epoch: 1, copies: [{ user_id: 1, wrapped: "short" }] }, 400],
  ])("refuses %s", async (_what, body, status) => {
    expect((await as("alice", "POST", `/channels/${CH}/keys`, body)).status).toBe(status);
    // Still 0, so a refused epoch leaves nothing behind and epoch 1 can still be made.
    expect((await keysOf("alice")).current_epoch).toBe(0);
  });

  it("refuses a second epoch until a rotation is due; a member leaving makes it due", async () => {
    await firstEpoch();
    // The number is right, 1 + 1 = 2, so the 409 comes from no rotation being due.
    const next = { epoch: 2, copies: [{ user_id: DEMO_USERS.alice.id, wrapped: wrapped(5) }] };
    expect((await as("alice", "POST", `/channels/${CH}/keys`, next)).status).toBe(409);
    // Alice holds a copy of epoch 1. Once her membership is gone, `rotationDue` finds a holder who
    // is no member and answers true without anyone asking for a rotation.
    expect(
      (await as("alice", "DELETE", `/servers/${DEMO_SERVERS.side}/members/${DEMO_USERS.alice.id}`)).status,
    ).toBe(204);
    expect((await keysOf("fyodor")).rotation_due).toBe(true);
    // Only Fyodor holds epoch 2 and he is still a member, so making it settles the rotation.
    const byFyodor = { epoch: 2, copies: [{ user_id: DEMO_USERS.fyodor.id, wrapped: wrapped(6) }] };
    expect((await as("fyodor", "POST", `/channels/${CH}/keys`, byFyodor)).status).toBe(204);
    expect(await keysOf("fyodor")).toMatchObject({ current_epoch: 2, rotation_due: false });
  });

  it("sealed sends must use the current epoch, and none go out under it once a rotation is due", async () => {
    const channel = h.state.channels.get(CH);
    if (!channel) throw new Error("no channel");
    // Calls the check directly and turns its outcome into a string: "ok", the refusal's code, or
    // the text of an unexpected error, which then fails the comparison visibly.
    const code = (content: string) => {
      try {
        checkSealEpoch(h.state, channel, content);
        return "ok";
      } catch (error) {
        return error instanceof ApiError ? error.code : String(error);
      }
    };
    // With no epoch made yet, even number 1 is stale.
    expect(code(`zye2ee:v1:ch:${CH}:1:AAAA`)).toBe("KEY_EPOCH_STALE");
    await firstEpoch();
    expect(code(`zye2ee:v1:ch:${CH}:1:AAAA`)).toBe("ok");
    expect(code(`zye2ee:v1:ch:${CH}:2:AAAA`)).toBe("KEY_EPOCH_STALE");
    expect((await h.call("POST", "/__test/channel-keys/rotate", { json: { channel_id: CH } })).status).toBe(
      200,
    );
    // The epoch is compared before the rotation is looked at, so only a text under the current
    // epoch can get this code.
    expect(code(`zye2ee:v1:ch:${CH}:1:AAAA`)).toBe("KEY_ROTATION_DUE");
    // Fyodor gets no copy, yet the epoch is accepted: only the maker's own copy is required, and
    // other readers wait for theirs.
    const next = { epoch: 2, copies: [{ user_id: DEMO_USERS.alice.id, wrapped: wrapped(7) }] };
    expect((await as("alice", "POST", `/channels/${CH}/keys`, next)).status).toBe(204);
    expect(code(`zye2ee:v1:ch:${CH}:2:AAAA`)).toBe("ok");
    expect(code(`zye2ee:v1:ch:${CH}:1:AAAA`)).toBe("KEY_EPOCH_STALE");
  });

  it("is not offered off the red edition", async () => {
    await h.call("PATCH", "/__test/config", { json: { channelKeys: false } });
    expect((await as("alice", "GET", `/channels/${CH}/keys`)).status).toBe(404);
  });
});

describe("copies for those who wait", () => {
  async function borisJoins() {
    expect((await as("boris", "POST", "/servers/join", { code: "SIDE-2026" })).status).toBe(200);
  }

  it("a newcomer's request tells the holders; a holder's copy reaches the newcomer and is told to it alone", async () => {
    await firstEpoch();
    h.state.bus.clearRecent();
    await borisJoins();
    // Joining alone tells the holders already.
    expect(events("channel_keys_pending")).toMatchObject([{ payload: { channel_id: CH } }]);
    // Drops the announcement made by joining, so the one expected below can only come from the
    // request.
    h.state.bus.clearRecent();
    expect((await keysOf("boris")).epochs).toEqual([{ epoch: 1 }]);
    expect((await as("boris", "POST", `/channels/${CH}/keys/request`)).status).toBe(204);
    expect(events("channel_keys_pending")).toEqual([
      {
        type: "channel_keys_pending",
        payload: { channel_id: CH },
        audience: { users: [DEMO_USERS.alice.id, DEMO_USERS.fyodor.id] },
      },
    ]);
    // The answer carries Boris's public key, which a holder needs to wrap a copy to him.
    const pending = await jsonOf(await as("fyodor", "GET", `/channel-keys/pending?channel_id=${CH}`));
    expect(pending).toEqual([
      { channel_id: CH, epoch: 1, users: [{ id: DEMO_USERS.boris.id, public_key: KEYS.boris }] },
    ]);
    // Boris holds nothing, so he has nothing to wrap.
    expect(await jsonOf(await as("boris", "GET", "/channel-keys/pending"))).toEqual([]);

    const copy = { channel_id: CH, epoch: 1, user_id: DEMO_USERS.boris.id, wrapped: wrapped(9) };
    expect((await as("fyodor", "POST", "/channel-keys/copies", { copies: [copy] })).status).toBe(204);
    expect((await keysOf("boris")).epochs).toEqual([
      { epoch: 1, wrapped: wrapped(9), wrapper_public_key: KEYS.fyodor },
    ]);
    expect(events("channel_keys_updated").at(-1)).toMatchObject({
      audience: { users: [DEMO_USERS.boris.id] },
    });
    // A second copy does not replace the first.
    await as("alice", "POST", "/channel-keys/copies", { copies: [{ ...copy, wrapped: wrapped(10) }] });
    expect((await keysOf("boris")).epochs[0].wrapped).toBe(wrapped(9));
  });

  it("only a holder may wrap, only for a reader, at most 500 a request, and a bad batch stores nothing", async () => {
    // Fyodor is a reader without a copy here, which is why his attempt to wrap for Boris gives
    // 403.
    await firstEpoch(["alice"]);
    await borisJoins();
    const copy = (userId: number) => ({
      channel_id: CH,
      epoch: 1,
      user_id: userId,
      wrapped: wrapped(userId),
    });
    const post = (who: DemoUserKey, copies: unknown[]) => as(who, "POST", "/channel-keys/copies", { copies });
    expect((await post("fyodor", [copy(DEMO_USERS.boris.id)])).status).toBe(403);
    // Boris's copy is good and Clara is no reader. That Boris still has nothing afterwards shows
    // the batch is stored whole or not at all.
    expect((await post("alice", [copy(DEMO_USERS.boris.id), copy(DEMO_USERS.clara.id)])).status).toBe(400);
    expect((await keysOf("boris")).epochs).toEqual([{ epoch: 1 }]);
    expect(
      (
        await post(
          "alice",
          Array.from({ length: 501 }, () => copy(DEMO_USERS.boris.id)),
        )
      ).status,
    ).toBe(400);
    // Holding no copy bars Fyodor from wrapping, not from receiving.
    expect((await post("alice", [copy(DEMO_USERS.boris.id), copy(DEMO_USERS.fyodor.id)])).status).toBe(204);
    expect((await keysOf("fyodor")).epochs[0].wrapped).toBe(wrapped(DEMO_USERS.fyodor.id));
  });

  it("a copy reported bad is dropped and waited for again", async () => {
    await firstEpoch();
    h.state.bus.clearRecent();
    // Only Fyodor's copy goes; the epoch stays. Alice is then its one remaining holder, so she
    // alone is told that someone waits.
    expect((await as("fyodor", "POST", "/channel-keys/bad", { channel_id: CH, epoch: 1 })).status).toBe(204);
    expect((await keysOf("fyodor")).epochs).toEqual([{ epoch: 1 }]);
    expect(events("channel_keys_pending")).toMatchObject([{ audience: { users: [DEMO_USERS.alice.id] } }]);
  });
});
