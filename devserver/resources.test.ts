/*
 * Exercises the HTTP routes for servers, channels, history, pins, search, reports, emoji, direct
 * conversations, friends and invites against a seeded demo server. A test takes a session token
 * from the harness, sends requests through h.call and then checks the status and body, and often
 * also the server's in-memory state or the events on its bus. Expected ids come mostly from the
 * seed constants, so a change to the seed data can break tests here without any route having
 * changed. Refusals go through one shared helper that pins both the status and the error code.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  DEMO_CHANNELS as C,
  DEMO_INVITES,
  GENERAL_HISTORY,
  DEMO_SERVERS as S,
  DEMO_USERS as U,
} from "./seed.js";
import { type Harness, jsonOf, makeServer } from "./testing/testkit.js";

interface Msg {
  id: number;
  channel_id: number;
  content: string;
  deleted: boolean;
  pinned: boolean;
  user: { id: number };
  reactions: { emoji: string; count: number; me: boolean }[];
  attachments: { url: string; mime: string }[];
}
interface Page {
  messages: Msg[];
  has_more: boolean;
}

/**
 * The body must hold exactly these two fields, since toEqual fails on an extra one, while the
 * wording of the message is left free. The helper reads the body itself, so pass it a response
 * that nobody has read yet.
 */
async function expectError(res: Response, status: number, code: string) {
  expect(res.status).toBe(status);
  const body = await jsonOf<{ error: string; message: string }>(res);
  expect(body).toEqual({ error: code, message: expect.any(String) });
}

let h: Harness;
// Tests change state, events and even the config, so a new harness is made before each one. Checks
// such as an empty bus or the last event depend on that.
beforeEach(async () => {
  h = await makeServer();
});

describe("authorization", () => {
  it.each([
    ["GET", "/servers"],
    ["GET", "/channels"],
    ["GET", `/channels/${C.general}/messages`],
    ["GET", "/dms"],
    ["GET", "/friends"],
    ["GET", "/users/me"],
    ["GET", "/invites"],
    ["POST", "/uploads"],
    ["GET", "/auth/me"],
    ["POST", "/admin/channels"],
  ])("%s %s without a token is 401", async (method, path) => {
    // A valid server id goes along, so the missing token is what the 401 answers, not a missing
    // header.
    await expectError(await h.call(method, path, { serverId: S.hq }), 401, "UNAUTHORIZED");
  });

  it("a revoked session is 401 at once", async () => {
    const token = h.sessionFor("alice");
    const revoke = await h.call("POST", "/__test/sessions/revoke", { json: { token } });
    // The count shows that the token matched one live session. Without it, the 401 below could
    // come from a token that was never valid.
    expect(await jsonOf(revoke)).toEqual({ revoked: 1 });
    await expectError(await h.call("GET", "/servers", { token }), 401, "UNAUTHORIZED");
    // Neither the revocation nor the refused request puts an event on the bus.
    expect(h.state.bus.recent).toHaveLength(0);
  });

  // Fyodor belongs to the side server but not to HQ. Three cases send the side server's id in the
  // header while the path names something of HQ's, so access has to be judged by what the path
  // names; a membership check on the header alone would let him through.
  it.each([
    ["a server's channels", "GET", "/channels", S.hq],
    ["a server's history", "GET", `/channels/${C.general}/messages`, S.side],
    ["a server's members", "GET", `/servers/${S.hq}/members`, S.side],
    ["a room chat", "GET", `/channels/${C.loungeChat}/pins`, S.side],
  ])("a non-member reading %s gets 403", async (_label, method, path, serverId) => {
    await expectError(
      await h.call(method, path, { token: h.sessionFor("fyodor"), serverId }),
      403,
      "FORBIDDEN",
    );
  });

  // Alice shares HQ with both Boris and Clara, and that still does not open their conversation to
  // her. Clara's 200 on the same path shows that the refusal is about the person and not the
  // route.
  it("another pair's conversation is closed to a third person", async () => {
    const token = h.sessionFor("alice");
    await expectError(
      await h.call("GET", `/channels/${C.dmBorisClara}/messages`, { token, serverId: S.hq }),
      403,
      "FORBIDDEN",
    );
    const ok = await h.call("GET", `/channels/${C.dmBorisClara}/messages`, {
      token: h.sessionFor("clara"),
      serverId: S.hq,
    });
    expect(ok.status).toBe(200);
  });

  // The header is judged in two steps: an absent or non-numeric value is bad input, while 999 is
  // well formed and fails only when the server is looked up.
  it.each([
    ["no server header", undefined, 400, "INVALID_INPUT"],
    ["a server header that is no id", "one", 400, "INVALID_INPUT"],
    ["an unknown server", "999", 404, "NOT_FOUND"],
  ])("channels with %s", async (_label, header, status, code) => {
    const headers: Record<string, string> = header ? { "X-Server-Id": header } : {};
    await expectError(
      await h.call("GET", "/channels", { token: h.sessionFor("alice"), headers }),
      status,
      code,
    );
  });

  it("the header chooses which server's channels come back", async () => {
    const token = h.sessionFor("alice");
    const hq = await jsonOf<{ id: number }[]>(await h.call("GET", "/channels", { token, serverId: S.hq }));
    const side = await jsonOf<{ id: number }[]>(
      await h.call("GET", "/channels", { token, serverId: S.side }),
    );
    // The side server's list is compared whole, so a stray HQ channel would fail here as well.
    expect(side.map((c) => c.id)).toEqual([C.sideGeneral, C.sideVoice]);
    expect(hq.map((c) => c.id)).not.toContain(C.sideGeneral);
  });
});

