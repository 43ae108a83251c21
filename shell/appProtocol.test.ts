import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAppProtocol, resolveAppRequest } from "./appProtocol.js";
import { createShellContext } from "./context.js";
import { FakeHost } from "./testing/fakeHost.js";

const INDEX = "<!doctype html><title>Ilvaren</title>";
let root: string;
let host: FakeHost;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "ilv-app-origin-"));
  mkdirSync(join(root, "web", "assets"), { recursive: true });
  writeFileSync(join(root, "web", "index.html"), INDEX);
  writeFileSync(join(root, "web", "assets", "app.js"), "console.log(1)");
  // Neighbours of the client's folder that must never be served.
  writeFileSync(join(root, "outside.txt"), "outside");
  mkdirSync(join(root, "web-secret"));
  writeFileSync(join(root, "web-secret", "secret.txt"), "secret");
  host = new FakeHost();
  registerAppProtocol(createShellContext(host, join(root, "shell")));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

async function answer(url: string): Promise<[number, string]> {
  const response = await host.request(url);
  return [response.status, await response.text()];
}

describe("the app origin", () => {
  it.each([
    "app://ilvaren",
    "app://ilvaren/",
    "app://ilvaren/index.html",
    "app://ilvaren/admin/users",
    "app://ilvaren/channels/12?focus=1#bottom",
    "app://ilvaren/apis",
    "app://ilvaren/.hidden",
    "app://another-host/guest/abc",
    "app://ilvaren/assets/../admin",
  ])("answers %s with the index page", async (url) => {
    expect(await answer(url)).toEqual([200, INDEX]);
  });

  it("answers a file of the client with its content, and a missing file as missing", async () => {
    expect(await answer("app://ilvaren/assets/app.js")).toEqual([200, "console.log(1)"]);
    expect(await answer("app://ilvaren/assets/%61pp.js")).toEqual([200, "console.log(1)"]);
    const [status, body] = await answer("app://ilvaren/assets/missing.js");
    expect(status).toBe(404);
    expect(body).not.toBe(INDEX);
  });

  it.each([
    "app://ilvaren/api",
    "app://ilvaren/api/v1/auth/login",
    "app://ilvaren//api/v1/health",
    "app://ilvaren/livekit/rtc",
    "app://ilvaren/uploads/a.png",
    "app://ilvaren/%61pi/v1/ws",
  ])("answers the server path %s with 404", async (url) => {
    expect(await answer(url)).toEqual([404, "not an Ilvaren instance"]);
  });

  it.each([
    ["plain dot-dot", "/../outside.txt"],
    ["dot-dot after a folder", "/assets/../../outside.txt"],
    ["encoded dot-dot", "/%2e%2e/outside.txt"],
    ["encoded dot-dot and slash", "/%2E%2E%2Foutside.txt"],
    ["dot-dot with an encoded slash", "/..%2fweb-secret%2fsecret.txt"],
    ["a sibling whose name begins with the folder's", "/../web-secret/secret.txt"],
    ["a sibling folder without an extension", "/../web-secret"],
    ["the parent itself", "/.."],
    ["a drive path", "/C:/Windows/win.ini"],
    ["an encoded drive path", "/c%3a%5cWindows%5cwin.ini"],
    ["backslashes", "/assets\\..\\..\\outside.txt"],
    ["encoded backslashes", "/assets%5c..%5c..%5coutside.txt"],
    ["a NUL byte", "/index.html%00.png"],
    ["a lone NUL", "/%00"],
  ])("answers an escape (%s) with 403", async (_name, path) => {
    expect(await answer(`app://ilvaren${path}`)).toEqual([403, "forbidden"]);
  });

  it("refuses a file that a link inside the folder leads outside of, and follows links that stay in", async () => {
    symlinkSync(join(root, "outside.txt"), join(root, "web", "assets", "linked.txt"));
    symlinkSync(join(root, "web-secret"), join(root, "web", "assets", "linked-dir"));
    symlinkSync(join(root, "web", "assets", "app.js"), join(root, "web", "assets", "alias.js"));
    expect(await answer("app://ilvaren/assets/linked.txt")).toEqual([403, "forbidden"]);
    expect(await answer("app://ilvaren/assets/linked-dir/secret.txt")).toEqual([403, "forbidden"]);
    expect(await answer("app://ilvaren/assets/alias.js")).toEqual([200, "console.log(1)"]);
  });

  it("keeps a path of leading slashes inside the client's folder", () => {
    expect(resolveAppRequest(join(root, "web"), "app://ilvaren//etc/passwd.txt")).toEqual({
      kind: "file",
      path: join(root, "web", "etc", "passwd.txt"),
    });
  });

  it("does not serve a path whose percent-encoding cannot be decoded", async () => {
    const [status, body] = await answer("app://ilvaren/bad%E0%A4%A.js");
    expect(status).toBe(400);
    expect(body).not.toBe(INDEX);
  });
});
