/*
 * Puts the dev server on a port and hands back what a caller needs to use and stop it.
 * createDevServer supplies the app and its state, a timer sweeps that state, and the listen
 * callback resolves the promise. Closing goes in order: timer, server, state.
 */
import type { Server } from "node:http";
import { serve } from "@hono/node-server";
import type { Hono } from "hono";
import { createDevServer, type DevServerOptions } from "./app.js";
import {
  type ConnectionLimits,
  capConnections,
  DEFAULT_CONNECTION_LIMITS,
  serverTimeouts,
} from "./connectionLimits.js";
import type { AppEnv } from "./http.js";
import type { DevState } from "./state.js";

/** How often what ran out (codes, unfinished sign-ins, unused uploads) is swept. */
export const SWEEP_MS = 60_000;

export interface RunningDevServer {
  /** The HTTP server: the realtime gateway attaches its upgrade handler here. */
  server: Server;
  app: Hono<AppEnv>;
  state: DevState;
  url: string;
  close(): Promise<void>;
}

/** Starts listening and resolves once the port is bound. */
export function startDevServer(
  options: DevServerOptions & { hostname: string; port: number; limits?: Partial<ConnectionLimits> },
): Promise<RunningDevServer> {
  const { app, state } = createDevServer(options);
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.limits };
  const sweeper = setInterval(() => state.sweep(), SWEEP_MS);
  sweeper.unref();
  return new Promise((resolve, reject) => {
    const server = serve(
      {
        fetch: app.fetch,
        hostname: options.hostname,
        port: options.port,
        serverOptions: serverTimeouts(limits),
      },
      (info) => {
        // The port is the bound one, not the requested one: with port 0 the system picks a number,
        // and only info.port has it.
        state.listenOrigin = `http://${options.hostname}:${info.port}`;
        resolve({
          server,
          app,
          state,
          url: `http://${options.hostname}:${info.port}/`,
          close: () =>
            new Promise<void>((done) => {
              clearInterval(sweeper);
              // The callback waits for open connections to end, so the state outlives the requests
              // still using it.
              server.close(() => {
                state.dispose();
                done();
              });
            }),
        });
      },
    ) as Server;
    capConnections(server, limits.perAddress, () => state.config.trustedProxies);
    // A port already in use rejects the promise; after it has resolved, a reject changes nothing.
    server.once("error", reject);
  });
}
