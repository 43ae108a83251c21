/*
 * Lists, makes and revokes invites across the servers of a space, lists a server's channels, and
 * deletes servers and channels on an administrator's behalf. The guards run first, and the
 * handlers then take the acting user from the request context. All of them work on the maps of one
 * shared DevState, so a change shows in the next request. A handler that changes something edits
 * the maps first, then publishes an event where members have to be told, and writes the audit
 * entry last.
 */
import { Hono } from "hono";
import { notFound } from "../errors.js";
import { type AppEnv, optInt, pagedJson, pathId, readJson, reqId, requireAuth } from "../http.js";
import type { DevState } from "../state.js";
import { requireSpaceAdmin } from "./admin.js";
import { newInviteCode } from "./invites.js";
import { deleteServer } from "./servers.js";

const INVITE_PAGE_DEFAULT = 25;
const INVITE_PAGE_MAX = 100;

/** Every server of the space for its administrators: invites across servers, channels, deletion. */
export function adminServerRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  // These patterns must cover the routes registered below: a new route outside them would run
  // without a session check, and c.get("auth") would have nothing to give.
  for (const path of ["/invites", "/invites/*", "/servers/*", "/channels/:id/force"])
    app.use(path, requireAuth(state), requireSpaceAdmin());

  app.get("/invites", (c) => {
    // A missing or empty server_id lists the invites of all servers. Text that is no number
    // becomes NaN, which equals no id, so the list comes back empty instead of failing.
    const serverId = c.req.query("server_id") ? Number(c.req.query("server_id")) : null;
    // Numbered in the order they were made, newest shown first; expired and used-up codes included.
    const list = [...state.invites.values()]
      .map((invite, index) => ({ invite, id: index + 1 }))
      .filter(({ invite }) => state.servers.has(invite.serverId))
      .filter(({ invite }) => serverId === null || invite.serverId === serverId)
      .reverse()
      .map(({ invite, id }) => ({
        id,
        code: invite.code,
        server_id: invite.serverId,
        server_name: state.servers.get(invite.serverId)?.name ?? "",
        use_count: invite.uses,
        max_uses: invite.maxUses,
        expires_at: invite.expiresAt,
        created_by: invite.creatorId,
        created_by_name: state.users.get(invite.creatorId)?.username ?? "",
        created_at: invite.createdAt,
      }));
    return pagedJson(c, list, INVITE_PAGE_DEFAULT, INVITE_PAGE_MAX);
  });

  app.post("/invites", async (c) => {
    const body = await readJson(c);
    const serverId = reqId(body, "server_id");
    const server = state.servers.get(serverId);
    if (!server) throw notFound("server not found");
    // Null means no limit here and for the expiry below, which is how inviteUsable in auth.ts
    // reads both fields.
    const maxUses = optInt(body, "max_uses", 1, 1_000_000);
    // At most 8760 hours, a year of 365 days.
    const hours = optInt(body, "expires_in_hours", 1, 24 * 365);
    const { user } = c.get("auth");
    // The expiry is counted from state.now(), the clock inviteUsable compares with: 2 hours add
    // 7,200,000 ms.
    const invite = {
      code: newInviteCode(state),
      serverId,
      creatorId: user.id,
      uses: 0,
      maxUses,
      expiresAt: hours === null ? null : new Date(state.now() + hours * 3_600_000).toISOString(),
      createdAt: state.nowIso(),
    };
    state.invites.set(invite.code, invite);
    state.recordAudit(user, "invite.create", "server", serverId, invite.code);
    return c.json(
      {
        code: invite.code,
        server_id: serverId,
        server_name: server.name,
        use_count: 0,
        max_uses: maxUses,
        expires_at: invite.expiresAt,
        created_by: user.id,
        created_by_name: user.username,
        created_at: invite.createdAt,
      },
      201,
    );
  });

  app.delete("/invites/:code", (c) => {
    const invite = state.invites.get(c.req.param("code"));
    if (!invite) throw notFound("invite not found");
    // The local reference outlives the map entry, so the audit below can still name the server and
    // the code.
    state.invites.delete(invite.code);
    state.recordAudit(c.get("auth").user, "invite.revoke", "server", invite.serverId, invite.code);
    return c.body(null, 204);
  });

  app.get("/servers/:id/channels", (c) => {
    const serverId = pathId(c, "id");
    if (!state.servers.has(serverId)) throw notFound("server not found");
    // Channels at the same position fall back to their id, which keeps the order stable between
    // calls.
    const list = [...state.channels.values()]
      .filter((ch) => ch.serverId === serverId)
      .sort((a, b) => a.position - b.position || a.id - b.id)
      .map((ch) => ({ id: ch.id, name: ch.name, type: ch.type, category: ch.category ?? "" }));
    return c.json(list);
  });

  app.delete("/servers/:id", (c) => {
    const server = state.servers.get(pathId(c, "id"));
    if (!server) throw notFound("server not found");
    // Copied before deleteServer runs, so the event's recipients do not depend on what the
    // deletion leaves in state.members. A server without a member map gives an empty audience.
    const audience = [...(state.members.get(server.id)?.keys() ?? [])];
    deleteServer(state, server);
    state.bus.publish({ type: "server_delete", payload: { id: server.id }, audience: { users: audience } });
    state.recordAudit(c.get("auth").user, "server.delete", "server", server.id, server.name);
    return c.body(null, 204);
  });

  app.delete("/channels/:id/force", (c) => {
    const channel = state.channels.get(pathId(c, "id"));
    // A channel that belongs to no server gets the same 404 as an unknown id, so this route cannot
    // delete it.
    if (!channel || channel.serverId === null) throw notFound("channel not found");
    state.deleteChannels([channel]);
    // The server itself remains, so the event can be addressed to it, unlike a server's deletion,
    // which has to list its users.
    state.bus.publish({
      type: "channel_delete",
      payload: { id: channel.id },
      audience: { server: channel.serverId },
    });
    state.recordAudit(c.get("auth").user, "channel.delete", "channel", channel.id, channel.name);
    return c.body(null, 204);
  });

  return app;
}
