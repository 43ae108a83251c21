/*
 * Bans a user from a space through one PATCH route. The handler first checks the caller, the
 * target and the body, then removes the target from the member maps in the shared state, with one
 * event per server left, and finally sends a control message that carries the ban. All refusals
 * come before the first removal, so a refused request changes nothing.
 */
import { Hono } from "hono";
import { badInput, forbidden, notFound } from "../errors.js";
import { type AppEnv, optBool, optString, pathId, readJson, requireAuth } from "../http.js";
import type { DevState } from "../state.js";

const BAN_REASON_MAX = 500;
const DEFAULT_BAN_MESSAGE = "You have been banned from this space";

/** Space-wide user management, under the administration base: only a space administrator. */
export function userAdminRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.use("/users/*", requireAuth(state));

  /** A ban ends the user's sockets, refuses their next sign-in and takes them out of every server they joined. */
  app.patch("/users/:id", async (c) => {
    const { user } = c.get("auth");
    // The middleware proves only that someone is signed in; the administrator's role is checked
    // here.
    if (!user.spaceAdmin) throw forbidden("only a space administrator may do this");
    const target = state.users.get(pathId(c, "id"));
    if (!target) throw notFound("user not found");
    const body = await readJson(c);
    const banned = optBool(body, "banned");
    // This route only bans: false or a missing field is refused rather than read as lifting a ban.
    if (banned !== true) throw badInput("banned must be true");
    if (target.id === user.id) throw badInput("that is you");
    const reason = optString(body, "ban_reason") ?? "";
    if (reason.length > BAN_REASON_MAX) throw badInput("the reason is too long");
    // All servers are searched before any membership is touched, since a refusal midway would
    // leave the user removed from some of them.
    for (const server of state.servers.values()) {
      if (server.ownerId === target.id) throw forbidden("the owner of a server cannot be banned");
    }
    for (const members of state.members.values()) {
      if (!members.has(target.id)) continue;
      // Listed before the deletion, so the banned user hears of it too.
      const audience = [...members.keys()];
      members.delete(target.id);
      state.bus.publish({
        type: "member_ban",
        payload: { user_id: target.id },
        audience: { users: audience },
      });
    }
    // An empty reason falls through || to the default text, so the user does not get a blank
    // message.
    state.bus.control({ kind: "ban", userId: target.id, message: reason || DEFAULT_BAN_MESSAGE });
    return c.body(null, 204);
  });

  return app;
}
