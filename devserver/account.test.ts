/*
 * Drives the account endpoints and checks both their answers and the server state behind them.
 * Each test gets its own server from the harness, takes a session for a demo user without going
 * through sign-in, and proves the password with a key made from the salt and iteration count the
 * server hands out. Where a password or authenticator changes, the test then signs in from
 * scratch, since that shows whether the change took hold. Where others must be told, it reads the
 * latest event on the state's bus.
 */
import * as OTPAuth from "otpauth";
import { beforeEach, describe, expect, it } from "vitest";
import { DEMO_SERVERS as S, DEMO_USERS as U } from "./seed.js";
import { pairKey } from "./state.js";
import {
  clientAuthKey,
  clientCredential,
  clientLogin,
  type Harness,
  jsonOf,
  makeServer,
} from "./testing/testkit.js";

const SLOW = { timeout: 60_000 };

async function expectError(res: Response, status: number, code: string) {
  expect(res.status).toBe(status);
  // The whole body is compared, so an extra field in an error answer fails the test too; only the
  // message wording is left free.
  expect(await jsonOf(res)).toEqual({ error: code, message: expect.any(String) });
}

let h: Harness;
beforeEach(async () => {
  h = await makeServer();
});

/** The signed-in account's current key, as the client makes it from the password. */
async function authKey(token: string, password: string) {
  // The parameters are asked for on each call, so the key always matches the salt in force at that
  // moment.
  const params = await jsonOf<{ salt: string; iterations: number }>(
    await h.call("GET", "/auth/login-params", { token }),
  );
  return clientAuthKey(password, params.salt, params.iterations);
}

