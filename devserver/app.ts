import { getConnInfo } from "@hono/node-server/conninfo";
import { Hono, type MiddlewareHandler } from "hono";
import { cors } from "hono/cors";
import type { ServerConfig } from "./config.js";
import { POLICY_REPORT_PATH } from "./contentPolicy.js";
import { ApiError, errorBody, sendError } from "./errors.js";
import { answerArmedFaults, faultControlRoutes } from "./faults.js";
import { type AppEnv, clientAddress } from "./http.js";
import { serveNeuralFilterFile } from "./neuralFilterFiles.js";
import { accountDeletionRoutes, accountRoutes } from "./routes/account.js";
import { adminRoutes, bugRoutes, roleRoutes } from "./routes/admin.js";
import { adminMailRoutes, mailTestRoutes } from "./routes/adminMail.js";
import { adminServerRoutes } from "./routes/adminServers.js";
import { adminSpaceRoutes } from "./routes/adminSpaces.js";
import { authRoutes, requestHost } from "./routes/auth.js";
import { channelKeyRoutes, channelKeyTestRoutes } from "./routes/channelKeys.js";
import { channelAdminRoutes, channelRoutes } from "./routes/channels.js";
import { fileRoutes } from "./routes/files.js";
import { gifRoutes } from "./routes/gifs.js";
import { guestLinkRoutes } from "./routes/guestLinks.js";
import { guestRoomRoutes } from "./routes/guestRoom.js";
import { inviteRoutes } from "./routes/invites.js";
import { libraryRoutes } from "./routes/library.js";
import { metaRoutes } from "./routes/meta.js";
import { oauthRoutes } from "./routes/oauth.js";
import { peopleRoutes } from "./routes/people.js";
import { recordingRoutes } from "./routes/recordings.js";
import { serverReportRoutes } from "./routes/serverReports.js";
import { serverRoutes } from "./routes/servers.js";
import { setupRoutes } from "./routes/setup.js";
import { spaceSignupRoutes } from "./routes/spaceSignup.js";
import { seedState } from "./seed.js";
import { DevState, type SeedVariant } from "./state.js";
import { serveClient } from "./static.js";
import { testControlRoutes } from "./testControl.js";
import { serveStandInConfig } from "./voice/standInConfig.js";

/** Origins besides the page's own that may call the API: the desktop shell's. */
const ALLOWED_ORIGINS = ["app://ilvaren"];

export interface DevServerOptions {
  /** Folder of the built client. */
  clientDir: string;
  /** Turns on the test control surface. */
  testControl: boolean;
  /** An existing state to serve; a freshly seeded one otherwise. */
  state?: DevState;
  config?: Partial<ServerConfig>;
  variant?: SeedVariant;
}

export function createState(
  options: { config?: Partial<ServerConfig>; variant?: SeedVariant } = {},
): DevState {
  return new DevState(seedState, options);
}

function apiRoutes(state: DevState): Hono<AppEnv> {
  const api = new Hono<AppEnv>();
  // Requests wait for the seed (its password material takes a moment to derive).
  api.use("*", async (_c, next) => {
    await state.ready();
    await next();
  });
  api.use("*", answerArmedFaults(state, "/api/v1"));
  api.use("*", async (c, next) => {
    let peer: string | undefined;
    try {
      peer = getConnInfo(c).remote.address;
    } catch {
      // Not over a socket: a request handed to the app in-process.
    }
    c.set("clientIp", clientAddress(peer, c.req.header("x-forwarded-for"), state.config.trustedProxies));
    await next();
  });
  const userSide = [
    metaRoutes,
    spaceSignupRoutes,
    setupRoutes,
    authRoutes,
    oauthRoutes,
    accountRoutes,
    accountDeletionRoutes,
    serverReportRoutes,
    serverRoutes,
    channelRoutes,
    channelKeyRoutes,
    peopleRoutes,
    inviteRoutes,
    guestLinkRoutes,
    guestRoomRoutes,
    recordingRoutes,
    fileRoutes,
    libraryRoutes,
    gifRoutes,
    bugRoutes,
    roleRoutes,
  ];
  for (const routes of userSide) api.route("/", routes(state));
  api.route("/admin", channelAdminRoutes(state));
  api.route("/admin", adminMailRoutes(state));
  api.route("/admin", adminServerRoutes(state));
  api.route("/admin", adminSpaceRoutes(state));
  // After the channel routes: those are open to a server's managers, the rest only to space administrators.
  api.route("/admin", adminRoutes(state));
  api.all("*", () => {
    throw new ApiError(404, "NOT_FOUND", "no such endpoint");
  });
  return api;
}

