import { Hono } from "hono";
import { revokeSessions, totpFor } from "./accounts.js";
import type { Audience, StandInEventType } from "./bus.js";
import type { ServerConfig } from "./config.js";
import { ApiError, badInput, notFound } from "./errors.js";
import { gatewayControlRoutes } from "./gateway/controlRoutes.js";
import {
  type AppEnv,
  hashToken,
  JSON_BODY_LIMIT,
  type JsonObject,
  optInt,
  optString,
  readJson,
  readLimited,
} from "./http.js";
import { joinServer } from "./routes/auth.js";
import type { DevState, SeedVariant } from "./state.js";
import { voiceControlRoutes } from "./voice/voiceControl.js";

/** Largest script a test may hand over (a worklet or worker). */
const TEST_SCRIPT_LIMIT = 4 * 1024 * 1024;

const CONFIG_KEYS: Record<keyof ServerConfig, "boolean" | "string" | "number" | "strings"> = {
  loginV2: "boolean",
  edition: "string",
  channelKeys: "boolean",
  inviteRequired: "boolean",
  registrationEmailVerify: "boolean",
  maxUploadBytes: "number",
  ssoProviders: "strings",
  serverName: "string",
  motd: "string",
  messageBurst: "number",
  messagesPerSecond: "number",
  uploadQuotaBytes: "number",
  publicOrigin: "string",
  trustedProxies: "strings",
  neuralFilterFiles: "boolean",
  voiceShareSender: "boolean",
};

function configPatch(raw: unknown): Partial<ServerConfig> {
  if (raw === undefined) return {};
  if (typeof raw !== "object" || raw === null || Array.isArray(raw))
    throw badInput("config must be an object");
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) {
    const kind = CONFIG_KEYS[key as keyof ServerConfig];
    if (!kind) throw badInput(`unknown config key ${key}`);
    const ok =
      kind === "strings"
        ? Array.isArray(value) && value.every((v) => typeof v === "string")
        : typeof value === kind;
    if (!ok) throw badInput(`config.${key} must be a ${kind}`);
    out[key] = value;
  }
  return out as Partial<ServerConfig>;
}

function audienceOf(body: JsonObject): Audience {
  if (Array.isArray(body.user_ids) && body.user_ids.every((v) => Number.isSafeInteger(v))) {
    return { users: body.user_ids as number[] };
  }
  if (typeof body.user_id === "number") return { users: [body.user_id] };
  if (typeof body.server_id === "number") return { server: body.server_id };
  return { everyone: true };
}

/**
 * Controls for browser tests, mounted only when the server is started for tests:
 * reset, read e-mailed codes, revoke sessions, move the clock, and the gateway's hooks.
 */