describe("account", SLOW, () => {
  it("changes the password with the current key, keeping only the calling session", async () => {
    const token = h.sessionFor("alice");
    const other = h.sessionFor("alice");
    // The same new credential goes into both attempts below, so the proof of the current password
    // is the only difference between refusal and success.
    const credential = await clientCredential("Alice-Changed1");
    await expectError(
      await h.call("PUT", "/users/me/password", {
        token,
        json: { current_auth_key: await authKey(token, "Not-Her-Passw0rd"), credential },
      }),
      403,
      "WRONG_PASSWORD",
    );
    // A wrong password is no reason to end the session.
    expect((await h.call("GET", "/users/me", { token })).status).toBe(200);
    const ok = await h.call("PUT", "/users/me/password", {
      token,
      json: { current_auth_key: await authKey(token, U.alice.password), credential },
    });
    expect(ok.status).toBe(204);
    await expectError(await h.call("GET", "/users/me", { token: other }), 401, "UNAUTHORIZED");
    const sessions = await jsonOf<{ current: boolean }[]>(
      await h.call("GET", "/users/me/sessions", { token }),
    );
    // The expected list has exactly one entry, so a surviving second session would fail here even
    // if its token were refused.
    expect(sessions).toEqual([expect.objectContaining({ current: true })]);
    expect((await clientLogin(h, U.alice.email, "Alice-Changed1")).status).toBe(200);
  });

  it("turns the authenticator on only after a first right code, and sign-in then asks for it", async () => {
    const token = h.sessionFor("alice");
    const auth_key = await authKey(token, U.alice.password);
    const { qr_uri } = await jsonOf<{ qr_uri: string }>(
      await h.call("POST", "/users/me/totp/enable", { token, json: { auth_key } }),
    );
    // The test plays the authenticator app: it reads the secret and settings from the URI that the
    // enable call returned.
    const totp = OTPAuth.URI.parse(qr_uri) as OTPAuth.TOTP;
    // Enabling alone must not change sign-in; otherwise a user who never finished the setup would
    // be locked out.
    expect((await clientLogin(h, U.alice.email, U.alice.password)).status).toBe(200);
    await expectError(
      await h.call("POST", "/users/me/totp/confirm", { token, json: { auth_key, code: "000000" } }),
      400,
      "CODE_WRONG",
    );
    // The code is generated for the server state's clock, not the machine's, because the two may
    // differ and a code is valid only around its own time step.
    const confirm = await h.call("POST", "/users/me/totp/confirm", {
      token,
      json: { auth_key, code: totp.generate({ timestamp: h.state.now() }) },
    });
    expect(confirm.status).toBe(204);
    expect(await jsonOf(await clientLogin(h, U.alice.email, U.alice.password))).toMatchObject({
      requires_2fa: true,
    });
    // Turning the authenticator off takes the password proof alone, without a code; the next
    // sign-in yields a token directly again.
    expect((await h.call("DELETE", "/users/me/totp", { token, json: { auth_key } })).status).toBe(204);
    expect(await jsonOf(await clientLogin(h, U.alice.email, U.alice.password))).toHaveProperty("token");
  });

  it("announces a new name to those who share something with the user, refuses a taken one", async () => {
    const token = h.sessionFor("elena");
    await expectError(
      await h.call("PATCH", "/users/me", { token, json: { username: "boris" } }),
      409,
      "USERNAME_TAKEN",
    );
    // Renames Elena and returns the user ids the event was addressed to. The event is read
    // straight after the request, since it must still be the latest one on the bus.
    const renamed = async (username: string) => {
      expect((await h.call("PATCH", "/users/me", { token, json: { username } })).status).toBe(204);
      const event = h.state.bus.recent.at(-1);
      expect(event).toMatchObject({ type: "user_update", payload: { user_id: U.elena.id, username } });
      // An audience of another shape becomes an empty list, which then fails the checks for
      // expected ids.
      return (event?.audience as { users?: number[] } | undefined)?.users ?? [];
    };
    // Fyodor shares no server, conversation or friendship with Elena: he hears nothing of it.
    const first = await renamed("Lena");
    expect(first).toEqual(expect.arrayContaining([U.elena.id, U.alice.id, U.galina.id]));
    expect(first).not.toContain(U.fyodor.id);
    // The friendship is written straight into the state, so the one thing that differs from the
    // first rename is that Fyodor now shares something with Elena.
    h.state.friendships.add(pairKey(U.elena.id, U.fyodor.id));
    expect(await renamed("Lenochka")).toContain(U.fyodor.id);
  });

  it("deletes an account that owns no server, with its proof", async () => {
    const token = h.sessionFor("dmitri");
    const auth_key = await authKey(token, U.dmitri.password);
    expect((await h.call("DELETE", "/auth/account", { token, json: { auth_key } })).status).toBe(204);
    expect(h.state.membership(S.hq, U.dmitri.id)).toBeUndefined();
    expect(h.state.bus.recent.at(-1)).toMatchObject({
      type: "member_delete",
      payload: { user_id: U.dmitri.id },
    });
    // The session must end with the account, so the token that made the deletion no longer works.
    await expectError(await h.call("GET", "/users/me", { token }), 401, "UNAUTHORIZED");
    const owner = h.sessionFor("fyodor");
    // The proof is the right one here, so the refusal comes from owning a server and not from the
    // password.
    await expectError(
      await h.call("DELETE", "/auth/account", {
        token: owner,
        json: { auth_key: await authKey(owner, U.fyodor.password) },
      }),
      409,
      "OWNS_SERVERS",
    );
  });

  it("asks a legacy account to convert before a password-confirmed action", async () => {
    const token = h.sessionFor("boris");
    // The key sent is no real proof, yet the expected answer is the call to upgrade and not a
    // wrong password: the kind of account decides first.
    await expectError(
      await h.call("POST", "/users/me/totp/enable", { token, json: { auth_key: "AAAA" } }),
      400,
      "PASSWORD_UPGRADE_REQUIRED",
    );
  });

  it("keeps a published key and the sealed copies as given, and names the key in the peer's conversations", async () => {
    const alice = h.sessionFor("alice");
    const boris = h.sessionFor("boris");
    const key = Buffer.alloc(32, 9).toString("base64");
    // 31 and 32 bytes both encode to 44 base64 characters, so the length of the text alone cannot
    // tell the short key from a good one.
    for (const bad of ["", "not base64", Buffer.alloc(31).toString("base64"), `${key}x`])
      await expectError(
        await h.call("PATCH", "/users/me", { token: alice, json: { public_key: bad } }),
        400,
        "INVALID_INPUT",
      );
    const copies = { e2ee_backup: "zybk:v1:opaque", e2ee_recovery: "zybk:v1:other" };
    const patched = await h.call("PATCH", "/users/me", {
      token: alice,
      json: { public_key: key, ...copies },
    });
    expect(patched.status).toBe(204);
    expect(await jsonOf(await h.call("GET", "/users/me", { token: alice }))).toMatchObject({
      public_key: key,
      ...copies,
    });
    const { dm_channels: dms } = await jsonOf<{
      dm_channels: { recipient: { id: number; public_key?: string } }[];
    }>(await h.call("GET", "/dms", { token: boris }));
    // If Boris had no conversation with Alice, the lookup would give undefined and the comparison
    // would fail, so this also proves the conversation is listed.
    expect(dms.find((d) => d.recipient.id === U.alice.id)?.recipient.public_key).toBe(key);
  });
});
