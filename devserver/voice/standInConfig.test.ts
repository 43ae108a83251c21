/*
 * Runs the served `/config.js` as a script and compares the settings it leaves on `window`, so the
 * cases check the merged result and not the text. Each case builds an app over its own temporary
 * client directory.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { createApp } from "../app.js";
import { makeTempDir, removeTempDir } from "../tempDirs.js";

/**
 * Holds one path at a time: a second `served` call within a test would overwrite it before
 * `afterEach` removes the first directory.
 */
let dir = "";
afterEach(() => removeTempDir(dir));

async function served(own: string | null): Promise<Record<string, unknown>> {
  dir = makeTempDir("ilvaren-config-");
  // With null no file is written, which sends the handler down its failed-read path, where the
  // client's part is empty.
  if (own !== null) writeFileSync(join(dir, "config.js"), own);
  const app = createApp({ clientDir: dir, testControl: false });
  const res = await app.request("/config.js", { headers: { host: "127.0.0.1:5180" } });
  expect(res.status).toBe(200);
  expect(res.headers.get("content-security-policy")).toContain("script-src 'self'");
  const window: { __ILVAREN__?: Record<string, unknown> } = {};
  // The script assigns to the `window` object passed in, so its settings can be read back here
  // without touching the test's own globals.
  runInNewContext(await res.text(), { window });
  return window.__ILVAREN__ ?? {};
}

describe("the stand-in server's runtime configuration", () => {
  it.each([
    ["the built file", "window.__ILVAREN__ = {};\n", { mediaRoom: "stand-in" }],
    [
      "an edited file",
      'window.__ILVAREN__ = { privacyEmail: "dpo@example.org" }',
      { privacyEmail: "dpo@example.org", mediaRoom: "stand-in" },
    ],
    ["no file at all", null, { mediaRoom: "stand-in" }],
  ])("adds the media-room stand-in to %s", async (_name, own, expected) => {
    expect(await served(own)).toEqual(expected);
  });
});
