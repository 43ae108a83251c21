/*
 * Holds the administration API: reports, bug reports, statistics, the live log, settings, users,
 * permissions and servers. A request to adminRoutes passes requireAuth, then the check for a space
 * administrator or a moderator of the report concerned, then the root-space guard for
 * deployment-wide sections, and only then its handler; the log stream is registered ahead of these
 * and checks itself. Handlers change the records in the shared DevState directly, tell connected
 * clients through state.bus and note administrative changes with state.recordAudit. bugRoutes and
 * roleRoutes are separate because any signed-in user may call them.
 */
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { hostname } from "node:os";
import { resolve, sep } from "node:path";
import { Hono, type MiddlewareHandler } from "hono";
import { streamSSE } from "hono/streaming";
import {
  BUG_SCREENSHOT_LIMIT as BUG_ATTACHMENTS_MAX,
  BUG_DESCRIPTION_MAX,
  BUG_TITLE_MAX,
  REPORT_NOTE_MAX,
} from "../../web/core/wire/limits.js";
import { canModerate } from "../access.js";
import { revokeSessions } from "../accounts.js";
import { ApiError, badInput, forbidden, notFound } from "../errors.js";
import {
  type AppContext,
  type AppEnv,
  type JsonObject,
  optString,
  pagedJson,
  pathId,
  queryInt,
  readJson,
  reqString,
  requireAuth,
} from "../http.js";
import { sha256 } from "../passwords.js";
import type { BugRecord, BugStatus, ReportRecord, ReportStatus, UserRecord } from "../records.js";
import type { DevState } from "../state.js";
import { deleteAccount } from "./account.js";
import { joinServer, newPasswordFrom, requestHost, validEmail, validUsername } from "./auth.js";

const SERVER_VERSION = "0.1.0-devserver";
/** A live-log ticket opens one stream within this time. */
const LOG_TICKET_TTL_MS = 30_000;
const AUDIT_PAGE_MAX = 200;
const SETTING_VALUE_MAX = 2000;

/**
 * These numbers travel in role_id, so clients depend on them. They are derived from the user
 * record by spaceRoleOf and not stored as such.
 */
export const SPACE_ROLE_OWNER = 1;
export const SPACE_ROLE_ADMIN = 2;
export const SPACE_ROLE_MEMBER = 4;

export const ADMIN_PERMISSIONS = ["manage_users", "manage_servers", "manage_reports", "view_logs"] as const;

/**
 * "closed" is missing on purpose of the list: it is set only when an action hides or deletes the
 * message, so it cannot be claimed without one.
 */
const SETTABLE_REPORT_STATUSES: readonly ReportStatus[] = ["open", "resolved", "dismissed"];
const BUG_STATUSES: readonly BugStatus[] = ["new", "in_progress", "fixed"];

export function spaceRoleOf(state: DevState, user: UserRecord): number {
  // The owner is tested first, because an owner may carry the spaceAdmin flag too and would
  // otherwise be shown as a plain administrator.
  if (user.id === state.spaceOwnerId) return SPACE_ROLE_OWNER;
  return user.spaceAdmin ? SPACE_ROLE_ADMIN : SPACE_ROLE_MEMBER;
}

export function isRootHost(state: DevState, c: AppContext): boolean {
  // The host of the request decides, not the user: the same administrator is refused when calling
  // through a host that no root space lists.
  const host = requestHost(c);
  return state.spaces.some((s) => s.isRoot && s.hosts.includes(host));
}

/** Only a space administrator passes. */
export function requireSpaceAdmin(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    // Reads the user that requireAuth left in the context, so it has to be registered after it.
    if (!c.get("auth").user.spaceAdmin) throw forbidden("only a space administrator may do this");
    await next();
  };
}

/** Sections of the whole deployment: only on the root space's hosts. */
export function requireRootSpace(state: DevState): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    if (!isRootHost(state, c)) throw forbidden("only on the root space");
    await next();
  };
}

/**
 * A block is stored as a report with exactly this reason. Changing the text in one place only
 * would make blocks appear among the ordinary reports and in their count.
 */