describe("servers and channels", () => {
  it("lists the user's servers as entries", async () => {
    const list = await jsonOf(
      await h.call("GET", "/servers", { token: h.sessionFor("alice"), serverId: S.hq }),
    );
    expect(list).toEqual([
      { id: S.hq, name: "Ilvaren HQ", owner_id: U.alice.id, icon: null },
      { id: S.side, name: "Side Project", owner_id: U.fyodor.id, icon: null },
    ]);
  });

  it("lists channels in order with categories, room chats and the caller's unread count", async () => {
    const list = await jsonOf<Record<string, unknown>[]>(
      await h.call("GET", "/channels", { token: h.sessionFor("alice"), serverId: S.hq }),
    );
    // The order is part of the check. The lounge's chat comes as an entry of its own straight
    // after its voice channel, which also points to it through chat_channel_id.
    expect(list.map((c) => c.id)).toEqual([
      C.general,
      C.announcements,
      C.random,
      C.lounge,
      C.loungeChat,
      C.standup,
      C.dev,
      C.offTopic,
    ]);
    const byId = new Map(list.map((c) => [c.id, c]));
    expect(byId.get(C.lounge)).toMatchObject({
      type: "voice",
      category: "Voice Channels",
      chat_channel_id: C.loungeChat,
    });
    expect(byId.get(C.offTopic)).toMatchObject({ category: null });
    // Alice read up to 20 before the end; 4 of those 20 are her own.
    expect(byId.get(C.general)).toMatchObject({ unread_count: 16, last_message_id: GENERAL_HISTORY });
  });

  it("lists members with every role, the owner first", async () => {
    const members = await jsonOf<{ id: number; role: string }[]>(
      await h.call("GET", `/servers/${S.hq}/members`, { token: h.sessionFor("dmitri"), serverId: S.hq }),
    );
    expect(members[0]).toMatchObject({ id: U.alice.id, role: "owner" });
    // Comparing sets shows that each of the four roles occurs at least once, without fixing how
    // many members hold it.
    expect(new Set(members.map((m) => m.role))).toEqual(new Set(["owner", "admin", "moderator", "member"]));
  });

  // Fyodor sends the side server's id because he is not yet a member of HQ. The server he joins is
  // found from the invite code, not from the header.
  it("joins by invite, which opens the server's channels", async () => {
    const token = h.sessionFor("fyodor");
    const res = await h.call("POST", "/servers/join", {
      token,
      serverId: S.side,
      json: { code: DEMO_INVITES.hq },
    });
    expect(await jsonOf(res)).toMatchObject({ id: S.hq });
    // The same request is a 403 for him before he joins, as the authorization tests show.
    expect((await h.call("GET", "/channels", { token, serverId: S.hq })).status).toBe(200);
    // This has to be read before the expired code is tried, so that the last event is surely the
    // join.
    expect(h.state.bus.recent.at(-1)).toMatchObject({ type: "member_join", audience: { server: S.hq } });
    await expectError(
      await h.call("POST", "/servers/join", {
        token,
        serverId: S.side,
        json: { code: DEMO_INVITES.expired },
      }),
      400,
      "INVITE_INVALID",
    );
  });

  // The refusals have different grounds: Clara, a moderator, lacks the right; Alice has it but may
  // not touch the owner's role, even though it is her own; and "owner" is not a role that can be
  // given, which makes it bad input and not a matter of permission.
  it("only managers change roles, never the owner's", async () => {
    const role = (who: "clara" | "alice", target: number, r: string) =>
      h.call("POST", `/servers/${S.hq}/members/${target}/role`, {
        token: h.sessionFor(who),
        serverId: S.hq,
        json: { role: r },
      });
    await expectError(await role("clara", U.dmitri.id, "moderator"), 403, "FORBIDDEN");
    await expectError(await role("alice", U.alice.id, "member"), 403, "FORBIDDEN");
    await expectError(await role("alice", U.dmitri.id, "owner"), 400, "INVALID_INPUT");
    expect((await role("alice", U.dmitri.id, "moderator")).status).toBe(204);
    // State and event are both checked: the stored role has changed, and clients are told the new
    // one.
    expect(h.state.membership(S.hq, U.dmitri.id)?.role).toBe("moderator");
    expect(h.state.bus.recent.at(-1)).toMatchObject({
      type: "member_update",
      payload: { user_id: U.dmitri.id, role: "moderator" },
    });
  });

  // Removing someone takes a higher role than theirs, so an admin can remove a moderator but one
  // member cannot remove another. Leaving is the exception: Dmitri, a plain member, may remove
  // himself. The const assertion keeps the actor names as literals, which sessionFor needs for its
  // argument type.
  it.each([
    ["a moderator removes a member", "clara", U.dmitri.id, 204],
    ["a moderator cannot remove an admin", "clara", U.boris.id, 403],
    ["an admin removes a moderator", "boris", U.clara.id, 204],
    ["nobody removes the owner", "boris", U.alice.id, 403],
    ["a member cannot remove a member", "dmitri", U.elena.id, 403],
    ["a member may leave", "dmitri", U.dmitri.id, 204],
  ] as const)("%s", async (_label, actor, target, status) => {
    const res = await h.call("DELETE", `/servers/${S.hq}/members/${target}`, {
      token: h.sessionFor(actor),
      serverId: S.hq,
    });
    expect(res.status).toBe(status);
    // Ties the state to the answer in both directions: the membership is gone after a 204 and
    // still there after a 403.
    expect(h.state.membership(S.hq, target) === undefined).toBe(status === 204);
  });

  it("creates, reorders and deletes channels for managers only", async () => {
    const admin = h.sessionFor("boris");
    await expectError(
      await h.call("POST", "/admin/channels", {
        token: h.sessionFor("dmitri"),
        serverId: S.hq,
        json: { name: "x", type: "text", category: null },
      }),
      403,
      "FORBIDDEN",
    );
    const made = await jsonOf<{ id: number; position: number }>(
      await h.call("POST", "/admin/channels", {
        token: admin,
        serverId: S.hq,
        json: { name: "design", type: "text", category: "Engineering" },
      }),
    );
    expect(h.state.bus.recent.at(-1)).toMatchObject({
      type: "channel_create",
      payload: { id: made.id, name: "design" },
    });
    // Positions follow the index in this list. The lounge comes first and gets 0, and its chat,
    // which is not listed, is expected to take over the same position and category.
    const order = [C.lounge, C.general].map((id) => ({ id, category: "Top" }));
    expect(
      (await h.call("PUT", "/admin/channels/order", { token: admin, serverId: S.hq, json: { order } }))
        .status,
    ).toBe(204);
    // The room chat follows its voice channel.
    expect(h.state.channels.get(C.loungeChat)).toMatchObject({ position: 0, category: "Top" });
    // Three category names that must be refused: one ending in a right-to-left override, one of
    // 101 characters, and one with a zero-width space inside. The invisible characters would make
    // a name display differently from what it holds.
    for (const category of ["Top\u202e", "x".repeat(101), "a\u200bb"])
      await expectError(
        await h.call("PUT", "/admin/channels/order", {
          token: admin,
          serverId: S.hq,
          json: { order: [{ id: C.general, category }] },
        }),
        400,
        "INVALID_INPUT",
      );
    // Still the name set by the accepted order, so none of the refused ones was partly applied.
    expect(h.state.channels.get(C.general)?.category).toBe("Top");
    // The channel exists, but in the side server. An order for HQ may name only HQ's own channels,
    // and a foreign id counts as bad input.
    await expectError(
      await h.call("PUT", "/admin/channels/order", {
        token: admin,
        serverId: S.hq,
        json: { order: [{ id: C.sideGeneral, category: null }] },
      }),
      400,
      "INVALID_INPUT",
    );
    expect(
      (await h.call("DELETE", `/admin/channels/${made.id}`, { token: admin, serverId: S.hq })).status,
    ).toBe(204);
    expect(h.state.channels.has(made.id)).toBe(false);
  });
});

