/*
 * Checks how a media address in the served configuration ends up in the page's connect-src. The
 * first group feeds configuration text through mediaUrlOfConfig and then mediaConnectSources,
 * without a host. The second puts the same kind of text into a FakeHost's files and reads the
 * policy header off a real answerAppRequest answer, so it covers the whole path.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { answerAppRequest } from "./appProtocol.js";
import { createShellContext } from "./context.js";
import { mediaConnectSources, mediaUrlOfConfig } from "./servedMedia.js";
import { FakeHost } from "./testing/fakeHost.js";

const config = (body: string) => `// Runtime configuration.\nwindow.__ILVAREN__ = {${body}};\n`;

describe("the media server the served configuration names", () => {
  // The order of the expected pair matters to toEqual: the scheme as written comes first, then its
  // twin.
  it.each<[string, string, string[]]>([
    [
      "a secure socket address",
      `mediaUrl: "wss://media.example.org"`,
      ["wss://media.example.org", "https://media.example.org"],
    ],
    [
      "an https address, quoted key",
      `"mediaUrl": "https://media.example.org:7443"`,
      ["https://media.example.org:7443", "wss://media.example.org:7443"],
    ],
    [
      "a plain socket address",
      `mediaUrl: 'ws://10.0.0.5:7880/'`,
      ["ws://10.0.0.5:7880", "http://10.0.0.5:7880"],
    ],
    // The library adds "/rtc" to the address: its path is named as a folder.
    [
      "an address with a path",
      `apiBase: "https://chat.example.org/api/v1", mediaUrl: "wss://edge.example.org/lk"`,
      ["wss://edge.example.org/lk/", "https://edge.example.org/lk/"],
    ],
  ])("names %s in both of the library's schemes", (_label, body, sources) => {
    const url = mediaUrlOfConfig(config(body));
    expect(url === null ? [] : mediaConnectSources(url)).toEqual(sources);
  });

  it.each<[string, string]>([
    ["no media address", `gatewayUrl: "wss://chat.example.org/ws"`],
    ["an empty one", `mediaUrl: ""`],
    ["a commented-out one", `\n  // mediaUrl: "wss://old.example.org",\n`],
    ["a block comment", `/* mediaUrl: "wss://old.example.org" */`],
    ["a plain http address", `mediaUrl: "http://media.example.org"`],
    ["another scheme", `mediaUrl: "file:///etc/passwd"`],
    ["a wildcard host", `mediaUrl: "wss://*.example.org"`],
    ["credentials", `mediaUrl: "wss://user:pw@media.example.org"`],
    ["a second directive smuggled in the path", `mediaUrl: "wss://media.example.org/a;script-src"`],
    ["a query", `mediaUrl: "wss://media.example.org/?x=1"`],
    ["two different addresses", `mediaUrl: "wss://a.example.org", mediaUrl: "wss://b.example.org"`],
    ["an address built by code", `mediaUrl: "wss://" + location.host`],
  ])("names nothing for %s", (_label, body) => {
    const url = mediaUrlOfConfig(config(body));
    expect(url === null ? [] : mediaConnectSources(url)).toEqual([]);
  });
});

describe("the app origin's policy", () => {
  // Each call makes its own host and context. The media sources are cached per context, so a
  // shared one would carry the first case's configuration into the next. The file has to be in
  // place before the request for the same reason.
  const connectSrc = async (configText: string | null) => {
    const host = new FakeHost({ env: { ILVAREN_DEFAULT_HOST: "chat.example.org" } });
    const ctx = createShellContext(host, "/opt/ilvaren/shell");
    if (configText !== null) host.files.texts.set(join(ctx.paths.webDir, "config.js"), configText);
    const answer = await answerAppRequest(ctx, { url: "app://ilvaren/missing.js" });
    const policy = answer.headers.get("content-security-policy") ?? "";
    return policy.split("; ").find((d) => d.startsWith("connect-src"));
  };

  it("names the media server of the served configuration beside the messenger server", async () => {
    expect(await connectSrc(config(`mediaUrl: "wss://media.example.org"`))).toBe(
      "connect-src 'self' https://chat.example.org wss://chat.example.org wss://media.example.org https://media.example.org",
    );
  });

  // A missing file and a refused address must both leave the page with a working policy, exactly
  // as if no media server were configured.
  it.each([
    ["without a configuration file", null],
    ["with an address it refuses", config(`mediaUrl: "wss://*"`)],
  ])("names only the messenger server %s", async (_label, text) => {
    expect(await connectSrc(text)).toBe("connect-src 'self' https://chat.example.org wss://chat.example.org");
  });
});