export function testControlRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  let policyReports: unknown[] = [];
  const testScripts = new Map<string, string>();

  app.post("/reset", async (c) => {
    const body = await readJson(c);
    const variant = optString(body, "variant") ?? "demo";
    if (variant !== "demo" && variant !== "empty") throw badInput("variant is demo or empty");
    state.clock = Date.now;
    policyReports = [];
    await state.reset({ variant: variant as SeedVariant, config: configPatch(body.config) });
    return c.body(null, 204);
  });

  app.get("/config", (c) => c.json(state.config));
  app.patch("/config", async (c) => {
    state.config = { ...state.config, ...configPatch(await readJson(c)) };
    return c.json(state.config);
  });

  /** The newest letter to an address, with the code it carries. */
  app.get("/mail", (c) => {
    const to = (c.req.query("to") ?? "").trim().toLowerCase();
    if (!to) throw badInput("to is required");
    const letter = state.outbox.latest(to);
    if (!letter) throw notFound(`no mail to ${to}`);
    return c.json({
      to: letter.to,
      subject: letter.subject,
      text: letter.text,
      code: letter.code,
      sent_at: letter.sentAt,
    });
  });

  /** The authenticator code of an account with a TOTP second factor, at the server's time. */
  app.get("/totp", (c) => {
    const user = state.userByEmail(c.req.query("email") ?? "");
    if (user?.secondFactor?.kind !== "totp") throw notFound("no authenticator for that account");
    return c.json({ code: totpFor(user.secondFactor.secret).generate({ timestamp: state.now() }) });
  });

  /** Ends one session by its token, or every session of a user. */
  app.post("/sessions/revoke", async (c) => {
    const body = await readJson(c);
    const token = optString(body, "token");
    const userId = optInt(body, "user_id", 1, Number.MAX_SAFE_INTEGER);
    if (!token && userId === null) throw badInput("token or user_id is required");
    const key = token ? hashToken(token) : null;
    const revoked = revokeSessions(state, (s) => (key ? state.sessions.get(key) === s : s.userId === userId));
    return c.json({ revoked });
  });

  /** Moves the server's clock on, to run codes and sign-ins out of time. */
  app.post("/clock", async (c) => {
    const body = await readJson(c);
    const advance = optInt(body, "advance_ms", 0, 365 * 24 * 3_600_000) ?? 0;
    const base = state.now() + advance;
    const started = Date.now();
    state.clock = () => base + (Date.now() - started);
    return c.json({ now: state.nowIso() });
  });

  /** Hands an event to the gateway as if the server had raised it. */
  app.post("/gateway/inject", async (c) => {
    const body = await readJson(c);
    const type = optString(body, "type");
    if (!type) throw badInput("type is required");
    // Tests hand over any type, ones the client does not know included.
    state.bus.publish({
      type: type as StandInEventType,
      payload: body.payload ?? {},
      audience: audienceOf(body),
    });
    return c.body(null, 204);
  });

  /** Makes the gateway drop connections (of one user, or all) without a goodbye. */
  app.post("/gateway/drop", async (c) => {
    const body = await readJson(c);
    const userId = optInt(body, "user_id", 1, Number.MAX_SAFE_INTEGER);
    state.bus.control({ kind: "drop", userId });
    return c.body(null, 204);
  });

  /** Content-policy violations the browser reported (sent as application/csp-report), oldest first. */
  app.post("/csp-reports", async (c) => {
    const text = await readLimited(c.req.raw, JSON_BODY_LIMIT);
    try {
      const body: unknown = JSON.parse(text);
      const report =
        typeof body === "object" && body !== null ? (body as JsonObject)["csp-report"] : undefined;
      if (report !== undefined) {
        policyReports.push(report);
        // Shown in every test run's server output, whichever test caused it.
        console.warn("[csp] content policy violation", JSON.stringify(report));
      }
    } catch {
      // Not a report: nothing to keep.
    }
    return c.body(null, 204);
  });
  app.get("/csp-reports", (c) => c.json(policyReports));

  /**
   * Scripts a test hands over, served from the page's own origin (worklets and workers may load only
   * from there, and the browser's request routing does not see worklet loads).
   */
  app.put("/scripts/:name", async (c) => {
    testScripts.set(c.req.param("name"), await readLimited(c.req.raw, TEST_SCRIPT_LIMIT));
    return c.body(null, 204);
  });
  app.get("/scripts/:name", (c) => {
    const source = testScripts.get(c.req.param("name"));
    if (source === undefined) throw notFound("no such test script");
    return c.body(source, 200, { "Content-Type": "text/javascript; charset=utf-8" });
  });
  app.delete("/csp-reports", (c) => {
    policyReports = [];
    return c.body(null, 204);
  });

  /**
   * An account as a provider sign-in makes it: no password yet. It joins the given server, so that
   * signing in through the stand-in provider with its e-mail reaches the application.
   */
  app.post("/accounts", async (c) => {
    const body = await readJson(c);
    const email = optString(body, "email")?.trim().toLowerCase();
    const username = optString(body, "username")?.trim();
    if (!email || !username) throw badInput("email and username are required");
    if (state.userByEmail(email))
      throw new ApiError(409, "EMAIL_TAKEN", "an account with this e-mail exists");
    const user = state.addUser({ email, username, password: null });
    const serverId = optInt(body, "server_id", 1, Number.MAX_SAFE_INTEGER);
    if (serverId !== null) joinServer(state, serverId, user);
    return c.json({ id: user.id }, 201);
  });

  /** The sealed previews handed to the push service, newest last. */
  app.get("/pushes", (c) => c.json(state.pushes));

  /** What the server announced lately, newest last. */
  app.get("/events", (c) => c.json(state.bus.recent));

  app.route("/gateway", gatewayControlRoutes(state));
  app.route("/voice", voiceControlRoutes(state));

  app.all("*", () => {
    throw new ApiError(404, "NOT_FOUND", "unknown test control");
  });

  return app;
}
