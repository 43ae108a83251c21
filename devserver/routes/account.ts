/*
 * Serves the signed-in user's own account: profile and key texts, password, authenticator,
 * sessions and the removal of the account. requireAuth puts the user and session records into the
 * context, and the handlers change those live records directly, so an assignment is already the
 * save. Calls that touch the authenticator or delete the account first pass confirmPassword, as
 * does changing an existing password. Ending sessions goes through revokeSessions with a filter.
 * deleteAccount is exported, because the administration routes remove users with it as well.
 */
import { randomBytes } from "node:crypto";
import { Hono } from "hono";
import * as OTPAuth from "otpauth";
import { checkTotp, revokeSessions, totpFor } from "../accounts.js";
import { ApiError, badInput, notFound } from "../errors.js";
import { presenceWatchers } from "../gateway/audience.js";
import {
  type AppEnv,
  type JsonObject,
  optBool,
  optString,
  pathId,
  readJson,
  requireAuth,
  takeBudget,
} from "../http.js";
import { checkAuthKey, checkPlainPassword } from "../passwords.js";
import type { UserRecord } from "../records.js";
import type { DevState } from "../state.js";
import { CONSENT_VERSION_MAX_CHARS, newPasswordFrom, validUsername } from "./auth.js";
import { pictureAddress } from "./files.js";

const KEY_TEXT_MAX = 65_536;
const BACKUP_CODES = 8;
const wrongPassword = () => new ApiError(403, "WRONG_PASSWORD", "wrong password");

/**
 * The second factor and the password leave only as yes or no; the secret and the password record
 * themselves are not part of the answer.
 */
function accountDetails(user: UserRecord) {
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    avatar: user.avatar,
    created_at: user.createdAt,
    space_admin: user.spaceAdmin,
    totp_enabled: user.secondFactor?.kind === "totp",
    public_key: user.publicKey,
    e2ee_backup: user.e2eeBackup,
    e2ee_recovery: user.e2eeRecovery,
    password_set: user.password !== null,
    push_preview: user.pushPreview,
  };
}

function keyText(body: JsonObject, name: string): string | null {
  const v = optString(body, name);
  // The length counts UTF-16 units of the text, not bytes. A null passes through, and the profile
  // update reads it as leaving the stored value alone.
  if (v !== null && v.length > KEY_TEXT_MAX) throw badInput(`${name} is too long`);
  return v;
}

/** A published identity key is the base64 of 32 bytes; the sealed copies stay opaque texts. */
function boxPublicKey(body: JsonObject): string | null {
  const v = optString(body, "public_key");
  if (v === null) return null;
  // 32 bytes are ten groups of three, which give 40 characters, and two bytes over, which give
  // three more and one "=": 43 characters and the padding.
  if (!/^[A-Za-z0-9+/]{43}=$/.test(v)) throw badInput("public_key must be the base64 of 32 bytes");
  return v;
}

/**
 * Confirms the current password of a signed-in account: `auth_key` on a server with
 * version 2, `password` on one without. A miss is 403 so that the session stays.
 */
export async function confirmPassword(
  state: DevState,
  user: UserRecord,
  body: JsonObject,
  keyField: string,
  plainField: string,
) {
  // Success is a plain return and a failure is a rejection, so callers must await this; without
  // the await a handler would go on before the password was checked.
  const record = user.password;
  if (!record) throw new ApiError(400, "PASSWORD_NOT_SET", "this account has no password");
  if (state.config.loginV2) {
    // Refused on the mere presence of the plain field, even if a correct key came along with it
    // and before the stored record's kind is looked at.
    if (body[plainField] !== undefined) {
      throw new ApiError(
        400,
        "LOGIN_V2_REQUIRED",
        "this server takes a derived key; the password must not be sent",
      );
    }
    // A record of another kind cannot be compared with a derived key, so the account has to be
    // converted before any confirmation can succeed.
    if (record.kind !== "v2") {
      throw new ApiError(400, "PASSWORD_UPGRADE_REQUIRED", "convert the password with /auth/upgrade first");
    }
    if (!checkAuthKey(record, body[keyField])) throw wrongPassword();
    return;
  }
  const plain = body[plainField];
  if (typeof plain !== "string") throw badInput(`${plainField} is required`);
  if (!(await checkPlainPassword(record, plain))) throw wrongPassword();
}

