import { Hono } from "hono";
import { notFound } from "../errors.js";
import { type AppEnv, pathId, requireAuth } from "../http.js";
import type { DevState } from "../state.js";
import { fileUrl } from "../views.js";

/**
 * The server's libraries of custom emoji and sounds, and avatar histories. Sounds are empty on the
 * stand-in, answered the way a server without any would. GIFs have routes of their own.
 */
export function libraryRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  for (const kind of ["emoji", "sounds"]) {
    app.use(`/${kind}`, requireAuth(state));
    app.use(`/${kind}/*`, requireAuth(state));
    app.get(`/${kind}`, (c) => {
      if (kind !== "emoji") return c.json([]);
      return c.json(
        state.customEmoji.flatMap((emoji) => {
          const file = state.files.get(emoji.fileId);
          return file ? [{ id: emoji.id, shortcode: emoji.shortcode, filename: fileUrl(file) }] : [];
        }),
      );
    });
    app.delete(`/${kind}/:id`, (c) => {
      pathId(c, "id");
      throw notFound(`no such ${kind} entry`);
    });
  }
  app.get("/users/:id/avatars", requireAuth(state), (c) => {
    if (!state.users.has(pathId(c, "id"))) throw notFound("user not found");
    return c.json([]);
  });
  return app;
}
