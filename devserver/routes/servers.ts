/*
 * Handles the life of a server: creating, joining, listing, changing and deleting it, and managing
 * its members. Each handler first checks the caller's standing, then validates the whole input,
 * and only then writes to the maps in the shared state, so a refused request leaves no half-made
 * change. Changes to a server's name, icon or members' roles, removals of members and deletions
 * are announced on the bus afterwards. Where a change takes away the member entries that name the
 * recipients, the audience is collected before it.
 */
import { Hono } from "hono";
import {
  SERVER_DESCRIPTION_MAX as DESCRIPTION_MAX,
  SERVER_NAME_MAX as NAME_MAX,
} from "../../web/core/wire/limits.js";
import { canManage, canModerate, requireManager, requireMember } from "../access.js";
import { ApiError, badInput, forbidden, notFound } from "../errors.js";
import {
  type AppEnv,
  optBool,
  optString,
  pathId,
  readJson,
  reqString,
  requireAuth,
  takeBudget,
} from "../http.js";
import { checkName } from "../names.js";
import { ROLE_ORDER, type ServerRecord, type ServerRole, type UserRecord } from "../records.js";
import type { DevState } from "../state.js";
import { memberPayload, serverEntry } from "../views.js";
import { inviteUsable, joinServer } from "./auth.js";
import { pictureAddress } from "./files.js";

/**
 * The owner role is left out on purpose of the rule below: the role route can neither grant it nor
 * take it away.
 */
const ASSIGNABLE: readonly ServerRole[] = ["admin", "moderator", "member"];

/**
 * The length is measured after trimming, so a name of blanks only counts as empty and is refused.
 */
function serverName(raw: string): string {
  const name = raw.trim();
  if (name.length < 1 || name.length > NAME_MAX)
    throw badInput(`a server name has 1 to ${NAME_MAX} characters`);
  return checkName(name, "a server name");
}

/** Only the owner (or a space administrator) deletes a server or changes its listing. */
function requireOwner(state: DevState, serverId: number, user: UserRecord): ServerRecord {
  // An unknown server answers "not found" before ownership is looked at, since there is no owner
  // to compare with.
  const server = state.servers.get(serverId);
  if (!server) throw notFound("server not found");
  if (server.ownerId !== user.id && !user.spaceAdmin) throw forbidden("only the owner may do this");
  return server;
}

/** Servers one account may belong to (its own included), so one member cannot fill the state with them. */
export const MAX_SERVERS_PER_MEMBER = 100;

/**
 * Pass null for a server about to be created. Someone who is already a member passes even at the
 * limit, because joining again adds nothing. With 99 servers one more is allowed; with 100 the
 * answer is 409.
 */
function requireRoomForServer(state: DevState, user: UserRecord, serverId: number | null): void {
  if (serverId !== null && state.membership(serverId, user.id)) return;
  if (state.serversOf(user.id).length >= MAX_SERVERS_PER_MEMBER)
    throw new ApiError(
      409,
      "TOO_MANY_SERVERS",
      `an account may be in at most ${MAX_SERVERS_PER_MEMBER} servers`,
    );
}

/**
 * Writes the server, its owner's member entry and two starting channels, all with the same
 * timestamp. It checks neither the name nor the owner's number of servers; the caller must have
 * done both.
 */
export function createServer(state: DevState, owner: UserRecord, name: string): ServerRecord {
  const now = state.nowIso();
  const id = state.nextId("server");
  const server: ServerRecord = {
    id,
    name,
    ownerId: owner.id,
    icon: null,
    isPublic: false,
    description: "",
    createdAt: now,
  };
  state.servers.set(id, server);
  state.members.set(
    id,
    new Map([[owner.id, { serverId: id, userId: owner.id, role: "owner", joinedAt: now }]]),
  );
  const add = (channelName: string, type: "text" | "voice", category: string, position: number) => {
    const channelId = state.nextId("channel");
    state.channels.set(channelId, {
      id: channelId,
      serverId: id,
      name: channelName,
      type,
      category,
      position,
      chatChannelId: null,
      dmUserIds: null,
      createdAt: now,
    });
  };
  add("general", "text", "Text Channels", 0);
  add("General", "voice", "Voice Channels", 1);
  return server;
}

