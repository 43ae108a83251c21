/*
 * Builds a small client folder on disk, mounts the handler on a Hono app and checks status and
 * body for each requested path.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { serveClient } from "./static.js";
import { makeTempDir } from "./tempDirs.js";

describe("serveClient", () => {
  // The client's folder inside one of our own, so the file "outside" it is ours to remove too.
  const parent = makeTempDir("ilvaren-static-");
  const dir = join(parent, "client");
  mkdirSync(join(dir, "assets"), { recursive: true });
  writeFileSync(join(dir, "index.html"), "<html>index</html>");
  writeFileSync(join(dir, "assets", "app.js"), "console.log(1)");
  writeFileSync(join(parent, "outside.js"), "secret");
  const app = new Hono().get("*", serveClient(dir));

  // URL parsing keeps %2f encoded, so the dots survive until the handler decodes them:
  // /assets/../../outside.js then normalizes to outside.js in the parent folder, which exists, so
  // 403 shows the prefix check refused it.
  it.each([
    ["/", 200, "index"],
    ["/privacy/", 200, "index"],
    ["/guest/abc123/x", 200, "index"],
    ["/assets/app.js", 200, "console"],
    ["/missing.js", 404, "not found"],
    ["/assets/..%2f..%2foutside.js", 403, "forbidden"],
    ["/%00.js", 400, "bad path"],
  ])("%s answers %i", async (path, status, body) => {
    const res = await app.request(path);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(body);
  });
});
