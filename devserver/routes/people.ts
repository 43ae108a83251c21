/*
 * Serves the routes between two users over shared in-memory state: conversations, friend requests,
 * friendships and blocks. Every path first passes requireAuth, and the handlers then read the
 * signed-in user from the context. Routes that change something take from the user's budget first,
 * then check the other person, change the state and, where a client's lists are affected, publish
 * an event to the users concerned. The features touch each other: a block refuses new
 * conversations and requests from the blocked user, and also ends a friendship or request that
 * already exists.
 */
import { Hono } from "hono";
import { ApiError, badInput, forbidden, notFound } from "../errors.js";
import { type AppEnv, pathId, readJson, reqId, requireAuth, takeBudget } from "../http.js";
import type { ChannelRecord, UserRecord } from "../records.js";
import { type DevState, pairKey } from "../state.js";
import { dmPayload, userSummary } from "../views.js";

const USER_SEARCH_LIMIT = 20;

/**
 * Gives the routes an existing user who is not the caller. The helpers below rely on that: with
 * two equal ids, dmBetween would match any conversation of that user.
 */
function otherUser(state: DevState, id: number, me: UserRecord): UserRecord {
  if (id === me.id) throw badInput("that is you");
  const user = state.users.get(id);
  if (!user) throw notFound("user not found");
  return user;
}

/**
 * One direction only: whether `by` has blocked `who`. Swapping the arguments asks a different
 * question.
 */
function isBlocked(state: DevState, by: number, who: number): boolean {
  return state.blocks.get(by)?.has(who) ?? false;
}

/**
 * Walks all channels, and the order of a and b does not matter, so either side opening the
 * conversation finds the same channel.
 */
function dmBetween(state: DevState, a: number, b: number): ChannelRecord | undefined {
  for (const ch of state.channels.values()) {
    if (ch.type === "dm" && ch.dmUserIds?.includes(a) && ch.dmUserIds.includes(b)) return ch;
  }
  return undefined;
}

/**
 * Uses the id of the last stored message as a measure of recency; a conversation without messages
 * gives 0 and sorts last.
 */
function lastActivity(state: DevState, channel: ChannelRecord): number {
  return state.messages.get(channel.id)?.at(-1)?.id ?? 0;
}

