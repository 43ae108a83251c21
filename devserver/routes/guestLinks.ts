import { randomBytes } from "node:crypto";
import { Hono } from "hono";
import { canModerate, requireMember } from "../access.js";
import { badInput, forbidden, notFound } from "../errors.js";
import { type AppContext, type AppEnv, pathId, readJson, requireAuth, serverIdHeader } from "../http.js";
import type { ChannelRecord, GuestLinkRecord } from "../records.js";
import type { DevState } from "../state.js";
import { voiceHubOf } from "../voice/voiceHub.js";

/** Letters and digits only: the guest page reads the code as the run of them after "/guest/". */
const GUEST_CODE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/** Over 128 bits: the code alone lets a stranger into the room, so it must not be guessable. */
const GUEST_CODE_LENGTH = 22;

function newGuestCode(state: DevState): string {
  for (;;) {
    let code = "";
    while (code.length < GUEST_CODE_LENGTH) {
      for (const byte of randomBytes(GUEST_CODE_LENGTH)) {
        // 248 = 4 × 62: bytes above it would favour the first letters.
        if (byte < 248 && code.length < GUEST_CODE_LENGTH) code += GUEST_CODE_ALPHABET[byte % 62];
      }
    }
    if (!state.guestLinks.has(code)) return code;
  }
}

export function guestLinkOf(state: DevState, channelId: number): GuestLinkRecord | undefined {
  for (const link of state.guestLinks.values()) if (link.channelId === channelId) return link;
  return undefined;
}

/** The live link of a code: its voice channel must still exist. */
export function guestLinkByCode(
  state: DevState,
  code: string,
): { link: GuestLinkRecord; channel: ChannelRecord } | null {
  const link = state.guestLinks.get(code);
  const channel = link ? state.channels.get(link.channelId) : undefined;
  if (!link || !channel || channel.type !== "voice" || channel.serverId === null) return null;
  return { link, channel };
}

export function guestLinkUrl(state: DevState, code: string): string {
  // Never from the request's Host: anyone can send a Host that points the link elsewhere.
  return `${state.publicOrigin()}/guest/${encodeURIComponent(code)}`;
}

/** Guest links of voice channels, for those who may invite (moderators and up). */
export function guestLinkRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.use("/servers/guest-links", requireAuth(state));
  app.use("/channels/:id/guest-link", requireAuth(state));
  app.use("/guest/:code/account", requireAuth(state));

  const requireInviter = (serverId: number, c: AppContext) => {
    const { user } = c.get("auth");
    const { member } = requireMember(state, serverId, user);
    if (!canModerate(user, member)) throw forbidden("you may not manage guest links of this server");
  };

  const voiceChannel = (c: AppContext): ChannelRecord => {
    const channel = state.channels.get(pathId(c, "id"));
    if (!channel || channel.serverId === null) throw notFound("channel not found");
    requireInviter(channel.serverId, c);
    if (channel.type !== "voice") throw badInput("guest links are for voice channels");
    return channel;
  };

  app.get("/servers/guest-links", (c) => {
    const serverId = serverIdHeader(c);
    requireInviter(serverId, c);
    const rows = [...state.channels.values()]
      .filter((ch) => ch.serverId === serverId && ch.type === "voice")
      .sort((a, b) => a.position - b.position || a.id - b.id)
      .map((ch) => {
        const link = guestLinkOf(state, ch.id);
        return {
          channel_id: ch.id,
          channel_name: ch.name,
          code: link?.code ?? null,
          url: link ? guestLinkUrl(state, link.code) : null,
          allow_guest_share: link?.allowGuestShare ?? false,
        };
      });
    return c.json(rows);
  });

  // One link per channel: asking again hands out the live one.
  app.post("/channels/:id/guest-link", (c) => {
    const channel = voiceChannel(c);
    let link = guestLinkOf(state, channel.id);
    if (!link) {
      link = {
        code: newGuestCode(state),
        channelId: channel.id,
        allowGuestShare: false,
        creatorId: c.get("auth").user.id,
        createdAt: state.nowIso(),
      };
      state.guestLinks.set(link.code, link);
    }
    return c.json({ code: link.code, url: guestLinkUrl(state, link.code) }, 201);
  });

  app.patch("/channels/:id/guest-link", async (c) => {
    const channel = voiceChannel(c);
    const body = await readJson(c);
    if (typeof body.allow_guest_share !== "boolean")
      throw badInput("allow_guest_share must be true or false");
    const link = guestLinkOf(state, channel.id);
    if (!link) throw notFound("this channel has no guest link");
    link.allowGuestShare = body.allow_guest_share;
    return c.json({ allow_guest_share: link.allowGuestShare });
  });

  app.delete("/channels/:id/guest-link", (c) => {
    const channel = voiceChannel(c);
    const link = guestLinkOf(state, channel.id);
    if (link) state.guestLinks.delete(link.code);
    // Guests of the revoked link leave the room at once, not at their next reconnect.
    if (link) voiceHubOf(state)?.relay.removeGuests(channel.id);
    return c.body(null, 204);
  });

  // A signed-in user's view of a link: whether the account can go in as itself.
  app.get("/guest/:code/account", (c) => {
    const found = guestLinkByCode(state, c.req.param("code"));
    if (!found) throw notFound("this guest link is invalid or has been revoked");
    const { user } = c.get("auth");
    const serverId = found.channel.serverId as number;
    return c.json({
      member: state.membership(serverId, user.id) !== undefined,
      username: user.username,
      server_id: serverId,
      channel_id: found.channel.id,
    });
  });

  return app;
}
