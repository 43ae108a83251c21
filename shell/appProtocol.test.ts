/*
 * Sends addresses to the app scheme's handler and compares status, body and policy header with
 * real files in a temporary folder tree. A request passes from the fake host to answerAppRequest,
 * which splits off the chooser's origin, turns other paths into a file or a refusal, follows links
 * and then reads the file. The tree, the host and the context are built once and shared, so links
 * and allowed servers stay in place for later tests. The exact connect-src check therefore has to
 * run before the test that allows a second server.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHOOSER_CONTENT_POLICY } from "../web/contentPolicy.js";
import { registerAppProtocol, resolveAppRequest } from "./appProtocol.js";
import { allowServer } from "./chosenServers.js";
import { createShellContext, type ShellContext } from "./context.js";
import { FakeHost } from "./testing/fakeHost.js";

const INDEX = "<!doctype html><title>Ilvaren</title>";
const CHOOSER = "<!doctype html><title>Ilvaren</title>";
let root: string;
let host: FakeHost;
let ctx: ShellContext;

// The client's files lie in web and the shell's in shell, side by side under one root. The context
// is given the shell folder, and client requests are answered from web next to it.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "ilv-app-origin-"));
  mkdirSync(join(root, "web", "assets"), { recursive: true });
  writeFileSync(join(root, "web", "index.html"), INDEX);
  writeFileSync(join(root, "web", "assets", "app.js"), "console.log(1)");
  mkdirSync(join(root, "shell"));
  writeFileSync(join(root, "shell", "picker.html"), CHOOSER);
  writeFileSync(join(root, "shell", "picker.js"), "mount()");
  // Lies beside the chooser's two files, so the name comparison in answerPickerRequest is what
  // keeps it from being answered.
  writeFileSync(join(root, "shell", "main.cjs"), "secret()");
  // Neighbours of the client's folder that must never be served.
  writeFileSync(join(root, "outside.txt"), "outside");
  // The name begins with "web" on purpose. A bare prefix test would accept root/web-secret as
  // lying in root/web; comparing with the separator appended does not.
  mkdirSync(join(root, "web-secret"));
  writeFileSync(join(root, "web-secret", "secret.txt"), "secret");
  // This server turns up in connect-src as an https and a wss source in the policy tests below.
  host = new FakeHost({ env: { ILVAREN_DEFAULT_HOST: "chat.example.org" } });
  ctx = createShellContext(host, join(root, "shell"));
  registerAppProtocol(ctx);
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

async function answer(url: string): Promise<[number, string]> {
  const response = await host.request(url);
  return [response.status, await response.text()];
}

describe("the app origin", () => {
  // A last segment without an extension is a client route and gets the index page. The query and
  // fragment are cut first, so "/channels/12?focus=1#bottom" ends in "12". The leading dot of
  // ".hidden" is not counted as an extension, and "apis" passes because whole segments are
  // compared with "api", not prefixes.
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
    // A missing name with an extension must not fall back to the index page, or a script request
    // would receive HTML with status 200.
    const [status, body] = await answer("app://ilvaren/assets/missing.js");
    expect(status).toBe(404);
    expect(body).not.toBe(INDEX);
  });

  // The first segment is compared after decoding and after leading slashes are dropped, so "%61pi"
  // and "//api" both count as "api". Without that check "/api" would look like a client route and
  // be answered with the index page and 200.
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

  // The containment check works on the decoded path: "/..%2fweb-secret%2fsecret.txt" becomes
  // "../web-secret/secret.txt" and resolves beside web. It runs before the route fallback, so
  // "/../web-secret" is refused rather than given the index page. Backslashes, drive letters and
  // NUL are refused even earlier, since on POSIX the first two are ordinary name characters that
  // resolving would leave inside the folder.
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
    // The address is joined as plain text because a URL object would resolve the dot segments
    // before the check could see them.
    expect(await answer(`app://ilvaren${path}`)).toEqual([403, "forbidden"]);
  });

  it("refuses a file that a link inside the folder leads outside of, and follows links that stay in", async () => {
    // All three link paths pass the textual check, as their names lie under web/assets. The real
    // path decides, and it also resolves a linked folder in the middle of a path.
    symlinkSync(join(root, "outside.txt"), join(root, "web", "assets", "linked.txt"));
    symlinkSync(join(root, "web-secret"), join(root, "web", "assets", "linked-dir"));
    symlinkSync(join(root, "web", "assets", "app.js"), join(root, "web", "assets", "alias.js"));
    expect(await answer("app://ilvaren/assets/linked.txt")).toEqual([403, "forbidden"]);
    expect(await answer("app://ilvaren/assets/linked-dir/secret.txt")).toEqual([403, "forbidden"]);
    expect(await answer("app://ilvaren/assets/alias.js")).toEqual([200, "console.log(1)"]);
  });

  it("keeps a path of leading slashes inside the client's folder", () => {
    // Asked directly, since the file does not exist and the handler would just say 404. Were the
    // slashes kept, resolve would take "/etc/passwd.txt" as absolute and drop the client's folder.
    expect(resolveAppRequest(join(root, "web"), "app://ilvaren//etc/passwd.txt")).toEqual({
      kind: "file",
      path: join(root, "web", "etc", "passwd.txt"),
    });
  });

  it("does not serve a path whose percent-encoding cannot be decoded", async () => {
    // "%A." is not a complete escape, so decodeURIComponent throws and the request ends as 400
    // before any path is built.
    const [status, body] = await answer("app://ilvaren/bad%E0%A4%A.js");
    expect(status).toBe(400);
    expect(body).not.toBe(INDEX);
  });
});

/**
 * Maps a directive's name to its whole text. A missing header yields no named directive, so the
 * lookups return undefined and the comparisons fail.
 */
