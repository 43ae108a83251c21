/*
 * Serves the moderators of the active server a paged list of its reports or blocks and a count of
 * the open ones. Both routes start from the same helper, which checks the caller and narrows the
 * shared report list to one server.
 */
import { Hono } from "hono";
import { canModerate, requireMember } from "../access.js";
import { forbidden } from "../errors.js";
import { type AppContext, type AppEnv, pagedJson, requireAuth, serverIdHeader } from "../http.js";
import type { DevState } from "../state.js";
import { isBlock, reportPayload, reportServerId } from "./admin.js";

/** Reports and blocks of the active server, for its moderators (the server settings' tabs). */
export function serverReportRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.use("/servers/reports", requireAuth(state));
  app.use("/servers/reports/*", requireAuth(state));

  // Membership is settled before the right to moderate. The filter returns a new array, so the
  // in-place reverse in the list route leaves the order of state.reports alone.
  const ownReports = (c: AppContext) => {
    const serverId = serverIdHeader(c);
    const { user } = c.get("auth");
    const { member } = requireMember(state, serverId, user);
    if (!canModerate(user, member)) throw forbidden("you may not moderate this server");
    return state.reports.filter((r) => reportServerId(state, r) === serverId);
  };

  app.get("/servers/reports", (c) => {
    // A missing or unknown kind falls back to reports.
    const kind = c.req.query("kind") === "block" ? "block" : "report";
    const list = ownReports(c)
      .filter((r) => (kind === "block") === isBlock(r))
      .reverse()
      .map((r) => reportPayload(state, r));
    return pagedJson(c, list, 20, 100);
  });

  app.get("/servers/reports/counts", (c) => {
    // Only open entries count, while the list shows every status: two open reports, one resolved
    // report and one open block give reports 2 and blocks 1.
    const open = ownReports(c).filter((r) => r.status === "open");
    return c.json({ reports: open.filter((r) => !isBlock(r)).length, blocks: open.filter(isBlock).length });
  });

  return app;
}