/** Direct conversations, friends, user search and blocks. */
export function peopleRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  // Registered ahead of the handlers because Hono runs matching handlers in registration order,
  // and c.get("auth") below depends on it. A route on a new path needs its path added here.
  for (const path of [
    "/dms",
    "/dms/*",
    "/friends",
    "/friends/*",
    "/users/search",
    "/users/blocked",
    "/users/:id/block",
  ]) {
    app.use(path, requireAuth(state));
  }

  app.get("/dms", (c) => {
    const { user } = c.get("auth");
    const hidden = state.hiddenDms.get(user.id);
    // Latest activity first, and the higher channel id first on a tie. Channels 3, 5 and 9 with
    // last message ids 40, 0 and 0 come out as 3, 9, 5.
    const list = [...state.channels.values()]
      .filter((ch) => ch.type === "dm" && ch.dmUserIds?.includes(user.id) && !hidden?.has(ch.id))
      .sort((a, b) => lastActivity(state, b) - lastActivity(state, a) || b.id - a.id);
    return c.json({ dm_channels: list.map((ch) => dmPayload(state, ch, user.id)) });
  });

  app.post("/dms", async (c) => {
    takeBudget(state, c.get("auth").user);
    const { user } = c.get("auth");
    const body = await readJson(c);
    const peer = otherUser(state, reqId(body, "recipient_id"), user);
    // Asks whether the peer blocked the caller, before any channel is created or brought back into
    // the list.
    if (isBlocked(state, peer.id, user.id)) throw forbidden("this user does not accept messages from you");
    // From this lookup to the set below nothing is awaited, so two requests sent at once cannot
    // both create a channel for the pair.
    let channel = dmBetween(state, user.id, peer.id);
    const created = !channel;
    if (!channel) {
      channel = {
        id: state.nextId("channel"),
        serverId: null,
        name: "",
        type: "dm",
        category: null,
        position: 0,
        chatChannelId: null,
        dmUserIds: [user.id, peer.id],
        createdAt: state.nowIso(),
      };
      state.channels.set(channel.id, channel);
    }
    // Set.delete is true only if the caller had hidden this conversation. Opening one that is
    // already listed therefore returns it without an event.
    const reopened = state.hiddenDms.get(user.id)?.delete(channel.id) ?? false;
    if (created || reopened) {
      // The opener's other windows list it too; the peer hears of it with the first message.
      state.bus.publish({
        type: "dm_channel_open",
        payload: dmPayload(state, channel, user.id),
        audience: { users: [user.id] },
      });
    }
    return c.json(dmPayload(state, channel, user.id));
  });

  app.delete("/dms/:id", (c) => {
    takeBudget(state, c.get("auth").user);
    const { user } = c.get("auth");
    const channel = state.channels.get(pathId(c, "id"));
    // An unknown id and a channel of another type get the same answer.
    if (channel?.type !== "dm") throw notFound("conversation not found");
    if (!channel.dmUserIds?.includes(user.id)) throw forbidden("not your conversation");
    let hidden = state.hiddenDms.get(user.id);
    if (!hidden) {
      hidden = new Set();
      state.hiddenDms.set(user.id, hidden);
    }
    // Closing only hides the conversation for the caller. The channel, its messages and the peer's
    // list stay as they are, and POST /dms brings it back.
    hidden.add(channel.id);
    state.bus.publish({
      type: "dm_channel_close",
      payload: { channel_id: channel.id },
      audience: { users: [user.id] },
    });
    return c.body(null, 204);
  });

  app.get("/friends", (c) => {
    const { user } = c.get("auth");
    // Returns a list of one or none, so flatMap drops ids whose user no longer exists.
    const summary = (id: number) => {
      const u = state.users.get(id);
      return u ? [userSummary(u)] : [];
    };
    const friends: number[] = [];
    for (const key of state.friendships) {
      // A friendship is one "id:id" string for both people, so the caller may stand on either
      // side: for user 9, "4:9" yields friend 4.
      const [a, b] = key.split(":").map(Number);
      if (a === user.id) friends.push(b);
      else if (b === user.id) friends.push(a);
    }
    // Requests are appended as they come, so reversing puts the newest first. The copy matters, as
    // reverse() works in place and would reorder the shared list.
    const newestFirst = [...state.friendRequests].reverse();
    return c.json({
      friends: friends.flatMap(summary),
      incoming: newestFirst.filter((r) => r.to === user.id).flatMap((r) => summary(r.from)),
      outgoing: newestFirst.filter((r) => r.from === user.id).flatMap((r) => summary(r.to)),
    });
  });

  /** Each side hears that the other left its lists. */
  const announceUnfriended = (a: number, b: number) => {
    // Also sent when only a pending request was dropped, so clients get this event for people who
    // were never friends.
    state.bus.publish({ type: "friend_removed", payload: { user_id: a }, audience: { users: [b] } });
    state.bus.publish({ type: "friend_removed", payload: { user_id: b }, audience: { users: [a] } });
  };

  const befriend = (me: UserRecord, them: UserRecord) => {
    // Clears requests in both directions, so none is left pending between two people who are now
    // friends.
    state.friendRequests = state.friendRequests.filter(
      (r) => !((r.from === me.id && r.to === them.id) || (r.from === them.id && r.to === me.id)),
    );
    state.friendships.add(pairKey(me.id, them.id));
    state.bus.publish({
      type: "friend_accepted",
      payload: { user: userSummary(me) },
      audience: { users: [them.id] },
    });
    state.bus.publish({
      type: "friend_accepted",
      payload: { user: userSummary(them) },
      audience: { users: [me.id] },
    });
  };

  app.post("/friends", async (c) => {
    takeBudget(state, c.get("auth").user);
    const { user } = c.get("auth");
    const body = await readJson(c);
    const them = otherUser(state, reqId(body, "user_id"), user);
    if (state.areFriends(user.id, them.id))
      throw new ApiError(409, "ALREADY_FRIENDS", "you are friends already");
    if (isBlocked(state, them.id, user.id)) throw forbidden("this user does not accept requests from you");
    // A request answering theirs is an acceptance.
    if (state.friendRequests.some((r) => r.from === them.id && r.to === user.id)) {
      // Both users asked for the same thing, so no second request is stored and both get
      // friend_accepted.
      befriend(user, them);
      return c.body(null, 204);
    }
    // Asking again while a request is pending still answers 204, but adds no duplicate and sends
    // no second event.
    if (!state.friendRequests.some((r) => r.from === user.id && r.to === them.id)) {
      state.friendRequests.push({ from: user.id, to: them.id, createdAt: state.nowIso() });
      state.bus.publish({
        type: "friend_request",
        payload: { from: userSummary(user) },
        audience: { users: [them.id] },
      });
    }
    return c.body(null, 204);
  });

  app.post("/friends/:id/accept", (c) => {
    takeBudget(state, c.get("auth").user);
    const { user } = c.get("auth");
    const them = otherUser(state, pathId(c, "id"), user);
    // Only a request from the other user counts; the caller's own outgoing request cannot be
    // accepted by the caller.
    if (!state.friendRequests.some((r) => r.from === them.id && r.to === user.id)) {
      throw notFound("no friend request from this user");
    }
    befriend(user, them);
    return c.body(null, 204);
  });

  app.delete("/friends/:id", (c) => {
    takeBudget(state, c.get("auth").user);
    const { user } = c.get("auth");
    const them = otherUser(state, pathId(c, "id"), user);
    // One route ends a friendship, declines an incoming request and withdraws an outgoing one.
    // Comparing the length before and after the filter tells whether a request was removed.
    const before = state.friendRequests.length;
    state.friendRequests = state.friendRequests.filter(
      (r) => !((r.from === user.id && r.to === them.id) || (r.from === them.id && r.to === user.id)),
    );
    const wasFriend = state.friendships.delete(pairKey(user.id, them.id));
    if (!wasFriend && before === state.friendRequests.length)
      throw notFound("no friend or request with this user");
    announceUnfriended(user.id, them.id);
    return c.body(null, 204);
  });

  app.get("/users/search", (c) => {
    const { user } = c.get("auth");
    const q = (c.req.query("q") ?? "").trim().toLowerCase();
    // Every name includes the empty string, so a blank query would otherwise list everyone.
    if (!q) return c.json([]);
    // Sorted before the cut, so the limit keeps the first 20 names in order and not the first 20
    // found.
    const found = [...state.users.values()]
      .filter((u) => u.id !== user.id && u.username.toLowerCase().includes(q))
      .sort((a, b) => a.username.localeCompare(b.username))
      .slice(0, USER_SEARCH_LIMIT);
    return c.json(found.map(userSummary));
  });

  app.get("/users/blocked", (c) => {
    const { user } = c.get("auth");
    const list = [...(state.blocks.get(user.id) ?? new Map<number, string>())].flatMap(([id, createdAt]) => {
      const u = state.users.get(id);
      return u ? [{ user_id: u.id, username: u.username, avatar: u.avatar, created_at: createdAt }] : [];
    });
    return c.json(list);
  });

  app.put("/users/:id/block", (c) => {
    takeBudget(state, c.get("auth").user);
    const { user } = c.get("auth");
    const them = otherUser(state, pathId(c, "id"), user);
    let blocked = state.blocks.get(user.id);
    if (!blocked) {
      blocked = new Map();
      state.blocks.set(user.id, blocked);
    }
    // Blocking someone again keeps the time of the first block.
    if (!blocked.has(them.id)) blocked.set(them.id, state.nowIso());
    // A block ends any friendship and any request between the two.
    const before = state.friendRequests.length;
    state.friendRequests = state.friendRequests.filter(
      (r) => !((r.from === user.id && r.to === them.id) || (r.from === them.id && r.to === user.id)),
    );
    const wasFriend = state.friendships.delete(pairKey(user.id, them.id));
    // Unlike DELETE /friends/:id, having nothing to remove is no error here; it just means there
    // is nothing to announce.
    if (wasFriend || before !== state.friendRequests.length) announceUnfriended(user.id, them.id);
    return c.body(null, 204);
  });

  app.delete("/users/:id/block", (c) => {
    takeBudget(state, c.get("auth").user);
    const { user } = c.get("auth");
    const them = otherUser(state, pathId(c, "id"), user);
    // Unblocking someone who was not blocked also ends in 204. The friendship or request that the
    // block removed does not come back.
    state.blocks.get(user.id)?.delete(them.id);
    return c.body(null, 204);
  });

  return app;
}
