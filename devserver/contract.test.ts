/*
 * Drives the web client's REST client through sign-in, registration, setup, history and uploads,
 * with its `fetch` handed straight to the server's app instead of the network. Every test makes
 * its own server with `makeServer` and wraps it with `clientFor`. Where a flow needs a code sent
 * by mail, the test reads it from the harness and passes it back through the client.
 */
import { describe, expect, it } from "vitest";
import { ApiClientError, createApiClient } from "../web/core/apiClient.js";
import { DEMO_CHANNELS as C, DEMO_SERVERS as S, DEMO_USERS as U } from "./seed.js";
import { type Harness, makeServer } from "./testing/testkit.js";

/**
 * The web client's own REST client against the stand-in server: the client's
 * derivation and request shapes meet the server's checks, in-process.
 */

const SLOW = { timeout: 60_000 };
/**
 * Only gives the client an absolute address to build on; no port is opened, since `clientFor`
 * replaces `fetch`.
 */
const HOST = "http://127.0.0.1:5180";

/**
 * The token is given when the client is made: left empty for sign-in flows, or taken from
 * `sessionFor` to start signed in. `unauthorized` gains one entry each time the client calls its
 * unauthorized handler.
 */
function clientFor(h: Harness, token = "") {
  const unauthorized: number[] = [];
  const api = createApiClient({ host: HOST, token }, () => unauthorized.push(1), {
    fetch: (input, init) => Promise.resolve(h.app.request(String(input), init)),
    activeServerId: () => S.hq,
  });
  return { api, unauthorized };
}

async function code(h: Harness, email: string) {
  return h.lastCode(email);
}

describe("the web client's REST client against the stand-in", SLOW, () => {
  it("signs in a version-2 account and uses the token", async () => {
    const h = await makeServer();
    const { api } = clientFor(h);
    const result = await api.login(U.alice.email, U.alice.password);
    expect(result.token).toEqual(expect.any(String));
    // A second client made with the returned token shows that the token by itself is enough for a
    // signed-in call.
    const servers = await clientFor(h, result.token).api.getServers();
    expect(servers.map((s: { id: number }) => s.id)).toEqual([S.hq, S.side]);
  });

  it.each([
    ["Argon2id", U.boris],
    ["PBKDF2", U.clara],
  ] as const)("converts a %s account and signs it in by key afterwards", async (_kind, user) => {
    const h = await makeServer();
    expect((await clientFor(h).api.login(user.email, user.password)).token).toBeTruthy();
    // The first sign-in must have replaced the old password record with a version-2 one; the
    // sign-in after it then has to work against the converted record.
    expect(h.state.users.get(user.id)?.password?.kind).toBe("v2");
    expect((await clientFor(h).api.login(user.email, user.password)).token).toBeTruthy();
  });

  it("reports a wrong password as the server's error code", async () => {
    const h = await makeServer();
    // Turns the rejection into a value, so its class and fields can be checked; a sign-in that
    // wrongly succeeds fails the class check.
    const failure = await clientFor(h)
      .api.login(U.alice.email, "Wrong-Passw0rd")
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiClientError);
    expect(failure).toMatchObject({ status: 401, code: "INVALID_CREDENTIALS" });
  });

  it("passes both second factors", async () => {
    const h = await makeServer();
    const { api } = clientFor(h);
    const totp = await api.login(U.dmitri.email, U.dmitri.password);
    expect(totp).toMatchObject({ requires_2fa: true, two_factor_method: "totp" });
    // The current TOTP code comes from the test control, in place of an authenticator app.
    const now = await (await h.call("GET", `/__test/totp?email=${U.dmitri.email}`)).json();
    expect((await api.verifyTotp(now.code, totp.partial_token ?? "")).token).toBeTruthy();
    const mail = await api.login(U.elena.email, U.elena.password);
    expect(mail).toMatchObject({ requires_2fa: true, two_factor_method: "email" });
    // The first step yields only a partial token, which must come back together with the mailed
    // code to get a full one.
    expect(
      (await api.verifyEmailOtp(await code(h, U.elena.email), mail.partial_token ?? "")).token,
    ).toBeTruthy();
  });

  it("registers with the e-mailed code and resets a password", async () => {
    const h = await makeServer();
    const { api } = clientFor(h);
    const step = await api.register("nina@ilvaren.test", "Nina", "Nina-Passw0rd", "HQ-WELCOME", "");
    expect(step.requires_email_verify).toBe(true);
    const done = await api.verifyRegistration(await code(h, "nina@ilvaren.test"), step.partial_token ?? "");
    expect(done.token).toBeTruthy();
    await api.forgotPassword("nina@ilvaren.test");
    // The code is read after `forgotPassword` has finished, so it is the reset code and not the
    // earlier registration code.
    const reset = await api.resetPassword(
      "nina@ilvaren.test",
      await code(h, "nina@ilvaren.test"),
      "Nina-Newer1",
    );
    expect(reset.token).toBeTruthy();
    // Signing in afresh proves the new password was stored, beyond the token the reset itself
    // returned.
    expect((await api.login("nina@ilvaren.test", "Nina-Newer1")).token).toBeTruthy();
  });

  it("sets up an empty server", async () => {
    const h = await makeServer({ variant: "empty" });
    const { api } = clientFor(h);
    expect(await api.getSetupStatus()).toEqual({ needs_setup: true, invite_required: false });
    expect((await api.setup("owner@ilvaren.test", "Owner", "Owner-Passw0rd")).username).toBe("Owner");
  });

  it("sends the plain password only to a server without version 2, which accepts it", async () => {
    // Boris's account still has its old kind of password here, and with version 2 off the sign-in
    // has to succeed without the key exchange.
    const h = await makeServer({ config: { loginV2: false } });
    const result = await clientFor(h).api.login(U.boris.email, U.boris.password);
    expect(result.token).toBeTruthy();
  });

  it("pages history and reads the invite total", async () => {
    const h = await makeServer();
    const { api } = clientFor(h, h.sessionFor("alice"));
    const first = await api.getMessages(C.general, { limit: 50 });
    expect(first.messages).toHaveLength(50);
    // Pages run newest first, so the last message is the oldest one, and `before` leaves it out.
    // If the first page ends at id 151, the next begins at 150.
    const older = await api.getMessages(C.general, { before: first.messages.at(-1)?.id, limit: 50 });
    expect(older.messages[0].id).toBe(first.messages.at(-1)!.id - 1);
    const invites = await api.getInvitesPaged(25, 0);
    expect(invites.total).toBe(1);
  });

  it("uploads a file and gets back an address that serves it", async () => {
    const h = await makeServer();
    const { api } = clientFor(h, h.sessionFor("alice"));
    const record = await api.uploadFile(new File(["hello, world"], "hello.txt", { type: "text/plain" }));
    // Uses the address just as the upload returned it, so a wrong path or changed content would
    // show in the text.
    const res = await h.call("GET", record.url);
    expect(await res.text()).toBe("hello, world");
  });
});
