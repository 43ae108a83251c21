/*
 * Checks which secret each password call puts on the wire, and in what order requests go out. Each
 * test builds a real API client over a fake network with a table of routes, calls one or more
 * endpoints, then compares the recorded requests with the expected list. A prelogin answer decides
 * between a plain password, a legacy proof and a derived key. Some tests build a second client for
 * the same host to show that the version-2 mark outlives the first one, so the order of the
 * clients matters there.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ApiClientDeps, ApiClientError, createApiClient } from "../apiClient";
import { clearLogEntries, getLogEntries } from "../logger";
import {
  deriveLoginAuthKey,
  hasLoginV2Mark,
  LoginParamsRefusedError,
  legacyLoginProof,
} from "../signInProof";
import { HOSTED_DOMAIN, LOGIN_V2_REQUIRED_FROM } from "../signInSettings";
import { type Answer, fakeFetch, json, type RecordedCall } from "./testing/fakeFetch";

const SALT = "AAECAwQFBgcICQoLDA0ODw=="; // 16 bytes
/**
 * Parameters the client accepts; a later test lowers the iterations to 1_000 and expects a
 * refusal.
 */
const V2 = { salt: SALT, iterations: 600_000 };
/**
 * Answer for an account still on an old hash: the client must prove the password with these
 * parameters instead of deriving a version-2 key.
 */
const LEGACY = { legacy: { kind: "pbkdf2", salt: "c2FsdHNhbHQ=", iterations: 100_000, prf: "sha256" } };
const OK = { token: "session", username: "ann" };

/**
 * A single answer serves every call to its route, a function can look at the call, and an array
 * gives one answer per call and is used up.
 */
type Routes = Record<string, Answer | ((call: RecordedCall) => Answer) | Array<Answer>>;

/** A client on `host` whose answers come from a table of "METHOD /path" routes (arrays answer in turn). */
function signIn(routes: Routes, host = "chat.example.org", deps: ApiClientDeps = {}) {
  const net = fakeFetch((call) => {
    const key = `${call.method} ${call.path.replace(/^\/api\/v1/, "")}`;
    const route = routes[key];
    // An unlisted route answers 404 with its own key as the message. For prelogin a 404 also means
    // "no version 2", so tests check the sent list to notice a probe they did not expect.
    if (route === undefined) return json(404, { error: "NOT_FOUND", message: key });
    // shift empties the array held in the table; a call beyond its end gets a 500.
    if (Array.isArray(route)) return route.shift() ?? json(500);
    const answer = typeof route === "function" ? route(call) : route;
    // A Response body can be read only once, so a route that answers repeatedly needs a clone each
    // time. Other answers, such as a TypeError, are passed on as they are.
    return answer instanceof Response ? answer.clone() : answer;
  });
  const onUnauthorized = vi.fn();
  // The deps of a test are spread last, so they can replace the fake fetch or the server id, or
  // add a clock.
  const api = createApiClient({ host, token: "" }, onUnauthorized, {
    fetch: net.fetch,
    activeServerId: () => 3,
    ...deps,
  });
  // Strips the API prefix so that recorded calls read exactly like the keys of the route table.
  const sent = () => net.calls.map((c) => `${c.method} ${c.path.replace(/^\/api\/v1/, "")}`);
  return { api, calls: net.calls, sent, onUnauthorized };
}

/**
 * Several tests share this table; that works because it holds no arrays and its responses are
 * cloned on each use.
 */
const lacking = { "POST /auth/prelogin": json(404), "POST /auth/login": json(200, OK) };

// The log is shared by the whole module, and one test below expects to find no warnings in it.
afterEach(() => {
  clearLogEntries();
});