function answerErrors(app: Hono<AppEnv>): void {
  app.onError((err, c) => {
    if (err instanceof ApiError) return sendError(c, err);
    // A caller that went away (or was timed out) mid-body is no fault of the server's.
    if (c.req.raw.signal.aborted) return c.body(null, 400);
    console.error("[devserver]", err);
    return c.json(errorBody("INTERNAL", "internal server error"), 500);
  });
}

/** The REST API over one space's records. */
function mountApi(app: Hono<AppEnv>, state: DevState): void {
  app.use(
    "/api/*",
    cors({
      origin: (origin) => (ALLOWED_ORIGINS.includes(origin) ? origin : null),
      allowHeaders: ["Authorization", "Content-Type", "X-Server-Id"],
      allowMethods: ["GET", "POST", "PUT", "PATCH", "DELETE"],
      exposeHeaders: ["X-Total-Count"],
      maxAge: 600,
    }),
  );
  app.route("/api/v1", apiRoutes(state));
  app.all("/api/*", (c) => c.json(errorBody("NOT_FOUND", "no such endpoint"), 404));
}

/**
 * Hands a request on another space's host to that space's own API, so it reaches only that space's
 * records; a disabled space answers nothing but 404.
 */
function routeBySpace(state: DevState): MiddlewareHandler<AppEnv> {
  const apis = new WeakMap<DevState, Hono<AppEnv>>();
  const apiOf = (space: DevState) => {
    let api = apis.get(space);
    if (!api) {
      api = new Hono<AppEnv>();
      answerErrors(api);
      mountApi(api, space);
      apis.set(space, api);
    }
    return api;
  };
  return async (c, next) => {
    await state.ready();
    const target = state.stateForHost(requestHost(c));
    if (target === state) return next();
    if (target === null) return c.json(errorBody("SPACE_NOT_FOUND", "no space is served at this host"), 404);
    await target.ready();
    return apiOf(target).fetch(c.req.raw, c.env);
  };
}

/** The app and the state it serves; the state is the seam for the realtime gateway. */
export function createDevServer(options: DevServerOptions): { app: Hono<AppEnv>; state: DevState } {
  const state = options.state ?? createState({ config: options.config, variant: options.variant });
  const app = new Hono<AppEnv>();
  answerErrors(app);
  app.use("/api/*", routeBySpace(state));
  mountApi(app, state);
  if (options.testControl) {
    app.use("/__test/*", async (_c, next) => {
      await state.ready();
      await next();
    });
    app.route("/__test", faultControlRoutes(state));
    app.route("/__test", channelKeyTestRoutes(state));
    app.route("/__test", mailTestRoutes(state));
    app.route("/__test", testControlRoutes(state));
  } else {
    app.all("/__test/*", (c) => c.json(errorBody("NOT_FOUND", "test control is off"), 404));
  }
  app.get("/dfn/*", serveNeuralFilterFile(state));
  app.get(
    "/config.js",
    serveStandInConfig(options.clientDir, {
      policyReportPath: options.testControl ? POLICY_REPORT_PATH : undefined,
    }),
  );
  app.get(
    "*",
    serveClient(options.clientDir, {
      policyReportPath: options.testControl ? POLICY_REPORT_PATH : undefined,
    }),
  );
  return { app, state };
}

export function createApp(options: DevServerOptions): Hono<AppEnv> {
  return createDevServer(options).app;
}
