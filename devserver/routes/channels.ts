/*
 * Answers requests about channels from the shared in-memory state, in two apps: one for reading,
 * pinning, muting, reporting and searching, the other for creating, ordering and deleting
 * channels. Handlers first settle who is asking and which channel or server is meant, then read or
 * change the state's maps directly. Routes that carry a channel or message id derive the server
 * from it, while listing, creating and ordering take it from a header. Changes to pins and to
 * channels are also published on the bus, whereas mutes and reports send no event.
 */
import { Hono } from "hono";
import { REPORT_REASON_MAX } from "../../web/core/wire/limits.js";
import { canModerate, requireChannel, requireManager, requireMember } from "../access.js";
import { ApiError, badInput, forbidden, notFound } from "../errors.js";
import {
  type AppEnv,
  optString,
  pathId,
  queryId,
  queryInt,
  readJson,
  reqString,
  requireAuth,
  serverIdHeader,
  takeBudget,
} from "../http.js";
import { anchorFrom, PAGE_DEFAULT, PAGE_MAX, pageOf } from "../messages.js";
import { checkName } from "../names.js";
import type { ChannelRecord, ChannelType } from "../records.js";
import { reportedContent } from "../reportKeys.js";
import type { DevState } from "../state.js";
import { channelPayload, messagePayload, userSummary } from "../views.js";

export { REPORT_REASON_MAX };

const CHANNEL_NAME_MAX = 100;
/**
 * Also the check on the type a client sends. A "dm" is left out, so conversations cannot be
 * created through the channel route.
 */
const CREATABLE: readonly ChannelType[] = ["text", "announcement", "voice"];
const SEARCH_DEFAULT = 25;
const SEARCH_MAX = 100;
/** The disclosed keys of one report, as JSON: a text's key and its files' keys, not a store of data. */
export const REPORT_KEYS_MAX_CHARS = 65_536;
/** Reports one member may have open at once; a message reported again keeps its first report. */
export const MAX_OPEN_REPORTS_PER_MEMBER = 50;
const SEALED_TEXT_PREFIX = "zye2ee:";

/**
 * Positions can be equal, for instance when reordering gives a channel and its linked chat channel
 * the same one. The difference is then 0 and the id decides: ids 5 and 9 at position 2 give -4, so
 * 5 comes first.
 */
function byPlace(a: ChannelRecord, b: ChannelRecord): number {
  return a.position - b.position || a.id - b.id;
}

/**
 * The filter makes a new array, so the sort leaves the state alone. Channel creation relies on the
 * last element having the highest position.
 */
function serverChannels(state: DevState, serverId: number): ChannelRecord[] {
  return [...state.channels.values()].filter((ch) => ch.serverId === serverId).sort(byPlace);
}

/** A category as created or set by reordering: trimmed, none when blank, within the name rules. */
function categoryName(raw: string | null): string | null {
  // Null, an empty text and one of spaces all become null here, so the length and name rules apply
  // only to a real, trimmed name.
  const category = raw?.trim() || null;
  if (category !== null && category.length > CHANNEL_NAME_MAX)
    throw badInput("a category name has at most 100 characters");
  if (category !== null) checkName(category, "a category name");
  return category;
}

/**
 * Messages of all channels share one index, so the channel must be compared as well. Without that,
 * rights in one channel would reach messages in another. Deleted messages are still returned, and
 * callers that mind must check for them.
 */
function findMessage(state: DevState, channelId: number, messageId: number) {
  const message = state.messageById.get(messageId);
  if (!message || message.channelId !== channelId) throw notFound("message not found");
  return message;
}