describe("password sign-in", () => {
  // Two sign-ins on one client make three requests, not four: the 404 from the first prelogin is
  // remembered, so the second sign-in goes straight to the login route.
  it("first contact with a server without version 2 sends the plain password, then skips the probe", async () => {
    const { api, calls, sent } = signIn(lacking);
    expect(await api.login("ann@x", "pw")).toEqual(OK);
    expect(await api.login("ann@x", "pw2")).toEqual(OK);
    expect(sent()).toEqual(["POST /auth/prelogin", "POST /auth/login", "POST /auth/login"]);
    expect(calls[0].body).toEqual({ email: "ann@x" });
    expect(calls[1].body).toEqual({ email: "ann@x", password: "pw" });
    expect(hasLoginV2Mark("https://chat.example.org/api/v1")).toBe(false);
  });

  it("after a version-2 sign-in the same server never gets the plain password again", async () => {
    const first = signIn({ "POST /auth/prelogin": json(200, V2), "POST /auth/login": json(200, OK) });
    expect(await first.api.login("ann@x", "Secret12")).toEqual(OK);
    // The key is derived with the salt and iterations the server answered, and the body has no
    // password field at all.
    expect(first.calls[1].body).toEqual({
      email: "ann@x",
      auth_key: await deriveLoginAuthKey("Secret12", SALT, 600_000),
    });
    // The mark is looked up by REST base, not by client, which is why the new client created next
    // still knows about it.
    expect(hasLoginV2Mark("https://chat.example.org/api/v1")).toBe(true);

    // A later page: the server now answers 404, as a downgraded or impersonated one would.
    const later = signIn(lacking);
    await expect(later.api.login("ann@x", "Secret12")).rejects.toMatchObject({
      status: 400,
      code: "LOGIN_V2_MISSING",
      message:
        "this server no longer supports sign-in without sending the password; your password was not sent",
    });
    await expect(later.api.setup("a@x", "ann", "Secret12")).rejects.toMatchObject({
      code: "LOGIN_V2_MISSING",
    });
    // Login and set-up each probe and then stop, so neither /auth/login nor /setup appears. Unlike
    // a plain "no version 2" result, the refusal does not spare the next call its probe.
    expect(later.sent()).toEqual(["POST /auth/prelogin", "POST /auth/prelogin"]);
  });

  // The date itself already counts as required, and sub-domains follow the hosted domain. The last
  // row joins "team" to the domain without a dot, so a bare suffix match would wrongly refuse that
  // host. 86_400_000 milliseconds is one day.
  it.each([
    ["the hosted domain before the date", HOSTED_DOMAIN, LOGIN_V2_REQUIRED_FROM - 1, true],
    ["a sub-domain before the date", `team.${HOSTED_DOMAIN}`, LOGIN_V2_REQUIRED_FROM - 1, true],
    ["the hosted domain at the date", HOSTED_DOMAIN, LOGIN_V2_REQUIRED_FROM, false],
    ["a sub-domain after the date", `team.${HOSTED_DOMAIN}`, LOGIN_V2_REQUIRED_FROM + 86_400_000, false],
    ["a look-alike host after the date", `team${HOSTED_DOMAIN}`, LOGIN_V2_REQUIRED_FROM + 1, true],
  ])("%s: plain password %s", async (_label, host, now, plain) => {
    const { api, sent } = signIn(lacking, host, { now: () => now });
    // Success and failure are both turned into a string, so one expectation serves all rows.
    const outcome = await api.login("a@x", "pw").then(
      () => "signed in",
      (e: ApiClientError) => e.code,
    );
    expect(outcome).toBe(plain ? "signed in" : "LOGIN_V2_MISSING");
    expect(sent()).toEqual(plain ? ["POST /auth/prelogin", "POST /auth/login"] : ["POST /auth/prelogin"]);
  });

  // The first prelogin answers legacy parameters and the second version-2 ones, so the retry must
  // not reuse what it learnt before the 401. It asks again and then sends a derived key.
  it("a legacy sign-in answered 401 is tried once more with fresh parameters", async () => {
    const { api, calls, sent, onUnauthorized } = signIn({
      "POST /auth/prelogin": [json(200, LEGACY), json(200, V2)],
      "POST /auth/login": [json(401, { error: "BAD_CREDENTIALS", message: "wrong" }), json(200, OK)],
    });
    expect(await api.login("ann@x", "Old1pass")).toEqual(OK);
    expect(sent()).toEqual([
      "POST /auth/prelogin",
      "POST /auth/login",
      "POST /auth/prelogin",
      "POST /auth/login",
    ]);
    const legacyBody = calls[1].body as Record<string, unknown>;
    // A legacy sign-in carries two things at once: the proof for the old hash (100_000 iterations)
    // and a new credential (600_000), so the account can be converted by the same request.
    expect(legacyBody.legacy_proof).toBe(await legacyLoginProof("Old1pass", LEGACY.legacy));
    expect(legacyBody.credential).toMatchObject({ iterations: 600_000 });
    expect(calls[3].body).toEqual({
      email: "ann@x",
      auth_key: await deriveLoginAuthKey("Old1pass", SALT, 600_000),
    });
    // The first 401 still runs the callback even though the retry then succeeds.
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });

  // Only a legacy attempt earns a second try, and only one: two legacy answers give four requests,
  // while a version-2 answer stops after two.
  it.each([
    ["a version-2 sign-in answered 401 is not retried", [V2], ["POST /auth/prelogin", "POST /auth/login"]],
    [
      "a legacy retry that fails again ends with that failure",
      [LEGACY, LEGACY],
      ["POST /auth/prelogin", "POST /auth/login", "POST /auth/prelogin", "POST /auth/login"],
    ],
  ])("%s", async (_label, params, expected) => {
    // Prelogin gets exactly as many answers as the row lists, so one probe too many would meet the
    // 500 fallback and change the final error.
    const { api, sent } = signIn({
      "POST /auth/prelogin": params.map((p) => json(200, p)),
      "POST /auth/login": () => json(401, { error: "BAD_CREDENTIALS", message: "wrong" }),
    });
    await expect(api.login("ann@x", "Secret12")).rejects.toMatchObject({
      status: 401,
      code: "BAD_CREDENTIALS",
    });
    expect(sent()).toEqual(expected);
  });

  // Each row ends the sign-in at prelogin with a different error. A lost answer is passed on as
  // the TypeError itself; it is not read as a server without version 2, which would send the plain
  // password.
  it.each([
    [
      "an account whose old hash cannot be proven must reset",
      json(200, { legacy: { kind: "unsupported" } }),
      { name: "ApiClientError", status: 400, code: "PASSWORD_RESET_REQUIRED" },
    ],
    [
      "parameters out of bounds end the sign-in as they are",
      json(200, { salt: SALT, iterations: 1_000 }),
      { name: "LoginParamsRefusedError", message: "refused sign-in parameters: iterations 1000" },
    ],
    [
      "another prelogin failure ends the sign-in",
      json(500, { error: "DOWN", message: "x" }),
      { status: 500, code: "DOWN" },
    ],
    ["a prelogin without an answer ends the sign-in", new TypeError("offline"), { name: "TypeError" }],
  ])("%s, and nothing with the password is sent", async (_label, prelogin, expected) => {
    // The login route would succeed if it were reached, so the sent list below is what shows that
    // the client stopped in time.
    const { api, sent } = signIn({ "POST /auth/prelogin": prelogin, "POST /auth/login": json(200, OK) });
    await expect(api.login("ann@x", "Secret12")).rejects.toMatchObject(expected);
    expect(sent()).toEqual(["POST /auth/prelogin"]);
  });

  // Legacy parameters are acceptable only from a server without the mark. The second client writes
  // the host with capitals and a trailing dot, and it must still find the mark set under
  // chat.example.org.
  it("a server marked as offering version 2 that now asks for an old hash gets nothing", async () => {
    const first = signIn({ "POST /auth/prelogin": json(200, V2), "POST /auth/login": json(200, OK) });
    await first.api.login("ann@x", "Secret12");
    // The same server, its address written otherwise, now downgrades to a weaker proof.
    const later = signIn(
      { "POST /auth/prelogin": json(200, LEGACY), "POST /auth/login": json(200, OK) },
      "Chat.Example.org.",
    );
    await expect(later.api.login("ann@x", "Secret12")).rejects.toMatchObject({ code: "LOGIN_V2_DOWNGRADE" });
    expect(later.sent()).toEqual(["POST /auth/prelogin"]);
    // A server first met with an old account still converts it.
    const fresh = signIn(
      { "POST /auth/prelogin": json(200, LEGACY), "POST /auth/login": json(200, OK) },
      "other.example.org",
    );
    expect(await fresh.api.login("ann@x", "Old1pass")).toEqual(OK);
  });

  it("a refused parameter is the error type callers can test for", async () => {
    // The iterations are the accepted 600_000, so here it is the salt that causes the refusal.
    const { api } = signIn({ "POST /auth/prelogin": json(200, { salt: "AAAA", iterations: 600_000 }) });
    await expect(api.login("a@x", "p")).rejects.toBeInstanceOf(LoginParamsRefusedError);
  });
});

