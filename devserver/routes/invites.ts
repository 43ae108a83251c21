/*
 * Serves the creation, listing and deletion of invites, which live in the state's invites map
 * keyed by code. Requests pass the sign-in middleware first, then a moderator check against the
 * server concerned: the one named by the request header for listing and creating, the invite's own
 * for deleting. Replies that carry an invite share one view function, so a created invite looks
 * the same as a listed one.
 */
import { randomBytes } from "node:crypto";
import { Hono } from "hono";
import { canModerate, requireMember } from "../access.js";
import { forbidden, notFound } from "../errors.js";
import {
  type AppContext,
  type AppEnv,
  optInt,
  pagedJson,
  readJson,
  requireAuth,
  serverIdHeader,
} from "../http.js";
import type { InviteRecord } from "../records.js";
import type { DevState } from "../state.js";
import { userSummary } from "../views.js";
import { inviteUsable } from "./auth.js";

/**
 * The 32 characters leave out I, O, 0 and 1, which are easily confused. As 256 is a multiple of
 * 32, the modulo below favours no character; another length could skew it. A byte of 37 gives
 * index 5, the letter F.
 */
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const CODE_LENGTH = 8;
const INVITE_PAGE_DEFAULT = 25;
const INVITE_PAGE_MAX = 100;

export function newInviteCode(state: DevState): string {
  for (;;) {
    const bytes = randomBytes(CODE_LENGTH);
    const code = [...bytes].map((b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join("");
    // Codes still in the map count as taken even when expired or used up, so a new invite can't
    // overwrite an old record.
    if (!state.invites.has(code)) return code;
  }
}

/** Invite codes of the active server, for those who may invite (moderators and up). */
export function inviteRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.use("/invites", requireAuth(state));
  app.use("/invites/*", requireAuth(state));

  const view = (_c: AppContext, invite: InviteRecord) => {
    const creator = state.users.get(invite.creatorId);
    return {
      code: invite.code,
      // Never from the request's Host: anyone can send a Host that points the link elsewhere.
      url: `${state.publicOrigin()}/?invite=${encodeURIComponent(invite.code)}`,
      server_id: invite.serverId,
      uses: invite.uses,
      use_count: invite.uses,
      max_uses: invite.maxUses,
      expires_at: invite.expiresAt,
      created_at: invite.createdAt,
      creator: creator ? userSummary(creator) : null,
    };
  };

  const requireInviter = (serverId: number, c: AppContext) => {
    const { user } = c.get("auth");
    const { member } = requireMember(state, serverId, user);
    if (!canModerate(user, member)) throw forbidden("you may not manage invites of this server");
  };

  app.get("/invites", (c) => {
    const serverId = serverIdHeader(c);
    requireInviter(serverId, c);
    // The map keeps insertion order, so reversing puts the newest invites first. Spent ones are
    // only filtered out here, not removed.
    const list = [...state.invites.values()]
      .filter((i) => i.serverId === serverId && inviteUsable(state, i))
      .reverse()
      .map((i) => view(c, i));
    if (c.req.query("limit") === undefined && c.req.query("offset") === undefined) return c.json(list);
    return pagedJson(c, list, INVITE_PAGE_DEFAULT, INVITE_PAGE_MAX);
  });

  app.post("/invites", async (c) => {
    const serverId = serverIdHeader(c);
    requireInviter(serverId, c);
    const body = await readJson(c);
    const maxUses = optInt(body, "max_uses", 1, 1_000_000);
    const hours = optInt(body, "expires_in_hours", 1, 24 * 365);
    const invite: InviteRecord = {
      code: newInviteCode(state),
      serverId,
      creatorId: c.get("auth").user.id,
      uses: 0,
      maxUses,
      expiresAt: hours === null ? null : new Date(state.now() + hours * 3_600_000).toISOString(),
      createdAt: state.nowIso(),
    };
    state.invites.set(invite.code, invite);
    return c.json(view(c, invite), 201);
  });

  app.delete("/invites/:code", (c) => {
    const invite = state.invites.get(c.req.param("code"));
    if (!invite) throw notFound("invite not found");
    requireInviter(invite.serverId, c);
    state.invites.delete(invite.code);
    return c.body(null, 204);
  });

  return app;
}
