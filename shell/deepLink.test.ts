/*
 * Checks how a sign-in link is parsed and how its result reaches the main window's page. The
 * parser is tested alone on a table of links; delivery is tested on a fake window whose load state
 * the test drives by hand, with sent messages and log lines as the evidence.
 */
import { describe, expect, it } from "vitest";
import { createShellContext } from "./context.js";
import { handleDeepLink, parseSsoLink } from "./deepLink.js";
import { createWindow } from "./mainWindow.js";
import { FakeHost } from "./testing/fakeHost.js";

describe("parseSsoLink", () => {
  it.each([
    ["ilvaren://sso?token=abc", { token: "abc", error: "" }],
    ["ilvaren://sso/?error=access_denied", { token: "", error: "access_denied" }],
    ["ILVAREN://SSO?token=a%2Bb%20c", { token: "a+b c", error: "" }],
    ["ilvaren://sso?token=t&error=e", { token: "t", error: "e" }],
    ["ilvaren://sso", { token: "", error: "" }],
    ["ilvaren://guest/AbC123", null],
    ["ilvaren://sso.evil?token=x", null],
    ["https://sso?token=x", null],
    ["ilvaren:sso?token=x", null],
    ["not a link", null],
    ["", null],
    [null, null],
    [undefined, null],
  ])("%j gives %j", (link, result) => {
    expect(parseSsoLink(link)).toEqual(result);
  });
});

describe("handleDeepLink", () => {
  function withWindow() {
    const host = new FakeHost();
    const ctx = createShellContext(host, "/opt/Ilvaren/shell");
    // A context starts with no window, and links are dropped without one.
    createWindow(ctx);
    return { host, ctx, contents: host.win.webContents };
  }
  const sso = (host: FakeHost) => host.win.webContents.sent.filter((m) => m.channel === "ilvaren:sso");

  it("sends at once to a loaded page and logs which kind, never the token", () => {
    const { host, ctx, contents } = withWindow();
    contents.finishLoad();
    handleDeepLink(ctx, "ilvaren://sso?token=s3cret-token");
    handleDeepLink(ctx, "ilvaren://sso");
    expect(sso(host).map((m) => m.args)).toEqual([
      [{ token: "s3cret-token", error: "" }],
      [{ token: "", error: "" }],
    ]);
    // The kind depends on the token alone: the second link carries no error text either, yet is
    // logged as an error.
    expect(host.process.stdout.lines).toEqual([
      "[sso] link handed to the window (token)",
      "[sso] link handed to the window (error)",
    ]);
    expect(host.process.stdout.lines.join("\n")).not.toContain("s3cret");
  });

  it("waits for the current load (a reload) and delivers once", () => {
    const { host, ctx, contents } = withWindow();
    contents.finishLoad();
    contents.loading = true;
    handleDeepLink(ctx, "ilvaren://sso?token=t");
    expect(sso(host)).toHaveLength(0);
    contents.finishLoad();
    // The second finished load must not deliver the link again, so waiting has to end with the
    // first.
    contents.finishLoad();
    expect(sso(host)).toHaveLength(1);
  });

  it("ignores other links and drops every link while there is no window", () => {
    const { host, ctx, contents } = withWindow();
    // With the page loaded, an empty result shows the link was ignored and is not merely waiting.
    contents.finishLoad();
    handleDeepLink(ctx, "ilvaren://guest/abc");
    expect(sso(host)).toHaveLength(0);

    const bare = new FakeHost();
    const bareCtx = createShellContext(bare, "/opt/Ilvaren/shell");
    expect(() => handleDeepLink(bareCtx, "ilvaren://sso?token=t")).not.toThrow();
    // A dropped link leaves no "handed to the window" line, since nothing was handed over.
    expect(bare.process.stdout.lines).toEqual([]);
  });
});