describe("calls that set a password choose their body by the probe", () => {
  // A 405 counts as "no version 2" just like a 404. One probe serves all three calls, and "short"
  // goes out as typed because the client's password policy is applied only when it makes a
  // credential.
  it("a server without version 2 gets plain fields; the probe runs once per page", async () => {
    const { api, calls, sent } = signIn({
      "POST /auth/prelogin": json(405),
      "POST /setup": json(200, OK),
      "POST /auth/register": json(200, { requires_email_verify: true, partial_token: "p" }),
      "POST /auth/password/reset": json(200, OK),
    });
    await api.setup("a@x", "ann", "short");
    await api.register("a@x", "ann", "short", "INV", "");
    await api.resetPassword("a@x", "123456", "short");
    expect(sent()).toEqual([
      "POST /auth/prelogin",
      "POST /setup",
      "POST /auth/register",
      "POST /auth/password/reset",
    ]);
    expect(calls[0].body).toEqual({ email: "" });
    expect(calls.slice(1).map((c) => c.body)).toEqual([
      { email: "a@x", username: "ann", password: "short" },
      { email: "a@x", username: "ann", password: "short", invite_code: "INV", consent_version: "" },
      { email: "a@x", code: "123456", new_password: "short" },
    ]);
  });

  it("a server with version 2 gets a credential after the policy check", async () => {
    const { api, calls, sent } = signIn({
      "POST /auth/prelogin": json(200, V2),
      "POST /auth/register": json(200, OK),
    });
    await expect(api.register("a@x", "ann", "weakpass", "", "2026-08-21")).rejects.toMatchObject({
      status: 400,
      code: "INVALID_INPUT",
      message: "password must contain an uppercase letter",
    });
    // The probe comes before the policy check, so a weak password costs one prelogin but no
    // register request.
    expect(sent()).toEqual(["POST /auth/prelogin"]);
    await api.register("a@x", "ann", "Strong123", "", "2026-08-21");
    // Index 1 is already the register call: the first attempt's probe result is reused, so no
    // second prelogin lies between.
    const body = calls[1].body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(["email", "username", "credential", "invite_code", "consent_version"]);
    // The client picks the salt of a new credential, so the test reads it from the body and
    // derives the key again to compare.
    const credential = body.credential as { salt: string; iterations: number; key: string };
    expect(credential.key).toBe(await deriveLoginAuthKey("Strong123", credential.salt, 600_000));
  });

  // Both rows send a credential on the first call. They differ in what is kept: an error status
  // such as 400 sets the mark, while a missing answer settles nothing.
  it.each([
    [
      "another error status counts as support and marks the server",
      json(400, { error: "INVALID_INPUT" }),
      true,
    ],
    ["no answer counts as support for this call only", new TypeError("offline"), false],
  ])("%s", async (_label, probe, marked) => {
    // The 404 waits for a second probe, which only the unmarked row makes.
    const { api, calls, sent } = signIn({
      "POST /auth/prelogin": [probe, json(404)],
      "POST /auth/password/reset": json(200, OK),
    });
    await api.resetPassword("a@x", "1", "Strong123");
    expect(calls[1].body).toMatchObject({ credential: { iterations: 600_000 } });
    expect(hasLoginV2Mark("https://chat.example.org/api/v1")).toBe(marked);
    // The next call asks again only when nothing was learnt.
    const next = await api.resetPassword("a@x", "1", "Strong123").then(
      () => "sent",
      (e: ApiClientError) => e.code,
    );
    // Marked: still one prelogin in total. Unmarked: the second probe meets the 404, so the same
    // password now goes out in the plain new_password field.
    if (marked) {
      expect(next).toBe("sent");
      expect(sent().filter((s) => s === "POST /auth/prelogin")).toHaveLength(1);
    } else {
      expect(next).toBe("sent");
      expect(calls.at(-1)?.body).toEqual({ email: "a@x", code: "1", new_password: "Strong123" });
    }
  });

  // These two calls need no probe because they send a credential whatever the server supports.
  // Prelogin has no route here, and a probe would show up in the sent list.
  it("signupCreate and administrator-made accounts always send a credential, with no probe", async () => {
    const { api, calls, sent } = signIn({
      "POST /spaces/signup": json(200, { url: "https://new.example" }),
      "POST /admin/users": json(200, { username: "bob" }),
    });
    await api.signupCreate({
      name: "Acme",
      email: "a@x",
      username: "ann",
      password: "Strong123",
      code: "42",
      consent_version: "2026-08-21",
      terms: true,
    });
    // The policy check fails before any request, so /admin/users is missing from the sent list
    // although its route would answer.
    await expect(api.adminCreateUser("b@x", "bob", "nodigits", 1)).rejects.toMatchObject({
      code: "INVALID_INPUT",
    });
    expect(sent()).toEqual(["POST /spaces/signup"]);
    const body = calls[0].body as Record<string, unknown>;
    expect(body).not.toHaveProperty("password");
    expect(body).toMatchObject({
      name: "Acme",
      code: "42",
      terms: true,
      credential: { iterations: 600_000 },
    });
  });
});