const directives = (policy: string | null) =>
  new Map((policy ?? "").split("; ").map((d) => [d.split(" ")[0], d]));

/** No plugins, no moved base, never framed, and nothing from elsewhere by default. */
function expectLocked(policy: Map<string, string>, defaultSrc: string): void {
  // Compares the whole directive, so an additional source behind 'none' fails too.
  for (const locked of ["object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'", defaultSrc])
    expect(policy.get(locked.split(" ")[0])).toBe(locked);
}

describe("the app origin's content policy", () => {
  // Covers a page, a route, a script, a missing file and a server path: refusals carry the policy
  // as well as files.
  it.each([
    "app://ilvaren/index.html",
    "app://ilvaren/channels/12",
    "app://ilvaren/assets/app.js",
    "app://ilvaren/assets/missing.js",
    "app://ilvaren/api/v1/health",
  ])("%s is answered under the web's strict policy", async (url) => {
    const policy = directives((await host.request(url)).headers.get("content-security-policy"));
    expect(policy.get("script-src")).toBe("script-src 'self' 'wasm-unsafe-eval'");
    // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one "=".
    expect(policy.get("style-src")).toMatch(/^style-src 'self' 'sha256-[A-Za-z0-9+/]{43}='$/);
    expectLocked(policy, "default-src 'self'");
    expect(policy.get("connect-src")).toBe(
      "connect-src 'self' https://chat.example.org wss://chat.example.org",
    );
  });

  it("names a server the page was allowed to reach from the next answer on, each only once", async () => {
    expect(allowServer(ctx, "http://127.0.0.1:5180/")).toBe(true);
    // Differs from the default server in letter case alone, so it adds nothing and the list below
    // names that host once.
    expect(allowServer(ctx, "CHAT.example.org")).toBe(false);
    // The policy is put together anew for a request, so no second registration is needed after
    // allowing a server.
    const policy = directives((await host.request("app://ilvaren/")).headers.get("content-security-policy"));
    expect(policy.get("connect-src")).toBe(
      "connect-src 'self' https://chat.example.org wss://chat.example.org http://127.0.0.1:5180 ws://127.0.0.1:5180 http://127.0.0.1:* ws://127.0.0.1:*",
    );
  });
});

describe("the chooser's origin", () => {
  it("serves the chooser's page and script under the chooser's own policy", async () => {
    // The query is cut before the name is compared, and the host is compared in lower case, so
    // "PICKER" reaches the chooser as well.
    for (const [url, body] of [
      ["app://picker/picker.html?lang=en", CHOOSER],
      ["app://PICKER/picker.js", "mount()"],
    ]) {
      const response = await host.request(url);
      expect([response.status, await response.text()]).toEqual([200, body]);
      expect(response.headers.get("content-security-policy")).toBe(CHOOSER_CONTENT_POLICY);
    }
    const policy = directives(CHOOSER_CONTENT_POLICY);
    expect(policy.get("script-src")).toBe("script-src 'self'");
    expect(policy.get("connect-src")).toBe("connect-src 'none'");
    expectLocked(policy, "default-src 'none'");
  });

  // The chooser's path is matched as raw text against two names, without decoding or resolving.
  // "../shell/main.cjs" and "%2e%2e/web/index.html" therefore fail as unknown names, although the
  // files they point to exist.
  it.each([
    "app://picker/",
    "app://picker/main.cjs",
    "app://picker/../shell/main.cjs",
    "app://picker/%2e%2e/web/index.html",
    "app://picker/index.html",
  ])("serves nothing else: %s", async (url) => {
    const response = await host.request(url);
    expect([response.status, await response.text()]).toEqual([404, "not found"]);
  });
});