/** Channels of the active server, their history, pins and mutes. */
export function channelRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  // Registered before the routes, since Hono runs handlers in that order and each route reads the
  // user that requireAuth has set.
  for (const path of ["/channels", "/channels/*", "/messages/*", "/search"])
    app.use(path, requireAuth(state));

  app.get("/channels", (c) => {
    const serverId = serverIdHeader(c);
    const { user } = c.get("auth");
    requireMember(state, serverId, user);
    return c.json(serverChannels(state, serverId).map((ch) => channelPayload(state, ch, user.id)));
  });

  app.get("/channels/:id/messages", (c) => {
    const { user } = c.get("auth");
    const channel = requireChannel(state, pathId(c, "id"), user);
    const limit = queryInt(c, "limit", PAGE_DEFAULT, 1, PAGE_MAX);
    const page = pageOf(
      state.messages.get(channel.id) ?? [],
      anchorFrom((n) => c.req.query(n)),
      limit,
    );
    return c.json({
      messages: page.messages.map((m) => messagePayload(state, m, user.id)),
      has_more: page.hasMore,
    });
  });

  app.get("/channels/:id/pins", (c) => {
    const { user } = c.get("auth");
    const channel = requireChannel(state, pathId(c, "id"), user);
    // The filter yields a fresh array, which is why reversing it in place does not turn the stored
    // history around.
    const pinned = (state.messages.get(channel.id) ?? []).filter((m) => m.pinned && !m.deleted).reverse();
    return c.json({ messages: pinned.map((m) => messagePayload(state, m, user.id)) });
  });

  // Registers the same handler twice, POST with pinned true and DELETE with pinned false. Each
  // pass of the loop has its own constant, so the two handlers do not share the value.
  for (const pinned of [true, false]) {
    const route = pinned ? app.post.bind(app) : app.delete.bind(app);
    route("/channels/:id/pins/:message", (c) => {
      const { user } = c.get("auth");
      takeBudget(state, user);
      const channel = requireChannel(state, pathId(c, "id"), user);
      // Both people of a conversation pin; in a server, those who moderate it.
      const member = channel.serverId === null ? undefined : state.membership(channel.serverId, user.id);
      if (channel.type !== "dm" && !(member && canModerate(user, member)))
        throw forbidden("you may not pin in this channel");
      const message = findMessage(state, channel.id, pathId(c, "message"));
      // A deleted message is still found by findMessage, so it is turned away here for pinning and
      // unpinning alike.
      if (message.deleted) throw notFound("message not found");
      message.pinned = pinned;
      // Sent even if the message already was in the wanted state. A server channel tells the whole
      // server, a conversation only the people in it.
      state.bus.publish({
        type: pinned ? "message_pinned" : "message_unpinned",
        payload: { channel_id: channel.id, message_id: message.id },
        audience:
          channel.serverId !== null
            ? { server: channel.serverId }
            : { users: [...(channel.dmUserIds ?? [])] },
      });
      return c.body(null, 204);
    });
  }

  app.put("/channels/:id/mute", (c) => {
    const { user } = c.get("auth");
    const channel = requireChannel(state, pathId(c, "id"), user);
    // The set is created on the first mute. Muting again changes nothing, and unmuting a channel
    // that was not muted also ends in 204.
    let set = state.mutes.get(user.id);
    if (!set) {
      set = new Set();
      state.mutes.set(user.id, set);
    }
    set.add(channel.id);
    return c.body(null, 204);
  });

  app.delete("/channels/:id/mute", (c) => {
    const { user } = c.get("auth");
    const channel = requireChannel(state, pathId(c, "id"), user);
    state.mutes.get(user.id)?.delete(channel.id);
    return c.body(null, 204);
  });

  app.get("/messages/:id/reactions", (c) => {
    const { user } = c.get("auth");
    const message = state.messageById.get(pathId(c, "id"));
    if (!message) throw notFound("message not found");
    // The path names only the message, so access can be checked only after the lookup has shown
    // which channel it belongs to.
    requireChannel(state, message.channelId, user);
    return c.json({
      reactions: [...message.reactions].map(([emoji, who]) => ({
        emoji,
        count: who.size,
        users: [...who].flatMap((id) => {
          const u = state.users.get(id);
          return u ? [userSummary(u)] : [];
        }),
      })),
    });
  });

  app.get("/messages/:id/readers", (c) => {
    const { user } = c.get("auth");
    const message = state.messageById.get(pathId(c, "id"));
    if (!message) throw notFound("message not found");
    requireChannel(state, message.channelId, user);
    const readers = [];
    for (const [userId, marks] of state.readMarks) {
      if (userId === message.userId) continue;
      const reader = state.users.get(userId);
      // A read mark is a single message id per channel and covers everything up to it. With a mark
      // of 40, message 38 counts as read and message 41 does not. A user without a mark counts as
      // 0.
      if (reader && (marks.get(message.channelId) ?? 0) >= message.id) readers.push(userSummary(reader));
    }
    return c.json({ count: readers.length, users: readers });
  });

  app.post("/messages/:id/report", async (c) => {
    takeBudget(state, c.get("auth").user);
    const { user } = c.get("auth");
    const message = state.messageById.get(pathId(c, "id"));
    if (!message || message.deleted) throw notFound("message not found");
    requireChannel(state, message.channelId, user);
    if (message.userId === user.id) throw forbidden("you cannot report your own message");
    const body = await readJson(c);
    const reason = optString(body, "reason") ?? "";
    if (reason.length > REPORT_REASON_MAX)
      throw badInput(`a reason holds at most ${REPORT_REASON_MAX} characters`);
    const keys = body.keys;
    // Leaving keys out is allowed, but an explicit null is refused. Absence becomes null only
    // further down, when the report is stored.
    if (keys !== undefined && (typeof keys !== "object" || keys === null || Array.isArray(keys)))
      throw badInput("keys must be an object");
    // The size is that of the keys written out again as JSON, in characters, so spacing in the
    // request body does not count.
    if (keys !== undefined && JSON.stringify(keys).length > REPORT_KEYS_MAX_CHARS)
      throw new ApiError(
        413,
        "PAYLOAD_TOO_LARGE",
        `keys may take at most ${REPORT_KEYS_MAX_CHARS} characters`,
      );
    const disclosed = (keys as Record<string, unknown> | undefined) ?? null;
    // Taken after the body was read, with no await before the push, so two reports sent at once
    // cannot both pass the checks below.
    const open = state.reports.filter((r) => r.reporterId === user.id && r.status === "open");
    // Comes before the limit on purpose of order: a member with 50 open reports who repeats one of
    // them gets 204, not 429. Only open reports are compared, so a message can be reported again
    // once the earlier report is no longer open.
    if (open.some((r) => r.messageId === message.id)) return c.body(null, 204);
    if (open.length >= MAX_OPEN_REPORTS_PER_MEMBER)
      throw new ApiError(429, "TOO_MANY_REPORTS", "you have too many reports waiting for moderators");
    state.reports.push({
      id: state.reports.length + 1,
      messageId: message.id,
      reporterId: user.id,
      reason,
      keys: disclosed,
      createdAt: state.nowIso(),
      status: "open",
      content: reportedContent(message, disclosed),
    });
    state.log.write("INFORMATION", "moderation", `message ${message.id} reported by ${user.username}`);
    return c.body(null, 204);
  });

  app.get("/search", (c) => {
    const { user } = c.get("auth");
    const q = (c.req.query("q") ?? "").trim().toLowerCase();
    const limit = queryInt(c, "limit", SEARCH_DEFAULT, 1, SEARCH_MAX);
    const offset = queryInt(c, "offset", 0, 0, 1_000_000);
    const only = queryId(c, "channel_id");
    let channels: ChannelRecord[];
    // With a channel_id the search covers that channel alone and needs no server header. Otherwise
    // it covers every channel of the server in the header, and membership is checked once for all
    // of them.
    if (only !== null) channels = [requireChannel(state, only, user)];
    else {
      const serverId = serverIdHeader(c);
      requireMember(state, serverId, user);
      channels = serverChannels(state, serverId);
    }
    const results = [];
    // A blank query matches every text, so it is answered with an empty list. The access checks
    // above have run by then.
    if (q) {
      // Hits of all channels are merged and sorted by id, highest first, before the page is cut.
      // Offset 25 with limit 25 therefore gives hits 26 to 50 of the whole search, not of each
      // channel.
      const hits = channels
        .flatMap((ch) =>
          (state.messages.get(ch.id) ?? []).filter(
            // Sealed texts are searched on the members' devices; their letters are no words.
            (m) =>
              !m.deleted && !m.content.startsWith(SEALED_TEXT_PREFIX) && m.content.toLowerCase().includes(q),
          ),
        )
        .sort((a, b) => b.id - a.id)
        .slice(offset, offset + limit);
      for (const m of hits) {
        const author = state.users.get(m.userId);
        results.push({
          message_id: m.id,
          channel_id: m.channelId,
          channel_name: state.channels.get(m.channelId)?.name ?? "",
          user: author ? userSummary(author) : null,
          content: m.content,
          timestamp: m.timestamp,
          message: messagePayload(state, m, user.id),
        });
      }
    }
    return c.json({ results });
  });

  return app;
}