export function isBlock(report: ReportRecord): boolean {
  return report.reason === "Blocked the author";
}

/** The server a report's message belongs to, for the moderators of that server. */
export function reportServerId(state: DevState, report: ReportRecord): number | null {
  // Null when the message or its channel cannot be found, and also for a channel without a server,
  // such as a direct conversation. No server moderator is responsible for those.
  const message = state.messageById.get(report.messageId);
  const channel = message ? state.channels.get(message.channelId) : undefined;
  return channel?.serverId ?? null;
}

/**
 * Anchored only at the end, so the prefix under which the routes are mounted does not matter:
 * "/api/v1/admin/reports/12/files/0" yields "12". Lists such as /admin/reports and
 * /admin/reports/counts do not match and stay with the space administrators.
 */
const REPORT_WORK_PATH = /\/admin\/reports\/([1-9][0-9]{0,15})\/(?:status|action|files\/\d{1,4})$/;

function moderatesReportOf(state: DevState, path: string, user: UserRecord): boolean {
  // Each step falls to undefined or null when the one before found nothing, so a foreign path, an
  // unknown report or a non-member all end in false.
  const id = REPORT_WORK_PATH.exec(path)?.[1];
  const report = id === undefined ? undefined : state.reports.find((r) => r.id === Number(id));
  const serverId = report ? reportServerId(state, report) : null;
  const member = serverId === null ? undefined : state.membership(serverId, user.id);
  return member !== undefined && canModerate(user, member);
}

export function reportPayload(state: DevState, report: ReportRecord) {
  const message = state.messageById.get(report.messageId);
  const author = message ? state.users.get(message.userId) : undefined;
  const reporter = state.users.get(report.reporterId);
  const channel = message ? state.channels.get(message.channelId) : undefined;
  // The index is the position in attachmentIds, counted before missing files drop out. With three
  // ids whose second file is gone, the entries carry 0 and 2, and the download route looks them up
  // by those same numbers.
  const files = (message?.attachmentIds ?? []).flatMap((id, index) => {
    const file = state.files.get(id);
    return file ? [{ index, name: file.filename, mime: file.mime, size: file.size }] : [];
  });
  // The content comes from the report itself and not from the message. A message, author or
  // reporter that can no longer be found gives null or an empty name instead of an error.
  return {
    id: report.id,
    kind: isBlock(report) ? "block" : "report",
    status: report.status,
    message_id: report.messageId,
    author_name: author?.username ?? null,
    reporter_id: report.reporterId,
    reporter_name: reporter?.username ?? "",
    created_at: report.createdAt,
    dm: channel?.type === "dm",
    content: report.content,
    files,
    reason: report.reason,
  };
}

function findReport(state: DevState, c: AppContext): ReportRecord {
  const report = state.reports.find((r) => r.id === pathId(c, "id"));
  if (!report) throw notFound("report not found");
  return report;
}

/** Takes the reported message away: shown as deleted (hide) or gone (delete). */
function removeReportedMessage(state: DevState, report: ReportRecord, purged: boolean): void {
  const message = state.messageById.get(report.messageId);
  // A message that is already deleted is not announced again. The caller still closes the report,
  // so a second report on the same message can be settled normally.
  if (!message || message.deleted) return;
  const channel = state.channels.get(message.channelId);
  message.deleted = true;
  message.pinned = false;
  state.releaseFilesOf([message]);
  // Without its channel there is nobody to address, but the message has been marked and its files
  // released by then.
  if (!channel) return;
  // For a server's channel the whole server hears of it, for a direct conversation only its
  // participants. The purged flag lets clients tell a deletion from hiding.
  state.bus.publish({
    type: "chat_deleted",
    payload: { channel_id: channel.id, message_id: message.id, purged },
    audience:
      channel.serverId !== null ? { server: channel.serverId } : { users: [...(channel.dmUserIds ?? [])] },
  });
}

