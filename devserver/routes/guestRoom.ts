import { randomBytes } from "node:crypto";
import { Hono } from "hono";
import {
  GUEST_CHAT_MAX_MESSAGES as GUEST_CHAT_PAGE,
  GUEST_MESSAGE_MAX,
  GUEST_NAME_MAX,
  GUEST_NAME_MIN,
} from "../../web/core/wire/limits.js";
import { userIdFromIdentity } from "../../web/voice/participantIdentity.js";
import { ApiError, badInput, forbidden, notFound, unauthorized } from "../errors.js";
import { channelReaders } from "../gateway/audience.js";
import { liveMessagePayload } from "../gateway/chat.js";
import { type AppContext, type AppEnv, readJson, takeBudget } from "../http.js";
import { unsafeNameReason } from "../names.js";
import type { ChannelRecord, MessageRecord } from "../records.js";
import type { DevState } from "../state.js";
import type { RoomGrant } from "../voice/roomTokens.js";
import { voiceFull, voiceHubOf } from "../voice/voiceHub.js";
import { gifAddress, receiveGifFile } from "./gifs.js";
import { guestLinkByCode } from "./guestLinks.js";

export { GUEST_CHAT_PAGE, GUEST_MESSAGE_MAX, GUEST_NAME_MAX, GUEST_NAME_MIN };

/** What one guest's GIFs may take at a time, and all guests' together; each is swept after a while. */
export const GUEST_GIF_MAX_BYTES = 25 * 1024 * 1024;
export const GUEST_GIFS_MAX_BYTES = 200 * 1024 * 1024;
/** The mark a guest's name carries in the room, so members never take it for an account. */
export const GUEST_MARK = " (guest)";

const INVALID_LINK = "this guest link is invalid or has been revoked";

function liveLink(state: DevState, code: string): { channel: ChannelRecord } {
  const found = guestLinkByCode(state, code);
  if (!found) throw notFound(INVALID_LINK);
  return found;
}

/** The link's room chat, unless it has none or is sealed (guests could neither read nor write it). */
function roomChat(state: DevState, channel: ChannelRecord): ChannelRecord | null {
  const chat = channel.chatChannelId === null ? undefined : state.channels.get(channel.chatChannelId);
  if (chat?.type !== "text") return null;
  if ((state.channelKeys.get(chat.id)?.current ?? 0) > 0) return null;
  return chat;
}

/** A guest token of this link: the room token the join handed out, still signed, unexpired and unrevoked. */
function guestGrant(state: DevState, c: AppContext, code: string): RoomGrant & { guestCode: string } {
  const token = c.req.header("x-guest-token") ?? "";
  const grant = token ? voiceHubOf(state)?.tokens.verify(token) : null;
  if (!grant || grant.guestCode === undefined) throw unauthorized("a guest token is required");
  const { channel } = liveLink(state, code);
  if (grant.guestCode !== code || grant.channelId !== channel.id)
    throw forbidden("this guest token is for another room");
  return grant as RoomGrant & { guestCode: string };
}

/**
 * Whether a guest's GIF of this size may be kept: guests have no account to count against, so each
 * keeps only a little at a time, and all of them together a bounded amount, until the sweep.
 */
function guestGifFits(state: DevState, guestUserId: number, bytes: number): boolean {
  state.sweepGuestGifs();
  let own = 0;
  let all = 0;
  for (const id of state.guestGifs) {
    const file = state.files.get(id);
    if (!file) continue;
    all += file.size;
    if (file.uploaderId === guestUserId) own += file.size;
  }
  return own + bytes <= GUEST_GIF_MAX_BYTES && all + bytes <= GUEST_GIFS_MAX_BYTES;
}

function bareName(name: string): string {
  return name.endsWith(GUEST_MARK) ? name.slice(0, -GUEST_MARK.length) : name;
}

/**
 * The guest side of a guest link, for people without an account: what the link opens, joining the
 * voice room under a display name, the room chat of the voice channel and GIFs for the room.
 */