describe("the current password while signed in", () => {
  // The probe shows that the server knows version 2, the login parameters show that the account
  // does not yet, so the account is upgraded before the password is changed.
  it("changing it on a version-2 server upgrades a legacy account and sends keys only", async () => {
    const { api, calls, sent } = signIn({
      "POST /auth/prelogin": json(200, V2),
      "GET /auth/login-params": json(200, LEGACY),
      "POST /auth/upgrade": json(204),
      "PUT /users/me/password": json(204),
    });
    await api.changePassword("Old1pass", "New1pass");
    expect(sent()).toEqual([
      "POST /auth/prelogin",
      "GET /auth/login-params",
      "POST /auth/upgrade",
      "PUT /users/me/password",
    ]);
    const upgrade = calls[2].body as { legacy_proof: string; credential: { key: string } };
    expect(upgrade.legacy_proof).toBe(await legacyLoginProof("Old1pass", LEGACY.legacy));
    const put = calls[3].body as { current_auth_key: string; credential: { salt: string; key: string } };
    expect(Object.keys(put)).toEqual(["current_auth_key", "credential"]);
    // After the upgrade the current password is proven with the very key just registered; a key
    // derived under another salt would not match the account.
    expect(put.current_auth_key).toBe(upgrade.credential.key);
    expect(put.credential.key).toBe(await deriveLoginAuthKey("New1pass", put.credential.salt, 600_000));
  });

  // Without a current password there is nothing to prove, so the login-params request and the
  // upgrade are both skipped.
  it("a first password sends no current key; a server without version 2 gets both passwords", async () => {
    const v2 = signIn({ "POST /auth/prelogin": json(200, V2), "PUT /users/me/password": json(204) });
    await v2.api.changePassword("", "New1pass");
    expect(v2.sent()).toEqual(["POST /auth/prelogin", "PUT /users/me/password"]);
    expect(Object.keys(v2.calls[1].body as object)).toEqual(["credential"]);

    const plain = signIn(
      { "POST /auth/prelogin": json(404), "PUT /users/me/password": json(204) },
      "old.example.org",
    );
    await plain.api.changePassword("old", "new");
    expect(plain.calls[1].body).toEqual({ current_password: "old", new_password: "new" });
  });

  // Each row names a call, its route and the fields it sends besides the key. All four share one
  // path: probe, fetch the account's parameters, derive the key, send.
  it.each([
    [
      "deleteAccount",
      "DELETE /auth/account",
      (api: ReturnType<typeof signIn>["api"]) => api.deleteAccount("Pw1secret"),
      {},
    ],
    [
      "enableTotp",
      "POST /users/me/totp/enable",
      (api: ReturnType<typeof signIn>["api"]) => api.enableTotp("Pw1secret"),
      {},
    ],
    [
      "confirmTotp",
      "POST /users/me/totp/confirm",
      (api: ReturnType<typeof signIn>["api"]) => api.confirmTotp("Pw1secret", "123456"),
      { code: "123456" },
    ],
    [
      "disableTotp",
      "DELETE /users/me/totp",
      (api: ReturnType<typeof signIn>["api"]) => api.disableTotp("Pw1secret"),
      {},
    ],
  ])("%s proves the password with the account's key", async (_label, route, call, extra) => {
    const { api, calls, sent } = signIn({
      "POST /auth/prelogin": json(200, V2),
      "GET /auth/login-params": json(200, V2),
      [route]: json(200, {}),
    });
    await call(api);
    expect(sent()).toEqual(["POST /auth/prelogin", "GET /auth/login-params", route]);
    expect(calls[2].body).toEqual({
      auth_key: await deriveLoginAuthKey("Pw1secret", SALT, 600_000),
      ...extra,
    });
  });

  // The kind alone decides: a salt comes with the answer, yet the account still counts as
  // unprovable and the delete request is never made.
  it("an account that cannot be proven must reset before anything is sent", async () => {
    const { api, sent } = signIn({
      "POST /auth/prelogin": json(200, V2),
      "GET /auth/login-params": json(200, { legacy: { kind: "unsupported", salt: "c2FsdHNhbHQ=" } }),
    });
    await expect(api.deleteAccount("pw")).rejects.toMatchObject({ code: "PASSWORD_RESET_REQUIRED" });
    expect(sent()).toEqual(["POST /auth/prelogin", "GET /auth/login-params"]);
  });
});

