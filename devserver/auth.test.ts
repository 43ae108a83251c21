/*
 * Runs the account routes of the dev server from end to end: sign-in, second factors,
 * registration, reset and first set-up. The test plays the client, deriving keys and legacy proofs
 * from the password and sending those instead of the password itself. Flows in two steps carry a
 * partial token from the first answer, and often a code read from the mailed letters, into the
 * second request. Each test starts on a fresh server, because signing in can convert an account
 * and codes are spent by use. Outcomes are read from the answers, and from `h.state` where an
 * answer would not show them. The last group switches version 2 off, and there plain passwords are
 * accepted.
 */
import * as OTPAuth from "otpauth";
import { beforeEach, describe, expect, it } from "vitest";
import { DEMO_INVITES, DEMO_SERVERS, DEMO_TOTP_SECRET, DEMO_USERS } from "./seed.js";
import {
  clientAuthKey,
  clientCredential,
  clientLegacyProof,
  clientLogin,
  type Harness,
  jsonOf,
  type LegacyParams,
  makeServer,
} from "./testing/testkit.js";

/**
 * Key derivation with 600,000 iterations is slow by design, and some tests run it several times.
 */
const SLOW = { timeout: 60_000 };
/**
 * The accounts differ in how they sign in: alice has a version-2 key, boris an Argon2id hash,
 * clara a PBKDF2 hash and galina a hash that cannot be proven. After the password, dmitri needs an
 * authenticator code and elena a mailed one. Changing one of them in the seed changes what the
 * tests below cover.
 */
const { alice, boris, clara, dmitri, elena, galina } = DEMO_USERS;

/**
 * Takes the time from the server's clock, not the machine's, so the code still fits after a test
 * has moved the clock. One offset step is 30 seconds: an offset of 5 gives the code of 150 seconds
 * later.
 */
function totpNow(h: Harness, offsetSteps = 0): string {
  const totp = new OTPAuth.TOTP({
    secret: OTPAuth.Secret.fromBase32(DEMO_TOTP_SECRET),
    digits: 6,
    period: 30,
  });
  return totp.generate({ timestamp: h.state.now() + offsetSteps * 30_000 });
}

/**
 * Every refusal must carry a machine-readable code and a message that is not empty. The body is
 * returned because it has been read here and a caller may want to check the wording.
 */
async function expectError(res: Response, status: number, code: string) {
  expect(res.status).toBe(status);
  const body = await jsonOf<{ error: string; message: string }>(res);
  expect(body.error).toBe(code);
  expect(typeof body.message).toBe("string");
  expect(body.message.length).toBeGreaterThan(0);
  return body;
}