/** The signed-in account: profile, key material, password and sessions. */
export function accountRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  // Hono runs matching handlers in the order they were registered, so these guards must stay above
  // the routes, which read c.get("auth") without testing it.
  app.use("/users/me", requireAuth(state));
  app.use("/users/me/*", requireAuth(state));

  app.get("/users/me", (c) => c.json(accountDetails(c.get("auth").user)));

  app.patch("/users/me", async (c) => {
    // Spent before the body is read, so a request that later fails validation has still cost its
    // share.
    takeBudget(state, c.get("auth").user);
    const { user } = c.get("auth");
    const body = await readJson(c);
    const username = body.username !== undefined ? validUsername(state, body, user.id) : null;
    const given = optString(body, "avatar");
    // Three cases share one variable: null means the field was not given, "" means the picture is
    // to be removed, and any other text is the new address. The "" becomes null when it is stored
    // below.
    const avatar = given === null ? null : (pictureAddress(state, given, "avatar") ?? "");
    const pushPreview = optBool(body, "push_preview");
    const publicKey = boxPublicKey(body);
    const backup = keyText(body, "e2ee_backup");
    const recovery = keyText(body, "e2ee_recovery");
    const profileChanged = username !== null || avatar !== null;
    // All fields have been read and checked by now, so one bad field fails the request with the
    // record untouched. Mixing checks with these assignments could leave half an update behind.
    if (username !== null) user.username = username;
    if (avatar !== null) user.avatar = avatar === "" ? null : avatar;
    if (pushPreview !== null) user.pushPreview = pushPreview;
    if (publicKey !== null) user.publicKey = publicKey;
    if (backup !== null) user.e2eeBackup = backup;
    if (recovery !== null) user.e2eeRecovery = recovery;
    // Only a new name or picture is announced; a change of keys or of the preview setting stays
    // silent.
    if (profileChanged) {
      state.bus.publish({
        type: "user_update",
        payload: { user_id: user.id, username: user.username, avatar: user.avatar },
        // Only those who see the user anywhere: a stranger learns nothing of a rename.
        audience: { users: [...presenceWatchers(state, user.id)] },
      });
    }
    return c.body(null, 204);
  });

  app.post("/users/me/consent", async (c) => {
    const body = await readJson(c);
    const version = optString(body, "consent_version");
    if (!version) throw badInput("consent_version is required");
    if (version.length > CONSENT_VERSION_MAX_CHARS) throw badInput("consent_version is too long");
    c.get("auth").user.consentVersion = version;
    return c.body(null, 204);
  });

  app.put("/users/me/password", async (c) => {
    const { user, session } = c.get("auth");
    const body = await readJson(c);
    // confirmPassword refuses an account that has no password, so it is skipped there and this
    // call can set the first one.
    if (user.password) await confirmPassword(state, user, body, "current_auth_key", "current_password");
    user.password = await newPasswordFrom(state, body, "new_password");
    // Runs after the new password is stored, so a refused change ends no session. The session
    // making the request is spared, and the user stays signed in here.
    revokeSessions(state, (s) => s.userId === user.id && s.id !== session.id);
    return c.body(null, 204);
  });

  // Authenticator set-up: a secret waits here until a first code confirms it.
  const pendingTotp = new WeakMap<UserRecord, string>();

  app.post("/users/me/totp/enable", async (c) => {
    const { user } = c.get("auth");
    const body = await readJson(c);
    await confirmPassword(state, user, body, "auth_key", "password");
    if (user.secondFactor?.kind === "totp")
      throw new ApiError(409, "TOTP_ALREADY_ENABLED", "the authenticator is already on");
    const secret = new OTPAuth.Secret({ size: 20 }).base32;
    // The account has no second factor yet at this point. Starting again replaces the waiting
    // secret, and codes made from the earlier one no longer confirm.
    pendingTotp.set(user, secret);
    const totp = totpFor(secret);
    totp.label = user.email;
    const backupCodes = Array.from({ length: BACKUP_CODES }, () => randomBytes(5).toString("hex"));
    return c.json({ qr_uri: totp.toString(), backup_codes: backupCodes });
  });

  app.post("/users/me/totp/confirm", async (c) => {
    const { user } = c.get("auth");
    const body = await readJson(c);
    await confirmPassword(state, user, body, "auth_key", "password");
    const secret = pendingTotp.get(user);
    if (!secret) throw new ApiError(409, "TOTP_NOT_STARTED", "start the authenticator set-up first");
    const code = body.code;
    if (typeof code !== "string" || !checkTotp(state, user, secret, code)) {
      throw new ApiError(400, "CODE_WRONG", "the code is not right");
    }
    // Set-up ends here: the waiting entry goes and the secret moves to the record. Confirming a
    // second time finds nothing waiting and gets TOTP_NOT_STARTED.
    pendingTotp.delete(user);
    user.secondFactor = { kind: "totp", secret };
    return c.body(null, 204);
  });

  app.delete("/users/me/totp", async (c) => {
    const { user } = c.get("auth");
    const body = await readJson(c);
    await confirmPassword(state, user, body, "auth_key", "password");
    // A second factor of another kind is left in place. The answer is 204 even when no
    // authenticator was on.
    if (user.secondFactor?.kind === "totp") user.secondFactor = null;
    return c.body(null, 204);
  });

  app.get("/users/me/sessions", (c) => {
    const { user, session: current } = c.get("auth");
    const list = [...state.sessions.values()]
      .filter((s) => s.userId === user.id)
      .map((s) => ({
        id: s.id,
        device: s.device,
        ip_address: s.ipAddress,
        created_at: s.createdAt,
        last_used: s.lastUsed,
        current: s.id === current.id,
      }));
    return c.json(list);
  });

  app.delete("/users/me/sessions/:id", (c) => {
    const { user } = c.get("auth");
    const id = pathId(c, "id");
    // The user id is part of the filter, so the id of someone else's session ends nothing and gets
    // the same 404 as an unknown one.
    if (revokeSessions(state, (s) => s.userId === user.id && s.id === id) === 0)
      throw notFound("session not found");
    return c.body(null, 204);
  });

  app.delete("/users/me/sessions", (c) => {
    const { user, session } = c.get("auth");
    revokeSessions(state, (s) => s.userId === user.id && s.id !== session.id);
    return c.body(null, 204);
  });

  return app;
}

