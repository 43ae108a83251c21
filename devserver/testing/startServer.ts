/*
 * Boots the dev server on a real socket and ties a gateway to the same HTTP server and state, so
 * HTTP calls, WebSocket clients and direct reads of `state` all meet one server. Sessions are made
 * directly on that state, while test controls travel over HTTP. The caller owns the handle and
 * ends it with close(), which also removes the client folder made for this server.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createSession } from "../accounts.js";
import type { ServerConfig } from "../config.js";
import type { ConnectionLimits } from "../connectionLimits.js";
import { GATEWAY_PATH } from "../gateway/protocol.js";
import { attachGateway, type Gateway, type GatewayOptions } from "../gateway.js";
import { DEMO_USERS, type DemoUserKey } from "../seed.js";
import { type RunningDevServer, startDevServer } from "../server.js";
import type { DevState, SeedVariant } from "../state.js";
import { makeTempDir, removeTempDir } from "../tempDirs.js";

/** The stand-in server with its gateway on a free loopback port, test control on. */
export interface TestServer {
  state: DevState;
  gateway: Gateway;
  /** The HTTP origin, with a trailing "/". */
  url: string;
  /** The gateway's ws:// address. */
  wsUrl: string;
  /** A session for a seeded user without the sign-in steps. */
  sessionFor(user: DemoUserKey): string;
  /** A JSON call to the test control (`path` below `/__test/`). */
  control(path: string, body?: unknown): Promise<Response>;
  close(): Promise<void>;
}

export async function startTestServer(
  options: {
    config?: Partial<ServerConfig>;
    variant?: SeedVariant;
    limits?: Partial<ConnectionLimits>;
  } & GatewayOptions = {},
): Promise<TestServer> {
  const clientDir = makeTempDir("ilvaren-client-");
  writeFileSync(join(clientDir, "index.html"), "<html>index</html>");
  const running: RunningDevServer = await startDevServer({
    clientDir,
    testControl: true,
    hostname: "127.0.0.1",
    port: 0,
    config: options.config,
    variant: options.variant,
    limits: options.limits,
  });
  await running.state.ready();
  const { authTimeoutMs, heartbeatMs, stallLimitMs } = options;
  const gateway = attachGateway(running.server, running.state, { authTimeoutMs, heartbeatMs, stallLimitMs });
  // The trailing slash goes because `/__test/` below brings its own. Swapping the leading http for
  // ws keeps host and port, and would turn https into wss.
  const origin = running.url.replace(/\/$/, "");
  return {
    state: running.state,
    gateway,
    url: running.url,
    wsUrl: `${origin.replace(/^http/, "ws")}${GATEWAY_PATH}`,
    sessionFor(user) {
      const record = running.state.users.get(DEMO_USERS[user].id);
      if (!record) throw new Error(`no seeded user ${user}`);
      return createSession(running.state, record, { device: "test", ipAddress: "127.0.0.1" });
    },
    control(path, body) {
      // The body alone picks the method: undefined sends a GET, anything else a POST, so a POST
      // control without arguments still needs `{}`.
      return fetch(`${origin}/__test/${path}`, {
        method: body === undefined ? "GET" : "POST",
        headers: { "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    },
    async close() {
      // The gateway closes while its server still runs. Open connections are then cut, since a
      // kept-alive one could hold up the server's own close, and the folder goes last.
      await gateway.close();
      running.server.closeAllConnections();
      await running.close();
      removeTempDir(clientDir);
    },
  };
}