describe("version-2 sign-in", SLOW, () => {
  let h: Harness;
  beforeEach(async () => {
    h = await makeServer();
  });

  it("signs in with the derived key and the token names the account", async () => {
    const res = await clientLogin(h, alice.email, alice.password);
    expect(res.status).toBe(200);
    const { token, username } = await jsonOf<{ token: string; username: string }>(res);
    expect(username).toBe(alice.username);
    // A token in the answer proves little by itself; using it shows that the session exists and
    // belongs to the right account.
    const me = await jsonOf(await h.call("GET", "/auth/me", { token }));
    expect(me).toMatchObject({
      id: alice.id,
      username: alice.username,
      space_admin: true,
      totp_enabled: false,
    });
  });

  it("refuses a key derived from a wrong password", async () => {
    await expectError(await clientLogin(h, alice.email, "Alice-Passw0rd!"), 401, "INVALID_CREDENTIALS");
  });

  it("refuses the plain password, which must never reach a version-2 server", async () => {
    // The password is the right one, so the 400 is about the form of the request and not about the
    // secret.
    const res = await h.call("POST", "/auth/login", {
      json: { email: alice.email, password: alice.password },
    });
    await expectError(res, 400, "LOGIN_V2_REQUIRED");
    // The refusal must not leave a session behind.
    expect(h.state.sessions.size).toBe(0);
  });

  it("gives an unknown address stable parameters of the same shape as a real account's", async () => {
    const ask = async (email: string) => jsonOf(await h.call("POST", "/auth/prelogin", { json: { email } }));
    const unknown = await ask("nobody@ilvaren.test");
    // Parameters must not change between requests or with the case of the address. If they were
    // made anew each time, asking twice would tell an unknown address from a real one.
    expect(unknown).toEqual(await ask("NOBODY@ilvaren.test"));
    // Only the field names are compared, since the values rightly differ between accounts.
    expect(Object.keys(unknown).sort()).toEqual(Object.keys(await ask(alice.email)).sort());
    // A request without an address is answered too. The client uses it to find out whether the
    // server speaks version 2.
    expect(await ask("")).toHaveProperty("iterations", 600_000);
    await expectError(await clientLogin(h, "nobody@ilvaren.test", "Whatever1x"), 401, "INVALID_CREDENTIALS");
  });

  it("answers a key that is not base64 of 32 bytes as wrong credentials", async () => {
    // Covers an empty key, text that is not base64, a key one byte short and a value that is not a
    // string. All end in the same 401 as a wrong password, so a malformed key gets no answer of
    // its own.
    for (const auth_key of ["", "not base64!", Buffer.alloc(31).toString("base64"), 42]) {
      const res = await h.call("POST", "/auth/login", { json: { email: alice.email, auth_key } });
      await expectError(res, 401, "INVALID_CREDENTIALS");
    }
  });
});