export function guestRoomRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get("/guest/:code", (c) => {
    const { channel } = liveLink(state, c.req.param("code"));
    const link = state.guestLinks.get(c.req.param("code"));
    const server = state.servers.get(channel.serverId as number);
    return c.json({
      channel_name: channel.name,
      server_name: server?.name ?? "",
      can_share: link?.allowGuestShare === true,
      chat: roomChat(state, channel) !== null,
    });
  });

  app.post("/guest/:code/join", async (c) => {
    const code = c.req.param("code");
    const { channel } = liveLink(state, code);
    const body = await readJson(c);
    const raw = body.display_name;
    const name = typeof raw === "string" ? raw.trim() : "";
    const length = [...name].length;
    if (length < GUEST_NAME_MIN || length > GUEST_NAME_MAX)
      throw badInput(`display_name must be ${GUEST_NAME_MIN} to ${GUEST_NAME_MAX} characters`);
    // The rules of account names: nothing that hides or reorders what the room shows.
    const unsafe = unsafeNameReason(name);
    if (unsafe) throw badInput(`display_name must not contain ${unsafe}`);
    const hub = voiceHubOf(state);
    if (!hub) throw new ApiError(503, "UNAVAILABLE", "the voice server is not available");
    if (!hub.hasRoomFor(channel.id)) throw voiceFull();
    const now = state.now();
    if (!state.guestJoins.client.take(c.get("clientIp"), now) || !state.guestJoins.link.take(code, now))
      throw new ApiError(429, "RATE_LIMITED", "too many guests joined just now; try again in a minute");
    // Guests cannot take part in the members' key exchange: an encrypted room switches to a key the
    // server hands every participant, and its members are told so.
    let key = hub.sharedKeyOf(channel.id);
    if (key === null && state.config.edition === "red") {
      key = randomBytes(32).toString("base64");
      hub.setSharedKey(channel, key);
    }
    const identity = `guest-${randomBytes(8).toString("hex")}`;
    const token = hub.tokens.issue({
      identity,
      name: `${name}${GUEST_MARK}`,
      userId: userIdFromIdentity(identity),
      channelId: channel.id,
      guestCode: code,
    });
    return c.json({ token, e2ee_key: key ?? "", identity });
  });

  app.get("/guest/:code/chat", (c) => {
    const code = c.req.param("code");
    guestGrant(state, c, code);
    const chat = roomChat(state, liveLink(state, code).channel);
    if (!chat) throw forbidden("this room's chat is closed to guests");
    const after = Number(c.req.query("after") ?? "0");
    const from = Number.isSafeInteger(after) && after > 0 ? after : 0;
    const rows = state
      .channelMessages(chat.id)
      .filter((m) => m.id > from && !m.deleted && m.content !== "")
      .slice(-GUEST_CHAT_PAGE)
      .map((m) => {
        const author = m.guestName ?? state.users.get(m.userId)?.username ?? "deleted";
        return {
          id: m.id,
          author,
          guest: m.guestName !== undefined,
          content: m.content,
          timestamp: m.timestamp,
        };
      });
    return c.json(rows);
  });

  app.post("/guest/:code/chat", async (c) => {
    const code = c.req.param("code");
    const grant = guestGrant(state, c, code);
    const chat = roomChat(state, liveLink(state, code).channel);
    if (!chat) throw forbidden("this room's chat is closed to guests");
    // A guest's messages reach every member as a member's do, and spend as a member's do.
    takeBudget(state, grant.identity);
    const body = await readJson(c);
    const content = typeof body.content === "string" ? body.content.trim() : "";
    if (content === "" || [...content].length > GUEST_MESSAGE_MAX)
      throw badInput(`content must be 1 to ${GUEST_MESSAGE_MAX} characters`);
    const message: MessageRecord = {
      id: state.nextId("message"),
      channelId: chat.id,
      userId: grant.userId,
      content,
      replyTo: null,
      attachmentIds: [],
      reactions: new Map(),
      pinned: false,
      editedAt: null,
      deleted: false,
      timestamp: state.nowIso(),
      forwardedFrom: null,
      call: null,
      guestName: bareName(grant.name),
    };
    state.addMessage(message);
    voiceHubOf(state)?.ctx.deliver(
      channelReaders(state, chat),
      "chat_message",
      liveMessagePayload(state, message),
    );
    return c.json({ id: message.id, timestamp: message.timestamp }, 201);
  });

  // A GIF for the room: kept as a file whose address the guest then sends into the room.
  app.post("/guest/:code/gifs", async (c) => {
    const grant = guestGrant(state, c, c.req.param("code"));
    const file = await receiveGifFile(state, c, grant.userId, (bytes) =>
      guestGifFits(state, grant.userId, bytes),
    );
    state.guestGifs.add(file.id);
    return c.json({ url: gifAddress(file) }, 201);
  });

  return app;
}
