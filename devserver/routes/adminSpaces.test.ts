/*
 * Exercises the space administration routes and the public sign-up of new spaces over HTTP,
 * against a server built afresh for each test. Requests go through the harness, mostly as the main
 * space's administrator, and the Host header picks the space that answers. Some tests also look
 * into the harness state, to read a record, set the clock or run the sweep. Within a test the
 * order of requests matters, since later answers depend on what earlier ones left behind.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { SIGNUP_CODE_TTL_MS } from "../spaces.js";
import { spaceOf } from "../testing/spaces.js";
import { clientCredential, clientLogin, type Harness, jsonOf, makeServer } from "../testing/testkit.js";

let h: Harness;
beforeEach(async () => {
  h = await makeServer();
});

/**
 * Sends a request as alice to a path under /admin. Without a Host header it reaches the main
 * space, where she is an administrator.
 */
const admin = (method: string, path: string, json?: unknown, headers?: Record<string, string>) =>
  h.call(method, `/admin${path}`, { token: h.sessionFor("alice"), json, headers });

describe("spaces of the deployment", () => {
  it("keeps a deleted space's data until erased, and only then frees its slug", async () => {
    expect((await admin("POST", "/spaces/", { slug: "acme", name: "Acme" })).status).toBe(201);
    // The answer's id is not read; the record is looked up in the state, which also shows its
    // hosts.
    const acme = h.state.spaces.find((s) => s.slug === "acme");
    expect(acme?.hosts).toEqual(["acme.localhost"]);
    expect((await admin("DELETE", `/spaces/${acme?.id}`)).status).toBe(204);
    const again = await admin("POST", "/spaces/", { slug: "acme", name: "Acme" });
    // The space is gone from the list but its records are kept, so the refusal is SPACE_DATA_KEPT
    // and not SLUG_TAKEN.
    expect(again.status).toBe(409);
    expect(((await again.json()) as { error: string }).error).toBe("SPACE_DATA_KEPT");
    expect((await admin("DELETE", "/spaces/kept/acme")).status).toBe(204);
    // The first erase left nothing under the slug, so the second finds nothing to remove.
    expect((await admin("DELETE", "/spaces/kept/acme")).status).toBe(404);
    expect((await admin("POST", "/spaces/", { slug: "acme", name: "Acme" })).status).toBe(201);
  });

  it("refuses the main space's deletion, other hosts than the main one, and members", async () => {
    // Id 1 is the main space.
    expect((await admin("DELETE", "/spaces/1")).status).toBe(400);
    const northwind = await spaceOf(h, h.state.spaces[1]);
    // Northwind's owner administers that space, but these routes also ask for the root space,
    // hence 403 and not 401.
    expect((await northwind.call("GET", "/admin/spaces/", { token: northwind.ownerToken })).status).toBe(403);
    // Boris is signed in on the right host and lacks the administrator's role there.
    expect((await h.call("GET", "/admin/spaces/", { token: h.sessionFor("boris") })).status).toBe(403);
  });

  it("never hands a provider's client secret back, and keeps it when none is sent", async () => {
    const secret = "s3cret-value-xyz";
    const put = (json: unknown) => admin("PUT", "/spaces/2/sso", json);
    expect(
      (await put({ google_client_id: "g", google_client_secret: secret, email_domains: "x.org" })).status,
    ).toBe(204);
    // No secret is in this body, so the stored one has to survive while the client id changes. The
    // empty yandex_client_id counts as a sent value.
    expect((await put({ google_client_id: "g2", yandex_client_id: "", email_domains: "x.org" })).status).toBe(
      204,
    );
    const read = await admin("GET", "/spaces/2/sso");
    const text = await read.text();
    expect(text).not.toContain(secret);
    expect(JSON.parse(text)).toMatchObject({
      google_client_id: "g2",
      google_secret_set: true,
      yandex_secret_set: false,
    });
    // The audit entry of an SSO change holds field names, so the secret must not turn up in the
    // log either.
    const audit = await admin("GET", "/audit-log?limit=200");
    expect(await audit.text()).not.toContain(secret);
    // An empty text, unlike a missing field, removes the secret.
    expect((await put({ google_client_id: "g2", google_client_secret: "" })).status).toBe(204);
    expect(await (await admin("GET", "/spaces/2/sso")).json()).toMatchObject({ google_secret_set: false });
  });

  it("takes a logo only as a small picture data address", async () => {
    // Only the form of the text is judged: a listed picture type and base64 characters. The bytes
    // need not make a whole picture.
    const png = "data:image/png;base64,iVBORw0KGgo=";
    expect((await admin("PUT", "/spaces/2/branding", { name: "N", icon: png })).status).toBe(204);
    expect(
      (await admin("PUT", "/spaces/2/branding", { name: "N", icon: "javascript:alert(1)" })).status,
    ).toBe(400);
    // SVG is refused although it is an image type, because the pattern lists PNG, JPEG, GIF and
    // WebP alone.
    expect(
      (await admin("PUT", "/spaces/2/branding", { name: "N", icon: "data:image/svg+xml;base64,PHN2Zz4=" }))
        .status,
    ).toBe(400);
    // This lookup carries no token: the host name alone finds the space, and the port in the
    // header does not get in the way.
    const host = await h.call("GET", "/space-by-host", { headers: { Host: "brand.localhost:5180" } });
    expect(await host.json()).toMatchObject({ name: "N", icon: png });
  });
});