describe("legacy accounts", SLOW, () => {
  let h: Harness;
  beforeEach(async () => {
    h = await makeServer();
  });

  it.each([
    ["argon2id", boris],
    ["pbkdf2", clara],
  ] as const)("a %s account is converted to version 2 by its first sign-in", async (kind, user) => {
    const before = await jsonOf<{ legacy: LegacyParams }>(
      await h.call("POST", "/auth/prelogin", { json: { email: user.email } }),
    );
    expect(before.legacy.kind).toBe(kind);
    // The proof must be made before the sign-in: it needs the legacy parameters, and prelogin
    // stops giving them once the account is converted.
    const oldProof = await clientLegacyProof(user.password, before.legacy);

    const res = await clientLogin(h, user.email, user.password);
    expect(res.status).toBe(200);

    const after = await jsonOf<{ salt: string; iterations: number }>(
      await h.call("POST", "/auth/prelogin", { json: { email: user.email } }),
    );
    // An exact match, so a leftover `legacy` field would fail it.
    expect(after).toEqual({ salt: expect.any(String), iterations: 600_000 });
    // The first sign-in still went through the legacy proof. This second one shows that the key
    // stored by the conversion works.
    expect((await clientLogin(h, user.email, user.password)).status).toBe(200);
    // The old hash is gone with the conversion.
    const replay = await h.call("POST", "/auth/login", {
      json: { email: user.email, legacy_proof: oldProof, credential: await clientCredential(user.password) },
    });
    await expectError(replay, 401, "INVALID_CREDENTIALS");
  });

  it("a wrong legacy proof leaves the account as it was", async () => {
    const res = await clientLogin(h, boris.email, "Wrong-Passw0rd");
    await expectError(res, 401, "INVALID_CREDENTIALS");
    // Prelogin describes the stored hash, so a conversion made despite the wrong proof would show
    // here.
    const params = await jsonOf(await h.call("POST", "/auth/prelogin", { json: { email: boris.email } }));
    expect(params).toHaveProperty("legacy.kind", "argon2id");
  });

  it("a legacy proof with a malformed credential is refused before anything changes", async () => {
    const pre = await jsonOf<{ legacy: LegacyParams }>(
      await h.call("POST", "/auth/prelogin", { json: { email: clara.email } }),
    );
    // The proof is right, so a refusal below can only come from the credential.
    const legacy_proof = await clientLegacyProof(clara.password, pre.legacy);
    const good = await clientCredential(clara.password);
    // Each of the first three spoils one field and leaves the others valid: one iteration too few,
    // a salt of 15 bytes, a key that is too short. The last is no object at all.
    for (const credential of [
      { ...good, iterations: 599_999 },
      { ...good, salt: Buffer.alloc(15).toString("base64") },
      { ...good, key: "short" },
      "text",
    ]) {
      const res = await h.call("POST", "/auth/login", {
        json: { email: clara.email, legacy_proof, credential },
      });
      await expectError(res, 400, "INVALID_INPUT");
    }
    // Looks at the stored account itself: the proof was right four times, yet no new credential
    // may have replaced the old hash.
    expect(h.state.users.get(clara.id)?.password?.kind).toBe("pbkdf2");
  });

  it("an account whose hash cannot be proven is told so and signs in after a reset", async () => {
    const pre = await jsonOf(await h.call("POST", "/auth/prelogin", { json: { email: galina.email } }));
    // There are no parameters to compute a proof from, so the client can only send the user to a
    // reset, which does not need the old password.
    expect(pre).toEqual({ legacy: { kind: "unsupported" } });
    await h.call("POST", "/auth/password/forgot", { json: { email: galina.email } });
    const code = await h.lastCode(galina.email);
    const credential = await clientCredential("Galina-New1");
    const reset = await h.call("POST", "/auth/password/reset", {
      json: { email: galina.email, code, credential },
    });
    expect(reset.status).toBe(200);
    // The reset stored a version-2 key, so the ordinary sign-in works from now on.
    expect((await clientLogin(h, galina.email, "Galina-New1")).status).toBe(200);
  });

  it("a signed-in legacy account upgrades with its proof, and a wrong proof keeps the session", async () => {
    // The session is made directly. Signing in as boris would convert the account at once and
    // leave nothing to upgrade.
    const token = h.sessionFor("boris");
    const params = await jsonOf<{ legacy: LegacyParams }>(
      await h.call("GET", "/auth/login-params", { token }),
    );
    const wrong = await h.call("POST", "/auth/upgrade", {
      token,
      json: {
        legacy_proof: await clientLegacyProof("Nope-Passw0rd", params.legacy),
        credential: await clientCredential(boris.password),
      },
    });
    // 403 and not 401: the session is valid, only the proof is wrong. The next request uses the
    // same token and would fail if the session had been ended.
    await expectError(wrong, 403, "WRONG_PASSWORD");
    const ok = await h.call("POST", "/auth/upgrade", {
      token,
      json: {
        legacy_proof: await clientLegacyProof(boris.password, params.legacy),
        credential: await clientCredential(boris.password),
      },
    });
    expect(ok.status).toBe(204);
    // Legacy parameters sit under `legacy`, so `iterations` at the top level marks a version-2
    // account. The token also outlives the upgrade.
    expect(await jsonOf(await h.call("GET", "/auth/login-params", { token }))).toHaveProperty("iterations");
  });
});

