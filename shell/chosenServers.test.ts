/*
 * Checks which servers the page may connect to: how a typed name becomes an origin, how chosen
 * servers are added, saved and read back, and what ends up in the connect sources. Each case
 * builds its own fake host and context, so the list and its file never leak between cases. A
 * second start is played by handing the saved text to a fresh host.
 */
import { describe, expect, it } from "vitest";
import { allowServer, chosenServersLoaded, desktopConnectSources, serverOrigin } from "./chosenServers.js";
import { createShellContext } from "./context.js";
import { FAKE_USER_DATA, FakeHost } from "./testing/fakeHost.js";

const FILE = `${FAKE_USER_DATA}/servers.json`;

/**
 * Leaving `file` out means the server list does not exist, which differs from an empty or broken
 * one.
 */
function shell(env: Record<string, string> = {}, file?: string) {
  const host = new FakeHost({ env });
  if (file !== undefined) host.files.texts.set(FILE, file);
  return { host, ctx: createShellContext(host, "/opt/ilvaren/shell") };
}

describe("a server the page names", () => {
  it.each([
    ["chat.example.org", "https://chat.example.org"],
    ["  Chat.Example.org:8443 ", "https://chat.example.org:8443"],
    ["http://127.0.0.1:5180/", "http://127.0.0.1:5180"],
    ["https://chat.example.org/api/v1?x=1", "https://chat.example.org"],
    ["HTTPS://chat.example.org:443", "https://chat.example.org"],
    ["[::1]:8080", "https://[::1]:8080"],
    // Nothing that could add sources or directives to the policy, nor another scheme.
    ["x; script-src *", null],
    ["a.test *", null],
    ["*.example.org", null],
    ["javascript:alert(1)", null],
    ["ftp://files.example.org", null],
    ["wss://chat.example.org", null],
    ["https://user:pw@chat.example.org", null],
    ["", null],
    [42, null],
  ])("%j is %j", (value, origin) => {
    expect(serverOrigin(value)).toBe(origin);
  });
});

describe("the servers the user chose", () => {
  it("start with the default server, add new ones once, and keep them for the next start", async () => {
    const first = shell({ ILVAREN_DEFAULT_HOST: "chat.example.org" });
    await chosenServersLoaded(first.ctx);
    expect(desktopConnectSources(first.ctx)).toEqual(["https://chat.example.org", "wss://chat.example.org"]);
    expect(allowServer(first.ctx, "chat.example.org")).toBe(false);
    expect(allowServer(first.ctx, "other.example.org")).toBe(true);
    // The scheme and trailing slash reduce to the origin added just before, so this is a
    // duplicate.
    expect(allowServer(first.ctx, "https://other.example.org/")).toBe(false);
    expect(allowServer(first.ctx, "not a server")).toBe(false);
    await Promise.resolve();
    const saved = first.host.files.written.get(FILE);
    // The default server is not written to the file. That is why the next start, without the
    // environment value, lists the built-in default and not chat.example.org.
    expect(JSON.parse(String(saved))).toEqual(["https://other.example.org"]);

    const next = shell({}, String(saved));
    await chosenServersLoaded(next.ctx);
    expect(desktopConnectSources(next.ctx)).toEqual([
      "https://ilvaren.app",
      "wss://ilvaren.app",
      "https://other.example.org",
      "wss://other.example.org",
    ]);
  });

  it.each([
    ["a broken file", "{not json", true],
    ["entries that are no servers", JSON.stringify(["x; script-src *", 7, "ftp://a.test"]), false],
    ["no file", undefined, false],
  ])("%s leaves only the default server", async (_name, file, logged) => {
    const { host, ctx } = shell({}, file);
    await chosenServersLoaded(ctx);
    expect(desktopConnectSources(ctx)).toEqual(["https://ilvaren.app", "wss://ilvaren.app"]);
    // Only the unparsable text is logged. Invalid entries are dropped silently, and a missing file
    // is the normal first start.
    expect(host.process.stderr.lines.length > 0).toBe(logged);
  });

  it("keeps a bounded list, dropping the oldest", async () => {
    const { ctx } = shell();
    await chosenServersLoaded(ctx);
    for (let i = 0; i < 70; i++) allowServer(ctx, `s${i}.example.org`);
    expect(ctx.state.chosenServers).toHaveLength(64);
    // 70 additions against a limit of 64 push out the first six, s0 to s5.
    expect(ctx.state.chosenServers[0]).toBe("https://s6.example.org");
  });

  it("says so when the list cannot be saved, and still allows the server for this run", async () => {
    const { host, ctx } = shell();
    host.files.failing = "write";
    // The answer does not wait for the write, so it is true even though saving will fail.
    expect(allowServer(ctx, "other.example.org")).toBe(true);
    // The load finishes after the server was added and has to merge with the list in memory, not
    // replace it.
    await chosenServersLoaded(ctx);
    // A timer turn lets the rejected write reach its handler before the log is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.process.stderr.lines.join("\n")).toContain("the server list was not saved");
    expect(desktopConnectSources(ctx)).toContain("https://other.example.org");
  });
});
