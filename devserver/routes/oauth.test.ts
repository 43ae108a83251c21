/*
 * Exercises the OAuth routes end to end without a network: a bare Hono app mounts them over a
 * fresh server state, and requests go straight into it. A round begins at the start route, whose
 * redirect carries a state value; that value must come back with the consent form before a session
 * or an error is handed to the client. The tests also read the sessions and move the clock through
 * the same state object the routes use.
 */
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { ApiError, sendError } from "../errors.js";
import { hashToken } from "../http.js";
import { DEMO_USERS } from "../seed.js";
import { makeServer } from "../testing/testkit.js";
import { oauthRoutes, ROUND_TTL_MS } from "./oauth.js";

async function provider(ssoProviders = ["google", "yandex"]) {
  const { state } = await makeServer({ config: { ssoProviders } });
  const app = new Hono();
  // The routes signal failures by throwing, so this handler turns an ApiError into its status.
  // Anything else becomes a 500, which keeps an unexpected crash from passing as an expected 404
  // or 400.
  app.onError((err, c) => (err instanceof ApiError ? sendError(c, err) : c.text("boom", 500)));
  app.route("/api/v1", oauthRoutes(state));
  const get = (path: string) => Promise.resolve(app.request(`http://127.0.0.1:5180${path}`));
  const post = (path: string, form: Record<string, string>) =>
    Promise.resolve(
      app.request(`http://127.0.0.1:5180${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(form).toString(),
      }),
    );
  /** Starts a round and gives the consent page's state value. */
  const start = async (name: string, target: string) => {
    const res = await get(`/api/v1/auth/oauth/${name}/start?target=${target}`);
    expect(res.status).toBe(302);
    const location = res.headers.get("location") ?? "";
    // The base lets a relative location parse. A missing state becomes an empty string here and
    // shows up only in the later steps.
    const nonce = new URL(location, "http://x").searchParams.get("state") ?? "";
    return { res, location, nonce };
  };
  return { state, get, post, start };
}

describe("stand-in identity provider", () => {
  it("a web round trip returns a working session token in the fragment", async () => {
    const p = await provider();
    const { location, nonce } = await p.start("google", "web");
    // The helper puts the origin in front of its argument, so this works only while the redirect
    // is a path without a host.
    const consent = await p.get(location);
    expect(consent.status).toBe(200);
    expect(await consent.text()).toContain('name="state"');
    const done = await p.post("/api/v1/auth/oauth/google/callback", {
      state: nonce,
      email: DEMO_USERS.alice.email,
      decision: "allow",
    });
    expect(done.status).toBe(302);
    const back = done.headers.get("location") ?? "";
    expect(back).toMatch(/^\/#sso=/);
    // The token is percent-encoded in the fragment. The session is looked up by the token's hash,
    // since that is the key of the sessions map.
    const token = decodeURIComponent(back.slice("/#sso=".length));
    expect(p.state.sessions.get(hashToken(token))?.userId).toBe(DEMO_USERS.alice.id);
    expect(done.headers.get("cache-control")).toBe("no-store");
  });

  it("an app round trip ends in an ilvaren://sso link", async () => {
    const p = await provider();
    const { nonce } = await p.start("yandex", "app");
    const done = await p.post("/api/v1/auth/oauth/yandex/callback", {
      state: nonce,
      email: DEMO_USERS.boris.email,
      decision: "allow",
    });
    const html = await done.text();
    const href = /id="sso-link" href="([^"]+)"/.exec(html)?.[1] ?? "";
    // The page writes each ampersand of the link as an HTML entity, which must be undone before
    // the query can be parsed. If the link is not found, the empty string makes the URL
    // constructor throw and the test fails.
    const link = new URL(href.replaceAll("&#38;", "&"));
    expect(link.protocol).toBe("ilvaren:");
    const token = link.searchParams.get("token") ?? "";
    expect(p.state.sessions.get(hashToken(token))?.userId).toBe(DEMO_USERS.boris.id);
  });

  // Both failures end in the same redirect, with the reason percent-encoded in the fragment, so
  // spaces arrive as %20.
  it.each([
    ["a denied consent", { decision: "deny", email: DEMO_USERS.alice.email }, "access_denied"],
    [
      "an unknown account",
      { decision: "allow", email: "nobody@ilvaren.test" },
      "no account uses this e-mail address",
    ],
  ])("%s comes back as sso_error", async (_name, form, error) => {
    const p = await provider();
    const { nonce } = await p.start("google", "web");
    const done = await p.post("/api/v1/auth/oauth/google/callback", { state: nonce, ...form });
    expect(done.headers.get("location")).toBe(`/#sso_error=${encodeURIComponent(error)}`);
  });

  it("a provider the server does not offer fails back to the client without a round", async () => {
    const p = await provider(["yandex"]);
    const res = await p.get("/api/v1/auth/oauth/google/start?target=web");
    expect(res.headers.get("location")).toMatch(/^\/#sso_error=/);
    // An unknown target gives 400 even though the provider is missing too: there is no known
    // client to send the error back to.
    expect((await p.get("/api/v1/auth/oauth/google/start?target=elsewhere")).status).toBe(400);
  });

  it("a round is spent by its first answer and runs out with time", async () => {
    const p = await provider();
    const first = await p.start("google", "web");
    const form = { state: first.nonce, email: DEMO_USERS.alice.email, decision: "allow" };
    expect((await p.post("/api/v1/auth/oauth/google/callback", form)).status).toBe(302);
    // The same form sent twice gets 404, because the first answer used up the round.
    expect((await p.post("/api/v1/auth/oauth/google/callback", form)).status).toBe(404);

    const second = await p.start("google", "web");
    const base = p.state.now();
    // The base is read after the round began, so the round is at least one millisecond past its
    // lifetime at this clock value.
    p.state.clock = () => base + ROUND_TTL_MS + 1;
    expect((await p.get(second.location)).status).toBe(404);
    // A state of one provider does not serve another.
    p.state.clock = () => base;
    // With the clock set back, this round is fresh, so the 404 can come only from the provider
    // mismatch and not from expiry.
    const third = await p.start("google", "web");
    expect((await p.get(`/api/v1/auth/oauth/yandex/consent?state=${third.nonce}`)).status).toBe(404);
  });

  it("stops reading a consent form once it is past the limit", async () => {
    // Builds its own app because the shared post helper takes a plain record of fields, while this
    // test needs a streamed body.
    const { state } = await makeServer({ config: { ssoProviders: ["google"] } });
    const app = new Hono();
    app.onError((err, c) => (err instanceof ApiError ? sendError(c, err) : c.text("boom", 500)));
    app.route("/api/v1", oauthRoutes(state));
    let pulled = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1024;
        controller.enqueue(new Uint8Array(1024).fill(0x61));
        // The stream ends at 64 MiB, so a route that read everything would still finish and fail
        // the checks below instead of hanging.
        if (pulled >= 64 * 1024 * 1024) controller.close();
      },
    });
    const res = await app.request("http://127.0.0.1:5180/api/v1/auth/oauth/google/callback", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: endless,
      duplex: "half",
    } as RequestInit);
    expect(res.status).toBe(413);
    // The status alone would not show when reading stopped; the count shows that under 1 MiB was
    // ever pulled from the stream.
    expect(pulled).toBeLessThan(1024 * 1024);
  });

  it("the consent page escapes what it echoes", async () => {
    const p = await provider();
    const res = await p.get('/api/v1/auth/oauth/google/consent?state="><script>');
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain("<script>");
  });
});