describe("second factors", SLOW, () => {
  let h: Harness;
  beforeEach(async () => {
    h = await makeServer();
  });

  // A right password answers 200 even when a second factor is still due. `token` is optional in
  // the type so that a test can check that it is absent.
  async function firstStep(email: string, password: string) {
    const res = await clientLogin(h, email, password);
    expect(res.status).toBe(200);
    return jsonOf<{
      requires_2fa: boolean;
      partial_token: string;
      two_factor_method: string;
      token?: string;
    }>(res);
  }

  it("asks the authenticator account for its code and accepts the current one", async () => {
    const step = await firstStep(dmitri.email, dmitri.password);
    expect(step).toMatchObject({ requires_2fa: true, two_factor_method: "totp" });
    expect(step.token).toBeUndefined();
    // The partial token is no session.
    await expectError(await h.call("GET", "/auth/me", { token: step.partial_token }), 401, "UNAUTHORIZED");
    // Five steps are 150 seconds ahead, too far from the current time to be accepted as clock
    // drift.
    const wrongCode = totpNow(h, 5);
    await expectError(
      await h.call("POST", "/auth/verify-totp", { token: step.partial_token, json: { code: wrongCode } }),
      400,
      "CODE_WRONG",
    );
    // The same partial token again: one wrong code does not end the sign-in.
    const res = await h.call("POST", "/auth/verify-totp", {
      token: step.partial_token,
      json: { code: totpNow(h) },
    });
    expect(res.status).toBe(200);
    const { token } = await jsonOf<{ token: string }>(res);
    expect(await jsonOf(await h.call("GET", "/auth/me", { token }))).toMatchObject({ totp_enabled: true });
    // The partial token was spent.
    await expectError(
      await h.call("POST", "/auth/verify-totp", { token: step.partial_token, json: { code: totpNow(h) } }),
      401,
      "UNAUTHORIZED",
    );
  });

  it("accepts each authenticator code once", async () => {
    // Generated once and sent in both sign-ins. The second has a fresh partial token, so what is
    // refused is the code and not the token.
    const code = totpNow(h);
    const first = await firstStep(dmitri.email, dmitri.password);
    expect(
      (await h.call("POST", "/auth/verify-totp", { token: first.partial_token, json: { code } })).status,
    ).toBe(200);
    const second = await firstStep(dmitri.email, dmitri.password);
    await expectError(
      await h.call("POST", "/auth/verify-totp", { token: second.partial_token, json: { code } }),
      400,
      "CODE_WRONG",
    );
  });

  it("spends the sign-in after five wrong codes", async () => {
    const step = await firstStep(dmitri.email, dmitri.password);
    // Misses one to four are plain errors. The fifth is answered with 429 and ends the sign-in.
    for (let i = 0; i < 4; i++) {
      await expectError(
        await h.call("POST", "/auth/verify-totp", { token: step.partial_token, json: { code: "000000" } }),
        400,
        "CODE_WRONG",
      );
    }
    await expectError(
      await h.call("POST", "/auth/verify-totp", { token: step.partial_token, json: { code: "000000" } }),
      429,
      "RATE_LIMITED",
    );
    // Even the right code comes too late: the partial token is gone, hence 401 instead of
    // CODE_WRONG. The user has to start again with the password.
    await expectError(
      await h.call("POST", "/auth/verify-totp", { token: step.partial_token, json: { code: totpNow(h) } }),
      401,
      "UNAUTHORIZED",
    );
  });

  it("mails a code to the e-mail account and signs in with it, not through the authenticator step", async () => {
    const step = await firstStep(elena.email, elena.password);
    expect(step).toMatchObject({ requires_2fa: true, two_factor_method: "email" });
    const code = await h.lastCode(elena.email);
    expect(code).toMatch(/^\d{6}$/);
    // The code is right but the route is not the account's method, so the answer is INVALID_INPUT.
    // The sign-in stays open, as the steps below rely on the same partial token.
    await expectError(
      await h.call("POST", "/auth/verify-totp", { token: step.partial_token, json: { code } }),
      400,
      "INVALID_INPUT",
    );
    // Must differ from the mailed code: if that is 123456, then 654321 is sent.
    const wrong = code === "123456" ? "654321" : "123456";
    await expectError(
      await h.call("POST", "/auth/verify-email-otp", { token: step.partial_token, json: { code: wrong } }),
      400,
      "CODE_WRONG",
    );
    const res = await h.call("POST", "/auth/verify-email-otp", { token: step.partial_token, json: { code } });
    expect(res.status).toBe(200);
    expect(await jsonOf(res)).toMatchObject({ token: expect.any(String), username: elena.username });
  });

  it("lets an unfinished sign-in run out after ten minutes", async () => {
    const step = await firstStep(elena.email, elena.password);
    const code = await h.lastCode(elena.email);
    const start = h.state.now();
    // One millisecond past the limit. `start` is read beforehand, so the clock stands still from
    // here on. The code is right, and the 401 comes from the age of the sign-in.
    h.state.clock = () => start + 10 * 60_000 + 1;
    await expectError(
      await h.call("POST", "/auth/verify-email-otp", { token: step.partial_token, json: { code } }),
      401,
      "UNAUTHORIZED",
    );
  });
});