describe("second factor and registration code", () => {
  // The partial token takes the place of the session token in the Authorization header, while the
  // active server id (3) is still added. The code goes out exactly as typed, spaces included.
  it("sends the partial token as bearer with the active server", async () => {
    const { api, calls } = signIn({
      "POST /auth/verify-totp": json(200, OK),
      "POST /auth/verify-email-otp": json(200, OK),
      "POST /auth/register/verify": json(200, OK),
    });
    await api.verifyTotp(" 123 456", "part-1");
    await api.verifyEmailOtp("654321", "part-2");
    await api.verifyRegistration("777", "part-3");
    expect(calls.map((c) => [c.headers.Authorization, c.headers["X-Server-Id"], c.body])).toEqual([
      ["Bearer part-1", "3", { code: " 123 456" }],
      ["Bearer part-2", "3", { code: "654321" }],
      ["Bearer part-3", "3", { code: "777" }],
    ]);
  });

  // Two answers in turn: the 400 neither logs a warning nor runs the callback, while the 401 does
  // run it, which gives one call in total. The 401 has no error body and still becomes an
  // ApiClientError.
  it("a wrong code fails without a warning line; a 401 runs the callback", async () => {
    const { api, onUnauthorized } = signIn({
      "POST /auth/verify-totp": [json(400, { error: "INVALID_CODE", message: "wrong code" }), json(401)],
    });
    await expect(api.verifyTotp("1", "p")).rejects.toMatchObject({ status: 400, code: "INVALID_CODE" });
    expect(getLogEntries().filter((e) => e.level === "warn")).toEqual([]);
    expect(onUnauthorized).not.toHaveBeenCalled();
    await expect(api.verifyTotp("1", "p")).rejects.toBeInstanceOf(ApiClientError);
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });
});