/** Removes an account and everything that only it held. */
export function deleteAccount(state: DevState, user: UserRecord): void {
  // The ids are kept in a list of their own because the next loop removes the memberships, while
  // the announcements at the end still need to know which servers were left. Ownership is not
  // looked at here: callers must first refuse a user who owns servers, or those servers would keep
  // an owner id that names nobody.
  const servers = state.serversOf(user.id).map((s) => s.id);
  for (const id of servers) state.members.get(id)?.delete(user.id);
  revokeSessions(state, (s) => s.userId === user.id);
  // A key holds two user ids around a colon. Comparing whole numbers matters: "3:12" becomes 3 and
  // 12, so removing user 1 does not touch it, as a search in the text would.
  for (const key of [...state.friendships])
    if (key.split(":").map(Number).includes(user.id)) state.friendships.delete(key);
  state.friendRequests = state.friendRequests.filter((r) => r.from !== user.id && r.to !== user.id);
  state.users.delete(user.id);
  // Messages stay in the map and are only marked as deleted. Those deleted earlier are left out,
  // so only files of messages that go now are released.
  const theirs = [...state.messageById.values()].filter((m) => m.userId === user.id && !m.deleted);
  for (const m of theirs) m.deleted = true;
  state.releaseFilesOf(theirs);
  for (const serverId of servers) {
    state.bus.publish({
      type: "member_delete",
      payload: { user_id: user.id },
      audience: { server: serverId },
    });
  }
}

export function accountDeletionRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.delete("/auth/account", requireAuth(state), async (c) => {
    const { user } = c.get("auth");
    const body = await readJson(c);
    await confirmPassword(state, user, body, "auth_key", "password");
    // deleteAccount does not check this itself. Refusing comes before anything is removed, so an
    // owner's account stays whole until the servers are handed over or deleted.
    const owned = [...state.servers.values()].filter((s) => s.ownerId === user.id);
    if (owned.length) throw new ApiError(409, "OWNS_SERVERS", "hand over or delete your servers first");
    deleteAccount(state, user);
    return c.body(null, 204);
  });
  return app;
}