describe("registration", SLOW, () => {
  let h: Harness;
  beforeEach(async () => {
    h = await makeServer();
  });

  const newcomer = { email: "nina@ilvaren.test", username: "Nina", password: "Nina-Passw0rd" };

  // `extra` is spread last, so a test replaces single fields of a valid request. A field set to
  // undefined overrides the default and is left out of the JSON, which is how the plain-password
  // case gets rid of the credential.
  async function register(extra: Record<string, unknown> = {}) {
    return h.call("POST", "/auth/register", {
      json: {
        email: newcomer.email,
        username: newcomer.username,
        credential: await clientCredential(newcomer.password),
        invite_code: DEMO_INVITES.hq,
        consent_version: "",
        ...extra,
      },
    });
  }

  it("creates the account only after the e-mailed code, in the invite's server", async () => {
    const res = await register();
    const step = await jsonOf<{ requires_email_verify: boolean; partial_token: string }>(res);
    expect(step.requires_email_verify).toBe(true);
    // Until the code is confirmed the registration hangs on the partial token alone, and no user
    // exists under the address.
    expect(h.state.userByEmail(newcomer.email)).toBeUndefined();
    const code = await h.lastCode(newcomer.email);
    const done = await h.call("POST", "/auth/register/verify", { token: step.partial_token, json: { code } });
    expect(done.status).toBe(200);
    const { token } = await jsonOf<{ token: string }>(done);
    const servers = await jsonOf<{ id: number }[]>(await h.call("GET", "/servers", { token, serverId: 1 }));
    // The exact list matters: the invite opens its own server and no other.
    expect(servers.map((s) => s.id)).toEqual([DEMO_SERVERS.hq]);
    expect((await clientLogin(h, newcomer.email, newcomer.password)).status).toBe(200);
  });

  // Each row changes a valid request, so the error code names the check that stopped it. The
  // upper-case address shows that e-mails are compared without regard to case.
  it.each([
    ["a taken name", { username: "alice" }, 409, "USERNAME_TAKEN"],
    ["a taken e-mail", { email: alice.email.toUpperCase() }, 409, "EMAIL_TAKEN"],
    ["a one-letter name", { username: "N" }, 400, "USERNAME_INVALID"],
    ["a bad e-mail", { email: "nina.example" }, 400, "INVALID_INPUT"],
    ["an unknown invite", { invite_code: "NOPE" }, 400, "INVITE_INVALID"],
    ["an expired invite", { invite_code: DEMO_INVITES.expired }, 400, "INVITE_INVALID"],
    ["the plain password", { credential: undefined, password: newcomer.password }, 400, "LOGIN_V2_REQUIRED"],
    [
      "too few iterations",
      { credential: { salt: "AAAAAAAAAAAAAAAAAAAAAA==", iterations: 1000, key: "x" } },
      400,
      "INVALID_INPUT",
    ],
  ])("refuses %s", async (_label, extra, status, code) => {
    await expectError(await register(extra), status, code);
    // A refused registration must not mail a code to the address it named.
    expect(h.state.outbox).toHaveLength(0);
  });

  it("asks for an invite when registration is by invite only", async () => {
    // Set on the running server: the setting is read for each request, and the status route
    // reports it as well.
    h.state.config.inviteRequired = true;
    await expectError(await register({ invite_code: "" }), 400, "INVITE_REQUIRED");
    expect(await jsonOf(await h.call("GET", "/setup/status"))).toEqual({
      needs_setup: false,
      invite_required: true,
    });
  });

  it("asks the hosted domain for personal-data consent", async () => {
    // The Host header makes the request look as if it came through the hosted domain. The
    // credential is incomplete on purpose, so the order of checks becomes visible: consent first,
    // credential after it.
    const onHosted = (consent: string) =>
      h.call("POST", "/auth/register", {
        headers: { Host: "team.ilvaren.app" },
        json: {
          email: newcomer.email,
          username: newcomer.username,
          credential: { salt: "x" },
          consent_version: consent,
        },
      });
    await expectError(await onHosted(""), 400, "CONSENT_REQUIRED");
    // With the consent the request gets as far as the credential.
    await expectError(await onHosted("2026-08-21"), 400, "INVALID_INPUT");
  });

  it("refuses a wrong confirmation code and keeps the registration open", async () => {
    const step = await jsonOf<{ partial_token: string }>(await register());
    const code = await h.lastCode(newcomer.email);
    const wrong = code === "111111" ? "222222" : "111111";
    await expectError(
      await h.call("POST", "/auth/register/verify", { token: step.partial_token, json: { code: wrong } }),
      400,
      "CODE_WRONG",
    );
    // The right code with the same partial token still completes the registration after a miss.
    expect(
      (await h.call("POST", "/auth/register/verify", { token: step.partial_token, json: { code } })).status,
    ).toBe(200);
  });
});

