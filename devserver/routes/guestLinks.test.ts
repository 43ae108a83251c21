/*
 * Drives the member-facing guest link routes through a test harness: listing, minting, changing
 * the share flag, revoking, and looking a code up as a signed-in account. Each test gets its own
 * harness, so no link outlives the test that minted it. Requests go through one helper that signs
 * in as a demo user and names the server. Assertions read either the HTTP answer or the harness's
 * own state.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DEMO_CHANNELS as C, DEMO_SERVERS as S } from "../seed.js";
import { type Harness, jsonOf, makeServer } from "../testing/testkit.js";

let h: Harness;
beforeEach(async () => {
  h = await makeServer();
});

type Who = "alice" | "clara" | "dmitri" | "fyodor";
/**
 * Only an omitted server falls back to the demo one. Null does not trigger the default and is
 * handed on as it is.
 */
const as = (who: Who, method: string, path: string, json?: unknown, serverId: number | null = S.hq) =>
  h.call(method, path, { token: h.sessionFor(who), serverId, json });

describe("guest links", () => {
  it("lists every voice channel, mints one link per channel and revokes it", async () => {
    const before = await jsonOf<{ channel_id: number; code: string | null }[]>(
      await as("clara", "GET", "/servers/guest-links"),
    );
    // The route sorts by position and then id, so the order of the rows counts here. Text channels
    // are filtered out, and a channel without a link still has its row, with a null code.
    expect(before.map((r) => [r.channel_id, r.code])).toEqual([
      [C.lounge, null],
      [C.standup, null],
    ]);

    const first = await jsonOf<{ code: string; url: string }>(
      await as("clara", "POST", `/channels/${C.lounge}/guest-link`),
    );
    expect(first.code).toMatch(/^[A-Za-z0-9]{22}$/);
    expect(first.url).toMatch(new RegExp(`/guest/${first.code}$`));
    const again = await jsonOf<{ code: string }>(
      await as("alice", "POST", `/channels/${C.lounge}/guest-link`),
    );
    // The link belongs to the channel and not to whoever asked first, so Alice gets the code Clara
    // minted.
    expect(again.code).toBe(first.code);

    const share = await as("clara", "PATCH", `/channels/${C.lounge}/guest-link`, { allow_guest_share: true });
    expect(await jsonOf(share)).toEqual({ allow_guest_share: true });
    const listed = await jsonOf<{ channel_id: number; url: string; allow_guest_share: boolean }[]>(
      await as("clara", "GET", "/servers/guest-links"),
    );
    expect(listed[0]).toMatchObject({ url: first.url, allow_guest_share: true });

    expect((await as("clara", "DELETE", `/channels/${C.lounge}/guest-link`)).status).toBe(204);
    expect((await as("dmitri", "GET", `/guest/${first.code}/account`)).status).toBe(404);
    const minted = await jsonOf<{ code: string }>(
      await as("clara", "POST", `/channels/${C.lounge}/guest-link`),
    );
    expect(minted.code).not.toBe(first.code);
  });

  // The statuses follow the order of the route's checks. A conversation has no server and ends in
  // 404 before rights are looked at, and the channel type is checked only after them. The share
  // flag's type is tested before the link is looked up, so 1 gives 400 although the lounge has no
  // link either.
  it.each([
    ["a plain member lists", "dmitri", "GET", "/servers/guest-links", undefined, 403],
    ["a plain member creates", "dmitri", "POST", `/channels/${C.lounge}/guest-link`, undefined, 403],
    ["a non-member creates", "fyodor", "POST", `/channels/${C.lounge}/guest-link`, undefined, 403],
    ["a text channel", "alice", "POST", `/channels/${C.general}/guest-link`, undefined, 400],
    ["a conversation", "alice", "POST", `/channels/${C.dmAliceBoris}/guest-link`, undefined, 404],
    [
      "a share flag that is no boolean",
      "alice",
      "PATCH",
      `/channels/${C.lounge}/guest-link`,
      { allow_guest_share: 1 },
      400,
    ],
    [
      "the share flag of a channel without a link",
      "alice",
      "PATCH",
      `/channels/${C.standup}/guest-link`,
      { allow_guest_share: true },
      404,
    ],
  ] as const)("refuses %s", async (_label, who, method, path, json, status) => {
    expect((await as(who, method, path, json)).status).toBe(status);
    expect(h.state.guestLinks.size).toBe(0);
  });

  it("tells a signed-in user whether the link's server is theirs", async () => {
    const { code } = await jsonOf<{ code: string }>(
      await as("alice", "POST", `/channels/${C.lounge}/guest-link`),
    );
    const member = await jsonOf(await as("dmitri", "GET", `/guest/${code}/account`, undefined, null));
    expect(member).toEqual({ member: true, username: "Dmitri", server_id: S.hq, channel_id: C.lounge });
    const stranger = await jsonOf<{ member: boolean }>(
      await as("fyodor", "GET", `/guest/${code}/account`, undefined, null),
    );
    expect(stranger.member).toBe(false);
    // Without a token the sign-in check answers first, even though the code is live.
    expect((await h.call("GET", `/guest/${code}/account`)).status).toBe(401);
  });
});