/**
 * Removes everything that points at the server along with the server itself. The member map goes
 * too, so a caller who wants to tell the members must copy their ids first.
 */
export function deleteServer(state: DevState, server: ServerRecord): void {
  state.deleteChannels([...state.channels.values()].filter((ch) => ch.serverId === server.id));
  // Deleting the current entry while iterating over a Map is well defined and skips no other
  // entry.
  for (const [code, invite] of state.invites) if (invite.serverId === server.id) state.invites.delete(code);
  state.members.delete(server.id);
  state.servers.delete(server.id);
  state.releasePicture(server.icon);
}

/**
 * The position in ROLE_ORDER is the sort key. A role absent from that list would give -1 and sort
 * before all others.
 */
function roleRank(role: ServerRole): number {
  return ROLE_ORDER.indexOf(role);
}

export function serverRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.use("/servers", requireAuth(state));
  app.use("/servers/*", requireAuth(state));

  app.get("/servers", (c) => c.json(state.serversOf(c.get("auth").user.id).map(serverEntry)));

  app.post("/servers", async (c) => {
    takeBudget(state, c.get("auth").user);
    const body = await readJson(c);
    // Nothing is awaited between this check and the creation, so two requests from one account
    // cannot both slip in under the limit.
    requireRoomForServer(state, c.get("auth").user, null);
    return c.json(
      serverEntry(createServer(state, c.get("auth").user, serverName(reqString(body, "name")))),
      201,
    );
  });

  app.post("/servers/join", async (c) => {
    takeBudget(state, c.get("auth").user);
    const body = await readJson(c);
    const code = reqString(body, "code").trim();
    const invite = state.invites.get(code);
    // Unknown code, unusable invite and vanished server share one answer, so the caller cannot
    // tell them apart.
    if (!invite || !inviteUsable(state, invite))
      throw new ApiError(400, "INVITE_INVALID", "the invite code is not valid");
    const server = state.servers.get(invite.serverId);
    if (!server) throw new ApiError(400, "INVITE_INVALID", "the invite code is not valid");
    requireRoomForServer(state, c.get("auth").user, server.id);
    // A use is counted only when joinServer reports a joining, so entering the code again does not
    // use up the invite.
    if (joinServer(state, server.id, c.get("auth").user)) invite.uses++;
    return c.json(serverEntry(server));
  });

  app.get("/servers/discover", (c) =>
    c.json(
      [...state.servers.values()]
        .filter((s) => s.isPublic)
        .map((s) => ({
          id: s.id,
          name: s.name,
          description: s.description,
          member_count: state.members.get(s.id)?.size ?? 0,
          icon: s.icon,
        })),
    ),
  );

  // The counterpart of joining by code: being public takes the place of the invite, so there is no
  // use to count and the result of joinServer is not needed.
  app.post("/servers/:id/join-public", (c) => {
    takeBudget(state, c.get("auth").user);
    const server = state.servers.get(pathId(c, "id"));
    if (!server) throw notFound("server not found");
    if (!server.isPublic) throw forbidden("this server is not public");
    requireRoomForServer(state, c.get("auth").user, server.id);
    joinServer(state, server.id, c.get("auth").user);
    return c.json(serverEntry(server));
  });

  app.get("/servers/:id/visibility", (c) => {
    const { server } = requireMember(state, pathId(c, "id"), c.get("auth").user);
    return c.json({ is_public: server.isPublic, description: server.description });
  });

  // Null means that a field was not given and stays as it is, while an empty description clears
  // the text. Both fields are checked before either is written, so a description that is too long
  // does not change the visibility either.
  app.patch("/servers/:id/visibility", async (c) => {
    takeBudget(state, c.get("auth").user);
    const server = requireOwner(state, pathId(c, "id"), c.get("auth").user);
    const body = await readJson(c);
    const isPublic = optBool(body, "is_public");
    const description = optString(body, "description");
    if (description !== null && description.length > DESCRIPTION_MAX)
      throw badInput("description is too long");
    if (isPublic !== null) server.isPublic = isPublic;
    if (description !== null) server.description = description;
    return c.body(null, 204);
  });

  app.patch("/servers/:id", async (c) => {
    takeBudget(state, c.get("auth").user);
    const { server } = requireManager(state, pathId(c, "id"), c.get("auth").user);
    const body = await readJson(c);
    const name = serverName(reqString(body, "name"));
    const given = optString(body, "icon");
    // Three outcomes share one variable: null leaves the icon alone, an empty string removes it,
    // and other text becomes the new address. The name, by contrast, must be sent with every
    // change.
    const icon = given === null ? null : (pictureAddress(state, given, "icon") ?? "");
    server.name = name;
    if (icon !== null) server.icon = icon === "" ? null : icon;
    state.bus.publish({
      type: "server_update",
      payload: serverEntry(server),
      audience: { server: server.id },
    });
    return c.body(null, 204);
  });

  app.delete("/servers/:id", (c) => {
    takeBudget(state, c.get("auth").user);
    const server = requireOwner(state, pathId(c, "id"), c.get("auth").user);
    // The ids are copied now because deleteServer drops the member map, after which an audience by
    // server would find nobody in it.
    const audience = [...(state.members.get(server.id)?.keys() ?? [])];
    deleteServer(state, server);
    state.bus.publish({ type: "server_delete", payload: { id: server.id }, audience: { users: audience } });
    return c.body(null, 204);
  });

  app.get("/servers/:id/members", (c) => {
    const serverId = pathId(c, "id");
    requireMember(state, serverId, c.get("auth").user);
    const members = [...(state.members.get(serverId)?.values() ?? [])].map((m) => memberPayload(state, m));
    // Sorted by role first; the username decides only between members of equal rank.
    members.sort((a, b) => roleRank(a.role) - roleRank(b.role) || a.username.localeCompare(b.username));
    return c.json(members);
  });

  app.post("/servers/:id/members/:user/role", async (c) => {
    takeBudget(state, c.get("auth").user);
    const serverId = pathId(c, "id");
    const targetId = pathId(c, "user");
    requireManager(state, serverId, c.get("auth").user);
    const body = await readJson(c);
    // The cast proves nothing at run time; the check against ASSIGNABLE does. Lowercasing first
    // lets "Admin" pass as "admin".
    const role = reqString(body, "role").toLowerCase() as ServerRole;
    if (!ASSIGNABLE.includes(role)) throw badInput("role is admin, moderator or member");
    const target = state.membership(serverId, targetId);
    if (!target) throw notFound("member not found");
    if (target.role === "owner") throw forbidden("the owner's role cannot change");
    target.role = role;
    state.bus.publish({
      type: "member_update",
      payload: { user_id: targetId, role },
      audience: { server: serverId },
    });
    return c.body(null, 204);
  });

  app.delete("/servers/:id/members/:user", (c) => {
    takeBudget(state, c.get("auth").user);
    const serverId = pathId(c, "id");
    const targetId = pathId(c, "user");
    const { user } = c.get("auth");
    const { member: actor } = requireMember(state, serverId, user);
    const target = state.membership(serverId, targetId);
    if (!target) throw notFound("member not found");
    if (target.role === "owner") throw forbidden("the owner cannot be removed");
    const leaving = targetId === user.id;
    // Leaving is open to everyone but the owner, who was refused above. A manager may remove any
    // other member, a moderator only plain members: a moderator removing a fellow moderator gets
    // 403, but may still remove themselves.
    const allowed =
      leaving || canManage(user, actor) || (canModerate(user, actor) && target.role === "member");
    if (!allowed) throw forbidden("you may not remove this member");
    // Copied before the deletion so that the removed member is told as well.
    const audience = [...(state.members.get(serverId)?.keys() ?? [])];
    state.members.get(serverId)?.delete(targetId);
    state.bus.publish({
      type: "member_leave",
      payload: { user_id: targetId },
      audience: { users: audience },
    });
    return c.body(null, 204);
  });

  return app;
}