describe("message history", () => {
  // The query is appended as it stands, so it brings its own question mark, and an empty string
  // asks for the default page.
  const page = async (query: string, who: "alice" | "boris" = "alice") => {
    const res = await h.call("GET", `/channels/${C.general}/messages${query}`, {
      token: h.sessionFor(who),
      serverId: S.hq,
    });
    expect(res.status).toBe(200);
    return jsonOf<Page>(res);
  };

  it("walks the whole history newest first, page by page, without gaps or repeats", async () => {
    const seen: number[] = [];
    let first = await page("");
    // With no limit given, a page holds 50 messages.
    expect(first.messages).toHaveLength(50);
    expect(first.messages[0].id).toBe(GENERAL_HISTORY);
    expect(first.has_more).toBe(true);
    for (;;) {
      seen.push(...first.messages.map((m) => m.id));
      if (!first.has_more) break;
      // Pages run newest first, so the last entry is the oldest one seen and becomes the next
      // cursor. The before bound leaves out the id itself; if it were included, that message would
      // turn up twice in seen.
      first = await page(`?before=${first.messages.at(-1)?.id}&limit=50`);
    }
    // Comparing with the full countdown from GENERAL_HISTORY to 1 catches a gap, a repeat and a
    // wrong order at once.
    expect(seen).toEqual(Array.from({ length: GENERAL_HISTORY }, (_, i) => GENERAL_HISTORY - i));
  });

  // Results are newest first whichever way the cursor points. After 310 with limit 5 gives 311 to
  // 315, the ones next to the cursor and not the latest five, and has_more then speaks of newer
  // messages. Around 100 centres the window at 98 to 102. Around 2 has only one older message, so
  // the window is filled from the newer side up to 5; has_more is false there although newer
  // messages exist, because it speaks of older ones.
  it.each([
    ["?before=1", [], false],
    ["?before=6&limit=3", [5, 4, 3], true],
    ["?before=4&limit=3", [3, 2, 1], false],
    ["?after=310&limit=5", [315, 314, 313, 312, 311], true],
    ["?after=315&limit=5", [320, 319, 318, 317, 316], false],
    ["?around=100&limit=5", [102, 101, 100, 99, 98], true],
    ["?around=2&limit=5", [5, 4, 3, 2, 1], false],
  ])("%s", async (query, ids, hasMore) => {
    const p = await page(query);
    expect(p.messages.map((m) => m.id)).toEqual(ids);
    expect(p.has_more).toBe(hasMore);
  });

  // The limit must be a number from 1 to 100, and before and after exclude each other. Bad values
  // are refused, not clamped to the nearest allowed one.
  it.each(["?limit=0", "?limit=101", "?limit=ten", "?before=x", "?before=5&after=2"])(
    "refuses %s",
    async (query) => {
      await expectError(
        await h.call("GET", `/channels/${C.general}/messages${query}`, {
          token: h.sessionFor("alice"),
          serverId: S.hq,
        }),
        400,
        "INVALID_INPUT",
      );
    },
  );

  it("shows a deleted message without its text, reactions from the reader's side and attachments", async () => {
    // Before 70 with limit 40 covers ids 69 down to 30, which brings the deleted message 42, the
    // reactions on 50 and the picture on 60 into one page.
    const p = await page("?before=70&limit=40", "boris");
    const byId = new Map(p.messages.map((m) => [m.id, m]));
    expect(byId.get(42)).toMatchObject({ deleted: true, content: "" });
    // The me flag depends on who reads: Boris is one of the two behind the first reaction and not
    // the one behind the second.
    expect(byId.get(50)?.reactions).toEqual([
      { emoji: "👍", count: 2, me: true },
      { emoji: ":party:", count: 1, me: false },
    ]);
    const picture = byId.get(60)?.attachments[0];
    expect(picture).toMatchObject({ mime: "image/png", width: 1, height: 1 });
    // The url goes back into h.call just as the message gave it, which shows that a client can use
    // it without building a path.
    const file = await h.call("GET", picture?.url ?? "");
    expect(file.headers.get("content-type")).toBe("image/png");
  });

  it("lists pins newest first; moderators pin in a server, both people of a conversation pin", async () => {
    const member = h.sessionFor("dmitri");
    const moderator = h.sessionFor("clara");
    // One helper serves both directions, since pinning and unpinning differ only in the HTTP
    // method.
    const pin = (token: string, channel: number, message: number, method = "POST") =>
      h.call(method, `/channels/${channel}/pins/${message}`, { token, serverId: S.hq });
    const pins = async () =>
      (
        await jsonOf<Page>(
          await h.call("GET", `/channels/${C.general}/pins`, { token: member, serverId: S.hq }),
        )
      ).messages.map((m) => m.id);
    expect(await pins()).toEqual([300, 40]);
    await expectError(await pin(member, C.general, 100), 403, "FORBIDDEN");
    await expectError(await pin(member, C.general, 40, "DELETE"), 403, "FORBIDDEN");
    expect((await pin(moderator, C.general, 100)).status).toBe(204);
    // Message 100 was pinned last yet lands between 300 and 40, so the list is sorted by the age
    // of the message and not by the time of pinning.
    expect(await pins()).toEqual([300, 100, 40]);
    // Message 100 lives in general. Naming it under another channel is a 404 even for a moderator,
    // so a pin needs a message and channel that match.
    await expectError(await pin(moderator, C.random, 100), 404, "NOT_FOUND");
    const dm = h.state.channelMessages(C.dmAliceDmitri)[0];
    // Dmitri was refused as a plain member in general, but in a conversation being one of the two
    // people is enough.
    expect((await pin(member, C.dmAliceDmitri, dm.id)).status).toBe(204);
    // dm was taken from the state before the request, so this holds only while the route changes
    // the stored message in place.
    expect(dm.pinned).toBe(true);
  });

  it("searches the server's channels", async () => {
    const res = await h.call("GET", "/search?q=staging&limit=3", {
      token: h.sessionFor("alice"),
      serverId: S.hq,
    });
    const { results } = await jsonOf<{
      results: { channel_id: number; content: string; message_id: number }[];
    }>(res);
    expect(results).toHaveLength(3);
    expect(results.every((r) => r.content.includes("staging"))).toBe(true);
    // Newer matches come first, and the strict comparison also rules out the same message twice at
    // the top.
    expect(results[0].message_id).toBeGreaterThan(results[1].message_id);
  });
});

