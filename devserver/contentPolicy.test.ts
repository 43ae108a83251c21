/*
 * Checks the policy string built for a page from its Host header and optional report address. Each
 * test splits the string at "; " into directives and compares the one it is about, so the order of
 * the others does not matter.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { MAIL_FRAME_STYLE } from "../web/admin/mail/mailFrameStyle.js";
import { contentSecurityPolicy } from "./contentPolicy.js";

const connectOf = (policy: string) => policy.split("; ").find((d) => d.startsWith("connect-src "));

describe("contentSecurityPolicy", () => {
  it.each([
    ["127.0.0.1:5180", "connect-src 'self' ws://127.0.0.1:5180 wss://127.0.0.1:5180 http://*.localhost:5180"],
    ["chat.example.org", "connect-src 'self' ws://chat.example.org wss://chat.example.org"],
    ["[::1]:8080", "connect-src 'self' ws://[::1]:8080 wss://[::1]:8080 http://*.localhost:8080"],
    [
      "acme.localhost:5180",
      "connect-src 'self' ws://acme.localhost:5180 wss://acme.localhost:5180 http://*.localhost:5180",
    ],
    // A forged Host cannot add sources or directives.
    ["x; script-src *", "connect-src 'self'"],
    ["a.test *", "connect-src 'self'"],
    [undefined, "connect-src 'self'"],
  ])("Host %s gives %s", (host, connect) => {
    const policy = contentSecurityPolicy(host);
    expect(connectOf(policy)).toBe(connect);
    // Filtering rather than finding the first match makes a second `script-src`, slipped in
    // through the Host, fail the test.
    expect(policy.split("; ").filter((d) => d.startsWith("script-src"))).toEqual([
      "script-src 'self' 'wasm-unsafe-eval'",
    ]);
  });

  it("lets the letter frame's own style sheet in by its hash, and no other inline style", () => {
    const style = contentSecurityPolicy("a.test")
      .split("; ")
      .find((d) => d.startsWith("style-src "));
    // Worked out from the sheet's own text, so the policy must carry the hash of exactly that
    // text.
    const hash = createHash("sha256").update(MAIL_FRAME_STYLE).digest("base64");
    expect(style).toBe(`style-src 'self' 'sha256-${hash}'`);
  });

  it("names the report address only when asked", () => {
    expect(contentSecurityPolicy("a.test")).not.toContain("report-uri");
    // The `$` also requires the report address to be the last directive.
    expect(contentSecurityPolicy("a.test", "/__test/csp-reports")).toMatch(
      /; report-uri \/__test\/csp-reports$/,
    );
  });
});
