import { Hono } from "hono";
import { ApiError } from "../errors.js";
import type { AppEnv } from "../http.js";
import type { DevState } from "../state.js";
import { requestHost } from "./auth.js";

const SERVER_VERSION = "0.1.0-devserver";

/** What the server offers and which space a host serves; no sign-in needed. */
export function metaRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get("/health", (c) =>
    c.json({
      status: "ok",
      version: SERVER_VERSION,
      edition: state.config.edition,
      channel_keys: state.config.channelKeys,
    }),
  );

  app.get("/space-by-host", (c) => {
    const host = requestHost(c);
    const space = state.spaces.find((s) => s.active && s.hosts.includes(host));
    if (!space) throw new ApiError(404, "SPACE_NOT_FOUND", `no space is served at ${host}`);
    return c.json({ is_root: space.isRoot, name: space.name, icon: space.icon });
  });

  app.get("/spaces/directory", (c) => {
    // Hosts carry the port the page came in on, so a browser can go there.
    const port = /:(\d+)$/.exec(c.req.header("host") ?? "")?.[1];
    const withPort = (host: string) => (port ? `${host}:${port}` : host);
    return c.json({
      spaces: state.spaces
        .filter((s) => s.active)
        .map((s) => ({
          host: withPort(s.hosts[0]),
          name: s.name,
          icon: s.icon,
          is_root: s.isRoot,
        })),
    });
  });

  return app;
}