describe("space creation from the site", () => {
  it("answers the address a name becomes, and why one is not free", async () => {
    const check = async (name: string) =>
      (await h.call("GET", `/spaces/signup/address?name=${encodeURIComponent(name)}`)).json();
    expect(await check("Acme Team")).toEqual({ available: true, domain: "acme-team.localhost" });
    // Cyrillic letters are spelled out in Latin ones, so a name in another script can still become
    // an address.
    expect(await check("Команда")).toEqual({ available: true, domain: "komanda.localhost" });
    // Taken by a space that the fresh server already has.
    expect(await check("Northwind")).toMatchObject({ available: false, reason: "taken" });
    expect(await check("admin")).toMatchObject({ available: false, reason: "reserved" });
    expect(await check("😀")).toMatchObject({ available: false, reason: "invalid" });
  });

  it("sends no code for a filled honeypot, and one code a minute otherwise", async () => {
    const ask = (json: unknown) => h.call("POST", "/spaces/signup/code", { json });
    // The bot gets the same 204 as a real visitor; the 404 from the test mailbox is what shows
    // that nothing was sent.
    expect((await ask({ email: "bot@x.org", website: "http://spam" })).status).toBe(204);
    expect((await h.call("GET", "/__test/mail?to=bot@x.org")).status).toBe(404);
    expect((await ask({ email: "p@x.org", website: "" })).status).toBe(204);
    // The same address asks again at once, inside the minute, and is refused under a code of its
    // own.
    const again = await ask({ email: "p@x.org", website: "" });
    expect(again.status).toBe(429);
    expect(((await again.json()) as { error: string }).error).toBe("CODE_TOO_SOON");
  });

  it("sends one caller only so many codes whatever addresses it names, and forgets codes that ran out", async () => {
    // The clock stands still, so no wait can run out between the requests and the count is exact.
    const start = h.state.now();
    h.state.clock = () => start;
    // The forwarded address counts as the caller's only when the proxy is trusted; without this
    // the two callers below would be one.
    h.state.config = { ...h.state.config, trustedProxies: ["127.0.0.1"] };
    const ask = (email: string, from: string) =>
      h.call("POST", "/spaces/signup/code", { json: { email }, headers: { "X-Forwarded-For": from } });
    const statuses = [];
    // Each request names a new address, so the limit per address never applies and the 429 can
    // come only from the limit per caller.
    for (let i = 0; i < 12; i++) statuses.push((await ask(`made-up-${i}@x.org`, "10.0.0.1")).status);
    // Ten free, and one more before the first wait.
    expect(statuses).toEqual([...Array(11).fill(204), 429]);
    // Another caller has a count of its own and is not held up by the first one's wait.
    expect((await ask("someone@x.org", "10.0.0.2")).status).toBe(204);
    // Eleven codes from the first caller and one from the second; the refused request stored none.
    expect(h.state.spaceBook.codes.size).toBe(12);
    // One millisecond past the lifetime, so the sweep finds all twelve codes run out.
    h.state.clock = () => start + SIGNUP_CODE_TTL_MS + 1;
    h.state.sweep();
    expect(h.state.spaceBook.codes.size).toBe(0);
  });

  it("makes the visitor the new space's owner and administrator, an account of that space only", async () => {
    const email = "lena@acme.example";
    const password = "Acme-Passw0rd";
    expect((await h.call("POST", "/spaces/signup/code", { json: { email, website: "" } })).status).toBe(204);
    // The password itself is not sent: the body carries a credential derived from it, with the
    // code that was mailed to the address.
    const made = await h.call("POST", "/spaces/signup", {
      json: {
        name: "Acme Team",
        email,
        username: "Lena Park",
        credential: await clientCredential(password),
        code: await h.lastCode(email),
        terms: true,
      },
    });
    expect(made.status).toBe(201);
    // The host made from the name "Acme Team". Sending it directs the sign-in and the calls after
    // it to the new space's records.
    const onAcme = { Host: "acme-team.localhost:5180" };
    const signedIn = await clientLogin(h, email, password, onAcme);
    expect(signedIn.status).toBe(200);
    const { token } = await jsonOf<{ token: string }>(signedIn);
    const me = await h.call("GET", "/auth/me", { token, headers: onAcme });
    expect(await jsonOf(me)).toMatchObject({ username: "Lena Park", space_admin: true });
    // Listing users needs the administrator's role, so the 200 shows that the role works and is
    // not merely reported.
    expect((await h.call("GET", "/admin/users", { token, headers: onAcme })).status).toBe(200);
    // The main space has no such account.
    expect((await clientLogin(h, email, password)).status).toBe(401);
  });

  it("is closed when the administrators turn it off", async () => {
    // 101 is above the highest daily limit, and the whole change is refused: the setting stays as
    // it was.
    expect((await admin("PUT", "/spaces/signup", { enabled: false, daily_limit: 101 })).status).toBe(400);
    expect((await admin("PUT", "/spaces/signup", { enabled: false, daily_limit: 3 })).status).toBe(200);
    const info = await (await h.call("GET", "/spaces/signup")).json();
    // The public answer leaves out the daily limit, which only the administration view shows.
    expect(info).toEqual({ enabled: false, base_domain: "localhost" });
    const ask = await h.call("POST", "/spaces/signup/code", { json: { email: "p@x.org", website: "" } });
    expect(((await ask.json()) as { error: string }).error).toBe("SIGNUP_CLOSED");
  });
});