describe("password reset", SLOW, () => {
  let h: Harness;
  beforeEach(async () => {
    h = await makeServer();
  });

  it("answers the same for unknown addresses and mails nothing", async () => {
    const res = await h.call("POST", "/auth/password/forgot", { json: { email: "ghost@ilvaren.test" } });
    // The same status a known address gets, so the answer does not give away whether an account
    // exists. Only the outbox shows the difference.
    expect(res.status).toBe(204);
    expect(h.state.outbox).toHaveLength(0);
  });

  it("sets the new password, ends the old sessions and signs in", async () => {
    // Opened before the reset, to stand for a device that is signed in with the old password.
    const old = h.sessionFor("alice");
    await h.call("POST", "/auth/password/forgot", { json: { email: alice.email } });
    const code = await h.lastCode(alice.email);
    const credential = await clientCredential("Brand-New-Passw0rd");
    // Never the mailed code: 000001 is answered with 000002. The miss also shows that one wrong
    // try does not use up the code.
    const wrongCode = code === "000001" ? "000002" : "000001";
    await expectError(
      await h.call("POST", "/auth/password/reset", {
        json: { email: alice.email, code: wrongCode, credential },
      }),
      400,
      "CODE_WRONG",
    );
    const res = await h.call("POST", "/auth/password/reset", {
      json: { email: alice.email, code, credential },
    });
    expect(res.status).toBe(200);
    // The reset signs the user in by itself; no separate sign-in with the new password is needed.
    expect(await jsonOf(res)).toMatchObject({ token: expect.any(String) });
    // Whoever held a session under the old password must not keep it after the change.
    await expectError(await h.call("GET", "/auth/me", { token: old }), 401, "UNAUTHORIZED");
    await expectError(await clientLogin(h, alice.email, alice.password), 401, "INVALID_CREDENTIALS");
    expect((await clientLogin(h, alice.email, "Brand-New-Passw0rd")).status).toBe(200);
    // The code was spent.
    await expectError(
      await h.call("POST", "/auth/password/reset", { json: { email: alice.email, code, credential } }),
      400,
      "CODE_WRONG",
    );
  });

  it("still asks for the second factor after a reset", async () => {
    await h.call("POST", "/auth/password/forgot", { json: { email: dmitri.email } });
    const code = await h.lastCode(dmitri.email);
    const res = await h.call("POST", "/auth/password/reset", {
      json: { email: dmitri.email, code, credential: await clientCredential("Dmitri-New1") },
    });
    // The answer is a first step instead of a session. Otherwise access to the mailbox alone would
    // be enough to get round the authenticator.
    expect(await jsonOf(res)).toMatchObject({ requires_2fa: true, two_factor_method: "totp" });
  });

  it("refuses an expired code", async () => {
    await h.call("POST", "/auth/password/forgot", { json: { email: alice.email } });
    const code = await h.lastCode(alice.email);
    const start = h.state.now();
    // Eleven minutes on, the right code is refused with CODE_EXPIRED, while a spent or mistyped
    // one gets CODE_WRONG.
    h.state.clock = () => start + 11 * 60_000;
    const res = await h.call("POST", "/auth/password/reset", {
      json: { email: alice.email, code, credential: await clientCredential("Brand-New-Passw0rd") },
    });
    await expectError(res, 400, "CODE_EXPIRED");
  });
});

