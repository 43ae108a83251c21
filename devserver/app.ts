import { Hono } from "hono";
import { serveClient } from "./static.js";

export interface DevServerOptions {
  /** Folder of the built client. */
  clientDir: string;
  /** Turns on the test control surface. */
  testControl: boolean;
}

export function createApp(options: DevServerOptions): Hono {
  const app = new Hono();
  app.all("/api/*", (c) => c.json({ error: "not found", code: "NOT_FOUND" }, 404));
  app.get("*", serveClient(options.clientDir));
  return app;
}