function adminUserRow(state: DevState, user: UserRecord) {
  // The ban is tested with has, because the stored value is the reason and may be an empty text,
  // which would read as false.
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    owned_servers: [...state.servers.values()].filter((s) => s.ownerId === user.id).map((s) => s.name),
    created_at: user.createdAt,
    role_id: spaceRoleOf(state, user),
    banned: state.bans.has(user.id),
    status: user.status,
  };
}

function targetUser(state: DevState, c: AppContext): UserRecord {
  const target = state.users.get(pathId(c, "id"));
  if (!target) throw notFound("user not found");
  return target;
}

/** The owner is out of reach of every other administrator's actions. */
function requireNotOwner(state: DevState, actor: UserRecord, target: UserRecord): void {
  // The owner acting on their own account passes; only other administrators are stopped. The ban,
  // role and delete routes do their own owner check, since there even the owner is refused.
  if (target.id === state.spaceOwnerId && actor.id !== target.id)
    throw forbidden("the space owner cannot be changed");
}

/** A report from another space names its reporter with that space's slug. */
function bugPayload(state: DevState, bug: BugRecord) {
  // With bug.space set, the name kept at the time of the report is used, as that user is not in
  // the root's list. Otherwise the name is looked up now, so a later rename shows, and a deleted
  // account gives an empty name.
  return {
    id: bug.id,
    title: bug.title,
    description: bug.description,
    status: bug.status,
    attachments: bug.attachments,
    created_at: bug.createdAt,
    reporter_name: bug.space
      ? `${bug.reporterName} (${bug.space.slug})`
      : (state.root.users.get(bug.reporterId)?.username ?? ""),
  };
}

/** Screenshots are addresses of the server's own uploads, never arbitrary links. */
function bugAttachments(body: JsonObject): string[] {
  // A missing or null field counts as an empty list; any other value that is not an array is
  // refused.
  const raw = body.attachments ?? [];
  if (!Array.isArray(raw) || raw.length > BUG_ATTACHMENTS_MAX)
    throw badInput(`attachments is a list of at most ${BUG_ATTACHMENTS_MAX} upload addresses`);
  return raw.map((a) => {
    // The pattern allows dots in the file name, so it alone would accept
    // "/api/v1/files/k1/a..png"; the extra test refuses every address with two dots in a row.
    if (typeof a !== "string" || !/^\/api\/v1\/files\/[\w-]+\/[\w.%~-]+$/.test(a) || a.includes(".."))
      throw badInput("an attachment must be an upload address of this server");
    return a;
  });
}

/** What every signed-in user may do with bug reports, on the REST base. */
export function bugRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.use("/bugs", requireAuth(state));
  app.use("/bugs/*", requireAuth(state));

  app.post("/bugs", async (c) => {
    const { user } = c.get("auth");
    const body = await readJson(c);
    // Trimmed before the tests, so a description of blanks alone counts as missing and the limits
    // apply to what is really stored.
    const description = reqString(body, "description").trim();
    const title = (optString(body, "title") ?? "").trim();
    if (!description) throw badInput("description is required");
    if (description.length > BUG_DESCRIPTION_MAX || title.length > BUG_TITLE_MAX)
      throw badInput("the report is too long");
    // Reports of every space go to the developers, whose list is the root space's.
    const desk = state.root;
    // The id is the list's length plus one and stays unique only as long as no report is removed
    // from the list. The space and the reporter's name are stored along, because the root space
    // cannot look up users of another one.
    const bug: BugRecord = {
      id: desk.bugs.length + 1,
      reporterId: user.id,
      space: state.space,
      reporterName: user.username,
      title,
      description,
      attachments: bugAttachments(body),
      status: "new" as const,
      createdAt: state.nowIso(),
    };
    desk.bugs.push(bug);
    state.log.write("INFORMATION", "bugs", `bug report #${bug.id} from ${user.username}`);
    return c.json(bugPayload(state, bug), 201);
  });

  app.get("/bugs/mine", (c) => {
    const { user } = c.get("auth");
    // The space is compared as well as the id, since each space keeps its own users and the same
    // number can occur in two of them. filter returns a new array, so reverse leaves the shared
    // list in its order.
    const mine = state.root.bugs.filter((b) => b.reporterId === user.id && b.space === state.space).reverse();
    return c.json(mine.map((b) => bugPayload(state, b)));
  });

  return app;
}