describe("first set-up", SLOW, () => {
  it("creates the owner on an empty server once", async () => {
    // The only variant here without accounts, which is what makes the status route ask for a
    // set-up.
    const h = await makeServer({ variant: "empty" });
    expect(await jsonOf(await h.call("GET", "/setup/status"))).toEqual({
      needs_setup: true,
      invite_required: false,
    });
    const body = {
      email: "owner@ilvaren.test",
      username: "Owner",
      credential: await clientCredential("Owner-Passw0rd"),
    };
    const res = await h.call("POST", "/setup", { json: body });
    expect(res.status).toBe(200);
    const { token, username } = await jsonOf<{ token: string; username: string }>(res);
    expect(username).toBe("Owner");
    expect(await jsonOf(await h.call("GET", "/setup/status"))).toMatchObject({ needs_setup: false });
    // Set-up also creates the first server and makes the new user its owner; both get id 1.
    expect(await jsonOf(await h.call("GET", "/servers", { token, serverId: 1 }))).toEqual([
      { id: 1, name: "Ilvaren", owner_id: 1, icon: null },
    ]);
    // The two rights are separate: the owner administers the whole space, while `role` is still
    // the ordinary one.
    expect(await jsonOf(await h.call("GET", "/auth/me", { token }))).toMatchObject({
      space_admin: true,
      role: "member",
    });
    // The address is new, so the refusal comes from the finished set-up and not from a taken
    // e-mail.
    await expectError(
      await h.call("POST", "/setup", { json: { ...body, email: "x@ilvaren.test" } }),
      409,
      "ALREADY_SET_UP",
    );
  });
});

describe("a server without version 2", SLOW, () => {
  let h: Harness;
  beforeEach(async () => {
    h = await makeServer({ config: { loginV2: false } });
  });

  it("has no prelogin, so the client's probe sees 404", async () => {
    await expectError(await h.call("POST", "/auth/prelogin", { json: { email: "" } }), 404, "NOT_FOUND");
  });

  // With a plain password the derivation falls to the server, which must be able to check each
  // kind of stored secret, the version-2 key included.
  it.each([
    ["version-2", alice],
    ["Argon2id", boris],
    ["PBKDF2", clara],
  ] as const)("checks the plain password of a %s account", async (_kind, user) => {
    const ok = await h.call("POST", "/auth/login", { json: { email: user.email, password: user.password } });
    expect(ok.status).toBe(200);
    // One extra character at the end must fail, so a check that compared only the beginning would
    // be noticed.
    const bad = await h.call("POST", "/auth/login", {
      json: { email: user.email, password: `${user.password}x` },
    });
    await expectError(bad, 401, "INVALID_CREDENTIALS");
  });

  it("does not understand keys, and judges a new plain password by the policy", async () => {
    // The salt need not be the account's own. The server refuses the field before comparing
    // anything, hence 400 and not 401.
    const key = await clientAuthKey(alice.password, Buffer.alloc(16).toString("base64"), 600_000);
    await expectError(
      await h.call("POST", "/auth/login", { json: { email: alice.email, auth_key: key } }),
      400,
      "INVALID_INPUT",
    );
    // Has a digit and lower-case letters but no capital. The server can judge this only because
    // the plain password reaches it; from a derived key it could not tell.
    const res = await h.call("POST", "/auth/register", {
      json: { email: "weak@ilvaren.test", username: "Weak", password: "alllowercase1" },
    });
    const body = await expectError(res, 400, "INVALID_INPUT");
    // The wording is compared in full, so a change to the policy's message must be made here too.
    expect(body.message).toBe("password must contain an uppercase letter");
  });
});