describe("reports and custom emoji", () => {
  const report = (who: "alice" | "boris", messageId: number, body: unknown) =>
    h.call("POST", `/messages/${messageId}/report`, { token: h.sessionFor(who), serverId: S.hq, json: body });

  it("keeps a report with its reason and keys; refuses own messages and long reasons", async () => {
    // Message 2 is Boris's, 1 is Alice's.
    expect((await report("alice", 2, { reason: "spam", keys: { text: "x" } })).status).toBe(204);
    // The whole array is compared: one accepted report leaves exactly one entry, with the keys
    // kept as they were sent.
    expect(h.state.reports).toEqual([
      expect.objectContaining({ messageId: 2, reporterId: U.alice.id, reason: "spam", keys: { text: "x" } }),
    ]);
    // Alice wrote message 1 herself. The empty reason is not the cause of the refusal, as
    // reporting one's own message is a 403.
    await expectError(await report("alice", 1, { reason: "" }), 403, "FORBIDDEN");
    await expectError(await report("alice", 2, { reason: "x".repeat(1001) }), 400, "INVALID_INPUT");
    // Keys have to be a plain object; an array is turned down although it is valid JSON.
    await expectError(await report("alice", 2, { reason: "", keys: [1] }), 400, "INVALID_INPUT");
  });

  it("refuses a report on a conversation the reporter is not in", async () => {
    const dm = h.state.messages.get(C.dmBorisClara)?.[0];
    await expectError(await report("alice", dm?.id ?? 0, { reason: "" }), 403, "FORBIDDEN");
  });

  it("lists the custom emoji with their pictures' paths", async () => {
    const res = await h.call("GET", "/emoji", { token: h.sessionFor("boris") });
    const list = await jsonOf<{ shortcode: string; filename: string }[]>(res);
    expect(list).toEqual([
      { id: 1, shortcode: "party", filename: expect.stringMatching(/^\/api\/v1\/files\//) },
    ]);
    // The filename is a full path that h.call accepts as it is, next to the short route paths used
    // elsewhere.
    expect((await h.call("GET", list[0].filename)).headers.get("content-type")).toBe("image/png");
  });

  it("pages search results with offset", async () => {
    const search = async (query: string) =>
      (
        await jsonOf<{ results: { message_id: number }[] }>(
          await h.call("GET", `/search?${query}`, { token: h.sessionFor("alice"), serverId: S.hq }),
        )
      ).results.map((r) => r.message_id);
    const all = await search("q=staging&limit=6");
    // Offset 3 with limit 3 must give the fourth to sixth entries of the longer result, which
    // works only if the order stays the same between requests.
    expect(await search("q=staging&limit=3&offset=3")).toEqual(all.slice(3, 6));
  });
});

describe("direct conversations", () => {
  it("lists the user's own conversations with the peer", async () => {
    const { dm_channels } = await jsonOf<{
      dm_channels: { channel_id: number; recipient: { id: number } }[];
    }>(await h.call("GET", "/dms", { token: h.sessionFor("alice"), serverId: S.hq }));
    // Each recipient is the other person and never Alice herself, and the order of the list is
    // fixed too.
    expect(dm_channels.map((d) => [d.channel_id, d.recipient.id])).toEqual([
      [C.dmAliceDmitri, U.dmitri.id],
      [C.dmAliceBoris, U.boris.id],
    ]);
  });

  it("opens one conversation per pair and closes it for one side only", async () => {
    const token = h.sessionFor("alice");
    const open = async () =>
      jsonOf<{ channel_id: number }>(
        await h.call("POST", "/dms", { token, serverId: S.hq, json: { recipient_id: U.elena.id } }),
      );
    const first = await open();
    // The second opening finds the existing conversation and returns its id instead of making
    // another.
    expect((await open()).channel_id).toBe(first.channel_id);
    // Only the first opening is announced, and only to the opener.
    const opened = h.state.bus.recent.filter((e) => e.type === "dm_channel_open");
    expect(opened.map((e) => e.audience)).toEqual([{ users: [U.alice.id] }]);
    // Elena got no event about the opening, yet the conversation is already in her list when she
    // asks for it.
    const peerList = await jsonOf<{ dm_channels: { channel_id: number }[] }>(
      await h.call("GET", "/dms", { token: h.sessionFor("elena"), serverId: S.hq }),
    );
    expect(peerList.dm_channels.map((d) => d.channel_id)).toContain(first.channel_id);
    expect((await h.call("DELETE", `/dms/${first.channel_id}`, { token, serverId: S.hq })).status).toBe(204);
    const mine = await jsonOf<{ dm_channels: { channel_id: number }[] }>(
      await h.call("GET", "/dms", { token, serverId: S.hq }),
    );
    expect(mine.dm_channels.map((d) => d.channel_id)).not.toContain(first.channel_id);
  });

  // The id must be a real number: the string "2" is refused before any lookup, while 9999 passes
  // that test and fails because no such user exists.
  it.each([
    ["oneself", U.alice.id, 400, "INVALID_INPUT"],
    ["nobody", 9999, 404, "NOT_FOUND"],
    ["no id", "2", 400, "INVALID_INPUT"],
  ])("refuses a conversation with %s", async (_label, recipient_id, status, code) => {
    await expectError(
      await h.call("POST", "/dms", { token: h.sessionFor("alice"), serverId: S.hq, json: { recipient_id } }),
      status,
      code,
    );
  });
});

describe("friends", () => {
  // Reduces the three lists to ids so that tests can compare them whole. The order the server
  // returns is kept, and therefore checked.
  const lists = async (who: "alice" | "fyodor" | "elena") => {
    const f = await jsonOf<Record<"friends" | "incoming" | "outgoing", { id: number }[]>>(
      await h.call("GET", "/friends", { token: h.sessionFor(who), serverId: S.hq }),
    );
    return {
      friends: f.friends.map((u) => u.id),
      incoming: f.incoming.map((u) => u.id),
      outgoing: f.outgoing.map((u) => u.id),
    };
  };

  it("has friends and requests both ways in the seed", async () => {
    expect(await lists("alice")).toEqual({
      friends: [U.boris.id, U.clara.id],
      incoming: [U.fyodor.id],
      outgoing: [U.elena.id],
    });
  });

  // The two targets cover both cases: Boris is a friend and Fyodor has a request waiting. Alice's
  // request to Elena has nothing to do with either and must survive.
  it("a block ends the friendship and the requests between the two, and both hear of it", async () => {
    const block = (target: number) =>
      h.call("PUT", `/users/${target}/block`, { token: h.sessionFor("alice"), serverId: S.hq });
    expect((await block(U.boris.id)).status).toBe(204);
    expect((await block(U.fyodor.id)).status).toBe(204);
    expect(await lists("alice")).toEqual({ friends: [U.clara.id], incoming: [], outgoing: [U.elena.id] });
    const removed = h.state.bus.recent.filter((e) => e.type === "friend_removed");
    // Each block sends two events with one recipient apiece, first to the blocked person and then
    // to Alice, so two blocks give four in this order.
    expect(removed.map((e) => e.audience)).toEqual([
      { users: [U.boris.id] },
      { users: [U.alice.id] },
      { users: [U.fyodor.id] },
      { users: [U.alice.id] },
    ]);
  });

  it("accepting makes both friends and tells the requester", async () => {
    expect(
      (
        await h.call("POST", `/friends/${U.fyodor.id}/accept`, {
          token: h.sessionFor("alice"),
          serverId: S.hq,
        })
      ).status,
    ).toBe(204);
    // Fyodor's side is read through his own session, so the friendship is shown to exist for him
    // as well as for Alice.
    expect((await lists("fyodor")).friends).toContain(U.alice.id);
    expect((await lists("alice")).incoming).toEqual([]);
    // Searches all recent events instead of the last one, so the check does not depend on what
    // else the acceptance announces or in which order.
    expect(h.state.bus.recent).toContainEqual(
      expect.objectContaining({ type: "friend_accepted", audience: { users: [U.fyodor.id] } }),
    );
  });

  // The seed already has a request from Alice to Elena. Elena's own request therefore meets it and
  // makes them friends at once, instead of leaving two requests that cross.
  it("a request answering one the other sent is an acceptance", async () => {
    const res = await h.call("POST", "/friends", {
      token: h.sessionFor("elena"),
      serverId: S.hq,
      json: { user_id: U.alice.id },
    });
    expect(res.status).toBe(204);
    expect((await lists("elena")).friends).toEqual([U.alice.id]);
  });

  it("removing ends a friendship on both sides, and nothing to remove is 404", async () => {
    const token = h.sessionFor("alice");
    expect((await h.call("DELETE", `/friends/${U.boris.id}`, { token, serverId: S.hq })).status).toBe(204);
    expect((await lists("alice")).friends).toEqual([U.clara.id]);
    // The same call worked a moment ago, so the 404 shows that removal is not silently repeatable.
    await expectError(
      await h.call("DELETE", `/friends/${U.boris.id}`, { token, serverId: S.hq }),
      404,
      "NOT_FOUND",
    );
    // With the friendship gone and no request from Boris waiting, there is nothing to accept
    // either.
    await expectError(
      await h.call("POST", `/friends/${U.boris.id}/accept`, { token, serverId: S.hq }),
      404,
      "NOT_FOUND",
    );
  });
});

describe("invites", () => {
  it("pages the server's valid invites with the total in X-Total-Count", async () => {
    const token = h.sessionFor("clara");
    for (let i = 0; i < 3; i++) {
      expect(
        (await h.call("POST", "/invites", { token, serverId: S.hq, json: { max_uses: 5 } })).status,
      ).toBe(201);
    }
    const res = await h.call("GET", "/invites?limit=2&offset=2", { token, serverId: S.hq });
    // Three new invites and the seeded one make 4. The header counts them all, while the page
    // holds no more than the limit of 2.
    expect(res.headers.get("x-total-count")).toBe("4");
    const items = await jsonOf<{ code: string }[]>(res);
    // The list runs newest first, so offset 2 skips the two latest and leaves the first one made
    // here, whose code is random, and then the older seeded invite.
    expect(items.map((i) => i.code)).toEqual([expect.any(String), DEMO_INVITES.hq]);
  });

  it("links with the configured public origin, whatever Host the request names", async () => {
    const token = h.sessionFor("clara");
    const linkOf = async () => {
      const res = await h.call("GET", "/invites", {
        token,
        serverId: S.hq,
        headers: { Host: "evil.example" },
      });
      return (await jsonOf<{ url: string }[]>(res))[0].url;
    };
    // No public origin is set yet, so the link falls back to the address the server listens on,
    // and the Host header sent along has no effect.
    expect(await linkOf()).toBe(`${h.state.listenOrigin}/?invite=${DEMO_INVITES.hq}`);
    // The config is changed on the running server, and the next link must already follow it, so
    // the origin has to be read per request and not stored at start-up.
    h.state.config.publicOrigin = "https://chat.example.org";
    expect(await linkOf()).toBe(`https://chat.example.org/?invite=${DEMO_INVITES.hq}`);
  });

  // Dmitri is a plain member; Clara, a moderator, gets the same list in the tests above.
  it("is for moderators and up", async () => {
    await expectError(
      await h.call("GET", "/invites", { token: h.sessionFor("dmitri"), serverId: S.hq }),
      403,
      "FORBIDDEN",
    );
  });
});