/** The space's roles, by id, for naming a role the console cannot assign. */
export function roleRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  // Role 3 is only named here: the user route accepts no role_id but 2 and 4, and spaceRoleOf does
  // not return 3.
  app.get("/roles", requireAuth(state), (c) =>
    c.json([
      { id: SPACE_ROLE_OWNER, name: "Owner" },
      { id: SPACE_ROLE_ADMIN, name: "Administrator" },
      { id: 3, name: "Moderator" },
      { id: SPACE_ROLE_MEMBER, name: "Member" },
    ]),
  );
  return app;
}

/**
 * The administration base. Every call needs a space administrator; the deployment-wide sections
 * (statistics, health, the live log, bug reports, settings) answer only on the root space.
 */
export function adminRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  // The event stream carries no bearer: its one-time ticket is its credential.
  app.get("/logs/stream", (c) => {
    // This route must stay above the requireAuth registered below. Hono runs handlers in order,
    // and placed after it a browser's event stream, which cannot send the header, would be turned
    // away.
    const ticket = c.req.query("ticket") ?? "";
    // Tickets are stored under their hash, so the text received is hashed the same way as when it
    // was issued.
    const key = sha256(ticket).toString("hex");
    const held = state.logTickets.get(key);
    // Taken out before any check, so a ticket is used up by its first attempt even if that attempt
    // is then refused.
    state.logTickets.delete(key);
    const user = held ? state.users.get(held.userId) : undefined;
    // The administrator flag is read again now, so someone who lost the role after asking for the
    // ticket is refused. The last moment still counts: a ticket issued at 1000 is good up to and
    // including 31000.
    if (!held || !user?.spaceAdmin || state.now() > held.expiresAt)
      throw new ApiError(401, "UNAUTHORIZED", "the ticket is not valid");
    if (!isRootHost(state, c)) throw forbidden("only on the root space");
    return streamSSE(c, async (stream) => {
      // The recent lines are queued and the follower is attached with no await between them, so no
      // line can be written in the gap and get lost or come twice.
      const queue: string[] = state.log.recent().map((line) => JSON.stringify(line));
      let wake: (() => void) | null = null;
      const stop = state.log.follow((line) => {
        queue.push(JSON.stringify(line));
        // While lines are being sent there is nobody to wake and wake may be null; the sending
        // loop finds the new line in the queue itself.
        wake?.();
      });
      let closed = false;
      // Ends the subscription to the log, so it gathers no more lines for a client that has left,
      // and wakes a waiting loop so that it can see closed and finish.
      stream.onAbort(() => {
        closed = true;
        stop();
        wake?.();
      });
      while (!closed) {
        while (queue.length) await stream.writeSSE({ data: queue.shift() as string });
        // The promise sets wake at once, directly after the queue was found empty and with no
        // await between. A line arriving later therefore finds a wake to call, and the loop does
        // not sleep on a filled queue.
        await new Promise<void>((done) => {
          wake = done;
        });
        wake = null;
      }
    });
  });

  // Everything registered from here on needs a signed-in user; the order of these guards matters,
  // as the next ones read that user.
  app.use("*", requireAuth(state));
  // A server's moderators work its own reports from the server settings; all else is the space's.
  app.use("*", async (c, next) => {
    // A moderator without the administrator role gets through for the status, action and file
    // paths of one report, and only if its message lies in a server they moderate.
    const { user } = c.get("auth");
    if (!user.spaceAdmin && !moderatesReportOf(state, c.req.path, user)) {
      throw forbidden("only a space administrator may do this");
    }
    await next();
  });
  for (const path of ["/stats", "/health/*", "/logs/*", "/bugs", "/bugs/*", "/settings"])
    app.use(path, requireRootSpace(state));

  // Reports and blocks of the whole space.
  app.get("/reports", (c) => {
    // Any value other than "block", a missing one included, lists the ordinary reports.
    const kind = c.req.query("kind") === "block" ? "block" : "report";
    const list = state.reports
      .filter((r) => (kind === "block") === isBlock(r))
      .slice()
      .reverse()
      .map((r) => reportPayload(state, r));
    return pagedJson(c, list, 20, 100);
  });

  app.get("/reports/counts", (c) => {
    const open = state.reports.filter((r) => r.status === "open");
    return c.json({
      reports: open.filter((r) => !isBlock(r)).length,
      blocks: open.filter(isBlock).length,
    });
  });

  app.patch("/reports/:id/status", async (c) => {
    const report = findReport(state, c);
    const status = reqString(await readJson(c), "status") as ReportStatus;
    // The cast above checks nothing at run time; this test is what keeps unknown statuses out of
    // the record.
    if (!SETTABLE_REPORT_STATUSES.includes(status)) throw badInput("status is open, resolved or dismissed");
    report.status = status;
    state.recordAudit(c.get("auth").user, "report.status", "report", report.id, status);
    return c.body(null, 204);
  });

  app.post("/reports/:id/action", async (c) => {
    const { user } = c.get("auth");
    const report = findReport(state, c);
    const body = await readJson(c);
    const action = reqString(body, "action");
    const note = optString(body, "note");
    if (note !== null && note.length > REPORT_NOTE_MAX) throw badInput("the note is too long");
    if (action === "dismiss") report.status = "resolved";
    else if (action === "hide" || action === "delete") {
      // Hide and delete do the same to the stored message and differ only in the purged flag that
      // clients receive.
      removeReportedMessage(state, report, action === "delete");
      report.status = "closed";
    } else throw badInput("action is dismiss, hide or delete");
    // An unknown action has thrown by now, so the name written to the log is one of three:
    // report.dismiss, report.hide or report.delete.
    state.recordAudit(user, `report.${action}`, "report", report.id, note ?? "");
    return c.body(null, 204);
  });

  // A kept file travels as a download only: never a page of this origin that could run.
  app.get("/reports/:id/files/:index", async (c) => {
    const report = findReport(state, c);
    const message = state.messageById.get(report.messageId);
    const index = c.req.param("index");
    // Tested as text before the conversion, because Number would also accept forms such as "1e1"
    // and read them as 10.
    if (!/^\d{1,4}$/.test(index)) throw badInput("the file index is a whole number");
    const fileId = message?.attachmentIds[Number(index)];
    const file = fileId === undefined ? undefined : state.files.get(fileId);
    if (!file) throw notFound("file not found");
    const path = resolve(file.path);
    // The path has been resolved, so ".." parts are gone before the comparison. The separator at
    // the end matters: without it a folder named "files-old" would pass as lying within "files".
    if (!path.startsWith(resolve(state.filesDir) + sep)) throw notFound("file not found");
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch {
      // A file that is recorded but cannot be read from the disk is answered like one that was
      // never there.
      throw notFound("file not found");
    }
    return c.body(new Uint8Array(bytes), 200, {
      "Content-Type": "application/octet-stream",
      "Content-Disposition": "attachment",
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy": "sandbox; default-src 'none'",
    });
  });

  // Bug reports of the deployment.
  app.get("/bugs", (c) =>
    c.json(
      state.bugs
        .slice()
        .reverse()
        .map((b) => bugPayload(state, b)),
    ),
  );
  app.patch("/bugs/:id/status", async (c) => {
    const bug = state.bugs.find((b) => b.id === pathId(c, "id"));
    if (!bug) throw notFound("bug report not found");
    const status = reqString(await readJson(c), "status") as BugStatus;
    if (!BUG_STATUSES.includes(status)) throw badInput("status is new, in_progress or fixed");
    bug.status = status;
    state.recordAudit(c.get("auth").user, "bug.status", "bug", bug.id, status);
    return c.body(null, 204);
  });

  // Dashboard.
  app.get("/stats", (c) => {
    // Deleted messages stay in the map, so they have to be left out here. Channels without a
    // server, such as direct conversations, are not counted either.
    const messages = [...state.messageById.values()].filter((m) => !m.deleted).length;
    const channels = [...state.channels.values()].filter((ch) => ch.serverId !== null).length;
    let fileBytes = 0;
    for (const f of state.files.values()) fileBytes += f.size;
    // The size is an estimate: file sizes plus 256 bytes for each live message, so 10 messages and
    // 1000 bytes of files give 3560. The uptime reads Date.now and not the state's clock.
    return c.json({
      user_count: state.users.size,
      message_count: messages,
      channel_count: channels,
      server_count: state.servers.size,
      invite_count: state.invites.size,
      online_count: [...state.users.values()].filter((u) => u.status !== "offline").length,
      db_size_bytes: fileBytes + messages * 256,
      uptime_seconds: Math.floor((Date.now() - state.startedAt) / 1000),
      version: SERVER_VERSION,
    });
  });

  app.get("/health/services", (c) => {
    // Nothing is probed: the services are listed with fixed results, and ms is the time since this
    // handler began.
    const started = performance.now();
    const ms = () => Math.round(performance.now() - started);
    return c.json({
      node: {
        hostname: hostname(),
        online_here: [...state.users.values()].filter((u) => u.status !== "offline").length,
        redis_backplane: false,
      },
      services: [
        { name: "database", ok: true, ms: ms() },
        { name: "files", ok: true, ms: ms() },
        { name: "mail", ok: true, ms: ms(), error: "letters stay in the outbox" },
      ],
    });
  });

  // Audit log, newest first.
  app.get("/audit-log", (c) => {
    const limit = queryInt(c, "limit", 50, 1, AUDIT_PAGE_MAX);
    const offset = queryInt(c, "offset", 0, 0, 1_000_000_000);
    // Copied first, because reverse works in place and would turn the stored log around on each
    // call. Counting starts at the newest: offset 50 with limit 50 gives the entries from the 51st
    // to the 100th newest.
    const page = state.audit
      .slice()
      .reverse()
      .slice(offset, offset + limit);
    // An actor whose account has since been deleted appears with an empty name; the entry itself
    // remains.
    return c.json(
      page.map((a) => ({
        id: a.id,
        created_at: a.createdAt,
        actor_name: state.users.get(a.actorId)?.username ?? "",
        action: a.action,
        target_type: a.targetType,
        target_id: a.targetId,
        detail: a.detail,
      })),
    );
  });

  app.post("/logs/ticket", (c) => {
    // 24 random bytes make a text of 32 characters that needs no escaping in an address. It leaves
    // the server only in this answer, since the state keeps just its hash.
    const ticket = randomBytes(24).toString("base64url");
    state.logTickets.set(sha256(ticket).toString("hex"), {
      userId: c.get("auth").user.id,
      expiresAt: state.now() + LOG_TICKET_TTL_MS,
    });
    return c.json({ ticket });
  });

  // Settings: a flat map of texts.
  app.get("/settings", (c) => c.json(Object.fromEntries(state.settings)));
  app.patch("/settings", async (c) => {
    const body = await readJson(c);
    // All entries are checked before the first is stored, so one unknown key or overlong value
    // leaves the settings as they were. New keys cannot be added this way.
    for (const [key, value] of Object.entries(body)) {
      if (!state.settings.has(key)) throw badInput(`unknown setting ${key}`);
      if (typeof value !== "string" || value.length > SETTING_VALUE_MAX)
        throw badInput(`${key} must be a text`);
    }
    // Values are trimmed only now, so the length limit above applied to the text with its outer
    // blanks.
    for (const [key, value] of Object.entries(body)) state.settings.set(key, (value as string).trim());
    // The audit names the keys that were sent and not their values.
    state.recordAudit(c.get("auth").user, "settings.update", "settings", null, Object.keys(body).join(", "));
    return c.json(Object.fromEntries(state.settings));
  });

  // Users.
  app.get("/users", (c) => {
    const q = (c.req.query("q") ?? "").trim().toLowerCase();
    // An empty search keeps everyone. The search text is lower case and the username is lowered to
    // match, while the e-mail is compared as stored.
    const list = [...state.users.values()]
      .filter((u) => !q || u.username.toLowerCase().includes(q) || u.email.includes(q))
      .sort((a, b) => a.id - b.id)
      .map((u) => adminUserRow(state, u));
    return pagedJson(c, list, 25, 100);
  });

  app.post("/users", async (c) => {
    const { user: actor } = c.get("auth");
    const body = await readJson(c);
    const email = validEmail(body);
    if (state.userByEmail(email)) throw new ApiError(409, "EMAIL_TAKEN", "this e-mail is already registered");
    const username = validUsername(state, body);
    const password = await newPasswordFrom(state, body, "password");
    const serverId = body.server_id;
    // A missing or null server_id means no server. A wrong one is refused before addUser, so no
    // account is left behind by a failed request.
    if (
      serverId !== null &&
      serverId !== undefined &&
      (typeof serverId !== "number" || !state.servers.has(serverId))
    )
      throw badInput("server_id names no server");
    const user = state.addUser({ email, username, password });
    if (typeof serverId === "number") joinServer(state, serverId, user);
    state.recordAudit(actor, "user.create", "user", user.id, username);
    return c.json(adminUserRow(state, user), 201);
  });

  app.patch("/users/:id", async (c) => {
    const { user: actor } = c.get("auth");
    const target = targetUser(state, c);
    const body = await readJson(c);
    // One route serves two purposes. A role_id is handled first and returns, so a banned field in
    // the same body has no effect.
    if (body.role_id !== undefined) {
      if (body.role_id !== SPACE_ROLE_ADMIN && body.role_id !== SPACE_ROLE_MEMBER)
        throw badInput("role_id is 2 (administrator) or 4 (member)");
      // The owner is tested before the caller's own id, so an owner changing their own role gets
      // 403 and any other administrator doing so gets 400.
      if (target.id === state.spaceOwnerId) throw forbidden("the space owner keeps their role");
      if (target.id === actor.id) throw badInput("that is you");
      target.spaceAdmin = body.role_id === SPACE_ROLE_ADMIN;
      state.recordAudit(actor, "user.role", "user", target.id, String(body.role_id));
      return c.body(null, 204);
    }
    // Sending false does not lift a ban; that has a route of its own.
    if (body.banned !== true) throw badInput("banned must be true, or role_id given");
    if (target.id === actor.id) throw badInput("that is you");
    if (target.id === state.spaceOwnerId) throw forbidden("the space owner cannot be banned");
    const reason = optString(body, "ban_reason") ?? "";
    if (reason.length > REPORT_NOTE_MAX) throw badInput("the reason is too long");
    // Checked for all servers before the first membership is removed. Otherwise a ban could stop
    // halfway, with the user already out of some servers.
    for (const server of state.servers.values()) {
      if (server.ownerId === target.id) throw forbidden("the owner of a server cannot be banned");
    }
    for (const members of state.members.values()) {
      if (!members.has(target.id)) continue;
      // Listed before the removal, so the banned user is among those who are told. An audience
      // naming the server would be worked out from members who no longer include them.
      const audience = [...members.keys()];
      members.delete(target.id);
      state.bus.publish({
        type: "member_ban",
        payload: { user_id: target.id },
        audience: { users: audience },
      });
    }
    // The reason is stored even when empty, as the presence of the key is what marks a ban. The
    // message to the user falls back to a standard sentence when there is none.
    state.bans.set(target.id, reason);
    state.bus.control({
      kind: "ban",
      userId: target.id,
      message: reason || "You have been banned from this space",
    });
    revokeSessions(state, (s) => s.userId === target.id);
    state.recordAudit(actor, "user.ban", "user", target.id, reason);
    return c.body(null, 204);
  });

  app.post("/users/:id/unban", (c) => {
    // This clears the ban only: the memberships removed by it are not put back. Unbanning someone
    // who is not banned also answers 204 and is recorded.
    const target = targetUser(state, c);
    state.bans.delete(target.id);
    state.bus.control({ kind: "unban", userId: target.id });
    state.recordAudit(c.get("auth").user, "user.unban", "user", target.id);
    return c.body(null, 204);
  });

  app.patch("/users/:id/username", async (c) => {
    const { user: actor } = c.get("auth");
    const target = targetUser(state, c);
    requireNotOwner(state, actor, target);
    // Kept before the assignment overwrites it, because the audit entry shows both names.
    const old = target.username;
    target.username = validUsername(state, await readJson(c), target.id);
    state.recordAudit(actor, "user.rename", "user", target.id, `${old} → ${target.username}`);
    return c.json({ username: target.username });
  });

  app.put("/users/:id/password", async (c) => {
    const { user: actor } = c.get("auth");
    const target = targetUser(state, c);
    requireNotOwner(state, actor, target);
    target.password = await newPasswordFrom(state, await readJson(c), "password");
    // All sessions of the target end, with no exception for the current one: an owner who resets
    // their own password here is signed out too.
    revokeSessions(state, (s) => s.userId === target.id);
    state.recordAudit(actor, "user.password", "user", target.id);
    return c.body(null, 204);
  });

  app.delete("/users/:id/sessions", (c) => {
    const { user: actor } = c.get("auth");
    const target = targetUser(state, c);
    requireNotOwner(state, actor, target);
    // The number of ended sessions goes into the audit, and zero is no error.
    const ended = revokeSessions(state, (s) => s.userId === target.id);
    state.recordAudit(actor, "user.kick", "user", target.id, `${ended} sessions`);
    return c.body(null, 204);
  });

  app.delete("/users/:id", (c) => {
    const { user: actor } = c.get("auth");
    const target = targetUser(state, c);
    if (target.id === actor.id) throw badInput("that is you");
    if (target.id === state.spaceOwnerId) throw forbidden("the space owner cannot be deleted");
    // deleteAccount relies on its callers for this check and would leave the servers with an owner
    // that no longer exists.
    if ([...state.servers.values()].some((s) => s.ownerId === target.id))
      throw new ApiError(409, "OWNS_SERVERS", "the user owns servers; delete or hand them over first");
    deleteAccount(state, target);
    // The record in hand outlives its removal from the map, so its name can still be written to
    // the log.
    state.recordAudit(actor, "user.delete", "user", target.id, target.username);
    return c.body(null, 204);
  });

  // Direct permissions.
  app.get("/permissions", (c) => c.json([...ADMIN_PERMISSIONS]));
  app.get("/users/:id/permissions", (c) =>
    c.json([...(state.permissions.get(targetUser(state, c).id) ?? [])]),
  );
  app.post("/users/:id/permissions", async (c) => {
    const target = targetUser(state, c);
    const permission = reqString(await readJson(c), "permission");
    if (!(ADMIN_PERMISSIONS as readonly string[]).includes(permission)) throw badInput("unknown permission");
    // The set is made with the first grant. Granting a permission twice changes nothing in it but
    // is recorded twice.
    const held = state.permissions.get(target.id) ?? new Set<string>();
    held.add(permission);
    state.permissions.set(target.id, held);
    state.recordAudit(c.get("auth").user, "permission.grant", "user", target.id, permission);
    return c.body(null, 204);
  });
  app.delete("/users/:id/permissions/:permission", (c) => {
    const target = targetUser(state, c);
    const permission = c.req.param("permission");
    // Revoking something the user does not hold is not an error: it answers 204 and leaves an
    // audit entry all the same.
    state.permissions.get(target.id)?.delete(permission);
    state.recordAudit(c.get("auth").user, "permission.revoke", "user", target.id, permission);
    return c.body(null, 204);
  });

  app.get("/servers", (c) => {
    const list = [...state.servers.values()]
      .sort((a, b) => a.id - b.id)
      .map((s) => {
        const owner = state.users.get(s.ownerId);
        return {
          id: s.id,
          name: s.name,
          owner_id: s.ownerId,
          owner_username: owner?.username ?? "",
          owner_email: owner?.email ?? "",
        };
      });
    // Callers that send no limit get the complete list in one answer; sending one switches to
    // pages.
    if (c.req.query("limit") === undefined) return c.json(list);
    return pagedJson(c, list, 25, 100);
  });

  return app;
}