/** Channel management, under the administration base. */
export function channelAdminRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.use("/channels", requireAuth(state));
  app.use("/channels/*", requireAuth(state));

  app.post("/channels", async (c) => {
    takeBudget(state, c.get("auth").user);
    const serverId = serverIdHeader(c);
    const { user } = c.get("auth");
    // A space administrator manages every server of the space, a member of it or not.
    if (!user.spaceAdmin || !state.servers.has(serverId)) requireManager(state, serverId, user);
    const body = await readJson(c);
    const name = reqString(body, "name").trim();
    if (name.length < 1 || name.length > CHANNEL_NAME_MAX)
      throw badInput("a channel name has 1 to 100 characters");
    checkName(name, "a channel name");
    // The cast proves nothing by itself: the type holds only after the test against CREATABLE on
    // the next line.
    const type = reqString(body, "type") as ChannelType;
    if (!CREATABLE.includes(type)) throw badInput("type is text, announcement or voice");
    const category = categoryName(optString(body, "category"));
    const existing = serverChannels(state, serverId);
    // Drawn after all checks, so a refused request uses up no id.
    const id = state.nextId("channel");
    const channel: ChannelRecord = {
      id,
      serverId,
      name,
      type,
      category,
      position: existing.length ? existing[existing.length - 1].position + 1 : 0,
      chatChannelId: null,
      dmUserIds: null,
      createdAt: state.nowIso(),
    };
    state.channels.set(id, channel);
    // One event goes to the whole server, so its payload is not built for the creator. The
    // creator's own view is in the response.
    state.bus.publish({
      type: "channel_create",
      payload: channelPayload(state, channel, 0),
      audience: { server: serverId },
    });
    return c.json(channelPayload(state, channel, user.id), 201);
  });

  app.put("/channels/order", async (c) => {
    takeBudget(state, c.get("auth").user);
    const serverId = serverIdHeader(c);
    requireManager(state, serverId, c.get("auth").user);
    const body = await readJson(c);
    if (!Array.isArray(body.order)) throw badInput("order must be a list");
    // The place in the list becomes the position: an order of channels 9 and 4 gives 9 position 0
    // and 4 position 1. All entries are checked here before the loop below changes anything, so a
    // bad entry leaves the old order intact. Channels not named keep their positions.
    const entries = body.order.map((raw, position) => {
      if (typeof raw !== "object" || raw === null) throw badInput("each order entry is {id, category}");
      const entry = raw as { id?: unknown; category?: unknown };
      const channel = typeof entry.id === "number" ? state.channels.get(entry.id) : undefined;
      if (!channel || channel.serverId !== serverId)
        throw badInput("order names a channel of another server");
      // A missing category is refused as well. To take a channel out of its category the client
      // must send null.
      if (entry.category !== null && typeof entry.category !== "string")
        throw badInput("category must be text or null");
      return { channel, position, category: categoryName(entry.category) };
    });
    for (const { channel, position, category } of entries) {
      // A linked chat channel moves along with its channel and gets the same position and
      // category, each with an event of its own. Without this the pair would drift apart in the
      // sorted list.
      for (const ch of [
        channel,
        channel.chatChannelId ? state.channels.get(channel.chatChannelId) : undefined,
      ]) {
        if (!ch) continue;
        ch.position = position;
        ch.category = category;
        state.bus.publish({
          type: "channel_update",
          payload: { id: ch.id, position, category },
          audience: { server: serverId },
        });
      }
    }
    return c.body(null, 204);
  });

  app.delete("/channels/:id", (c) => {
    takeBudget(state, c.get("auth").user);
    const channel = state.channels.get(pathId(c, "id"));
    // The server comes from the channel and not from the header, so rights are checked where the
    // channel really is. Conversations have no server and count as not found.
    if (!channel || channel.serverId === null) throw notFound("channel not found");
    requireManager(state, channel.serverId, c.get("auth").user);
    state.deleteChannels([channel]);
    // The record is still in hand after its removal from the state, so the event can name the
    // channel and reach its server.
    state.bus.publish({
      type: "channel_delete",
      payload: { id: channel.id },
      audience: { server: channel.serverId },
    });
    return c.body(null, 204);
  });

  return app;
}
