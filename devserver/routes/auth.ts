/*
 * Handles sign-in, second factors, registration, password reset and logout, and exports checks
 * that other routes reuse. A sign-in runs from throttling through the password check to
 * afterFirstFactor, which returns a session token or a partial token for one of the verify routes.
 * Registration and reset take a mailed code in much the same way. Accounts, partials, codes and
 * attempt counters live in the shared state. Limiters are asked first, and the account's counter
 * is cleared once a sign-in or reset gets through.
 */
import type { Context } from "hono";
import { Hono } from "hono";
import { CONSENT_VERSION, HOSTED_DOMAIN } from "../../web/core/signInSettings.js";
import {
  MAIL_ADDRESS_PATTERN as EMAIL_PATTERN,
  USERNAME_MAX,
  USERNAME_MIN,
} from "../../web/core/wire/limits.js";
import {
  checkCode,
  checkTotp,
  codeError,
  createPartial,
  createSession,
  newCode,
  PARTIAL_TTL_MS,
  type RequestMeta,
  revokeSessions,
  sendMail,
  takePartial,
} from "../accounts.js";
import { ApiError, badInput, notFound } from "../errors.js";
import {
  type AppEnv,
  bearerToken,
  type JsonObject,
  LOCAL_ADDRESS,
  optString,
  readJson,
  reqString,
  requireAuth,
} from "../http.js";
import { unsafeNameReason } from "../names.js";
import {
  checkAuthKey,
  checkLegacyProof,
  checkPlainPassword,
  decoyParams,
  loginParamsOf,
  type PasswordRecord,
  parseCredential,
  passwordPolicyError,
  v2FromPassword,
} from "../passwords.js";
import type { PendingRegistration, UserRecord } from "../records.js";
import { hostNameOf } from "../spaces.js";
import type { DevState } from "../state.js";
import type { BackoffLimiter } from "../throttle.js";
import { currentUser } from "../views.js";

/**
 * One error for an unknown address, an account without a password and a wrong password, so the
 * answer does not tell them apart. The login route also knows by its code which failures to count.
 */
const invalidCredentials = () => new ApiError(401, "INVALID_CREDENTIALS", "invalid email or password");
const v2Required = () =>
  new ApiError(
    400,
    "LOGIN_V2_REQUIRED",
    "this server signs in with a derived key; the password must not be sent",
  );

/** Longest device description kept with a session. */
const DEVICE_MAX_CHARS = 256;
export const CONSENT_VERSION_MAX_CHARS = 64;
const INVITE_CODE_MAX_CHARS = 64;

/**
 * The header's text is cut to the limit, so a client cannot make a session record grow at will.
 */
export function requestMeta(c: Context): RequestMeta {
  const ip = c.get("clientIp");
  return {
    device: (c.req.header("user-agent") ?? "unknown").slice(0, DEVICE_MAX_CHARS),
    ipAddress: typeof ip === "string" ? ip : LOCAL_ADDRESS,
  };
}

function tooMany(waitMs: number): ApiError {
  // Rounded up, so the wait named is never too short: 1200 ms reads "2 seconds" and 1 ms reads "1
  // second".
  const seconds = Math.ceil(waitMs / 1000);
  const wait = seconds === 1 ? "1 second" : `${seconds} seconds`;
  return new ApiError(429, "RATE_LIMITED", `too many attempts; try again in ${wait}`);
}

/** Refuses while either the account or the caller has to wait. */
export function throttled(state: DevState, limiters: [BackoffLimiter, string][]): void {
  const now = state.now();
  // The longest wait decides: 0 ms for the account and 4000 ms for the client refuse with 4
  // seconds.
  const wait = Math.max(...limiters.map(([l, key]) => l.waitFor(key, now)));
  if (wait > 0) throw tooMany(wait);
}

/**
 * Kept apart from throttled so that each route chooses what counts: sign-in counts failures, while
 * registration and the forgotten-password request count every attempt that passes the throttle.
 */
export function counted(state: DevState, limiters: [BackoffLimiter, string][]): void {
  for (const [l, key] of limiters) l.count(key, state.now());
}

function clientOf(c: Context): string {
  return String(c.get("clientIp") ?? LOCAL_ADDRESS);
}

/**
 * Wrong passwords and wrong second-factor codes count against the account as tried from this
 * client, and against the client: someone who knows an address cannot lock its owner out.
 */
function signInKeys(state: DevState, c: Context, email: string): [BackoffLimiter, string][] {
  return [
    [state.attempts.loginAccount, accountClientKey(email, clientOf(c))],
    [state.attempts.loginClient, clientOf(c)],
  ];
}

/**
 * signInKeys and signedIn must build the same key, or a success would clear nothing. The line
 * break keeps the two parts apart.
 */
function accountClientKey(email: string, client: string): string {
  return `${email}\n${client}`;
}

/** A sign-in that got through clears what this client had counted against the account. */
function signedIn(state: DevState, c: Context, user: UserRecord): void {
  // Only the account's counter is cleared. The client's own stays, so signing in to one account
  // does not wipe out failures against others.
  state.attempts.loginAccount.forget(accountClientKey(user.email, clientOf(c)));
}

/**
 * Does not throw, because the throttle keys are needed before the body is judged; passwordSignIn
 * refuses a missing address afterwards.
 */
function emailOf(body: JsonObject): string {
  return typeof body.email === "string" ? body.email.trim().toLowerCase() : "";
}

export function requestHost(c: Context): string {
  return hostNameOf(c.req.header("host") ?? new URL(c.req.url).host);
}

export function isHostedDomain(host: string): boolean {
  // The dot before the domain matters: for "example.org" it lets "chat.example.org" through and
  // keeps "myexample.org" out.
  return host === HOSTED_DOMAIN || host.endsWith(`.${HOSTED_DOMAIN}`);
}

export function validEmail(body: JsonObject): string {
  // Trimmed and lowercased as in the sign-in, prelogin and reset routes, so an address typed with
  // capitals finds the same account.
  const email = reqString(body, "email").trim().toLowerCase();
  if (!EMAIL_PATTERN.test(email) || email.length > 254) throw badInput("invalid email address");
  return email;
}

/** The body's user name, judged on its own (a new space's first account has no other to clash with). */
export function wellFormedUsername(body: JsonObject): string {
  const name = reqString(body, "username").trim();
  // Counts code points, not UTF-16 units: an emoji outside the basic plane counts as one character
  // where length gives 2.
  const chars = [...name].length;
  // Names starting with "deleted_", in any case, are refused under the same code as a wrong
  // length.
  if (chars < USERNAME_MIN || chars > USERNAME_MAX || name.toLowerCase().startsWith("deleted_")) {
    throw new ApiError(400, "USERNAME_INVALID", "a name has 2 to 32 characters");
  }
  const unsafe = unsafeNameReason(name);
  if (unsafe) throw new ApiError(400, "USERNAME_INVALID", `a name must not contain ${unsafe}`);
  return name;
}

export function validUsername(state: DevState, body: JsonObject, exceptUserId = 0): string {
  const name = wellFormedUsername(body);
  // Taken also when it only looks like another member's name.
  const taken = state.userWithNameLike(name);
  // The excepted id lets members keep their own name or change its capitals without clashing with
  // themselves.
  if (taken && taken.id !== exceptUserId)
    throw new ApiError(409, "USERNAME_TAKEN", "this name is already taken");
  return name;
}

/**
 * The new password of a registration, set-up or reset: a credential on a server
 * with version 2, the plain password (judged here) on one without.
 */
export async function newPasswordFrom(
  state: DevState,
  body: JsonObject,
  plainField: "password" | "new_password",
): Promise<PasswordRecord> {
  if (state.config.loginV2) {
    // The plain password is refused even when a valid credential comes with it.
    if (body[plainField] !== undefined) throw v2Required();
    if (body.credential === undefined) throw badInput("credential is required");
    return parseCredential(body.credential);
  }
  if (body.credential !== undefined) throw badInput(`${plainField} is required`);
  const password = reqString(body, plainField);
  const policy = passwordPolicyError(password);
  if (policy) throw badInput(policy);
  // Both ways end in the same kind of record, so callers need not know which one the server uses.
  return v2FromPassword(password);
}

/** After the password: either a second factor is asked for, or the session starts. */
function afterFirstFactor(state: DevState, user: UserRecord, c: Context) {
  // Tested after the password and before any code is mailed, so a stranger does not learn of a ban
  // by typing an address. An empty ban message falls back to "banned".
  if (state.bans.has(user.id)) throw new ApiError(403, "BANNED", state.bans.get(user.id) || "banned");
  state.log.write("INFORMATION", "auth", `${user.username} signed in`);
  const factor = user.secondFactor;
  if (!factor) {
    // Without a second factor the sign-in is complete here. With one, the count stands until the
    // verify route accepts the code.
    signedIn(state, c, user);
    return { token: createSession(state, user, requestMeta(c)), username: user.username };
  }
  // Stays null for an authenticator app: nothing is mailed, and verify-totp checks against the
  // user's secret instead.
  let code = null;
  if (factor.kind === "email") {
    const made = newCode(state);
    code = made.record;
    sendMail(state, user.email, "Your sign-in code", `Your Ilvaren sign-in code is ${made.code}.`, made.code);
  }
  // The partial token stands for a password already proven. Its purpose is what takePartial asks
  // for, so a registration's token is not accepted in its place.
  const partial = createPartial(state, {
    purpose: "second_factor",
    userId: user.id,
    method: factor.kind,
    expiresAt: state.now() + PARTIAL_TTL_MS,
    attempts: 0,
    code,
  });
  return { requires_2fa: true, partial_token: partial, two_factor_method: factor.kind };
}

/**
 * Finds the user a sign-in body proves, or throws. Without version 2 it takes the plain password;
 * with it, either auth_key for an account already moved over, or legacy_proof together with a new
 * credential for an older one.
 */
async function passwordSignIn(state: DevState, body: JsonObject): Promise<UserRecord> {
  const email = reqString(body, "email").trim().toLowerCase();
  const user = state.userByEmail(email);
  if (!state.config.loginV2) {
    if (body.auth_key !== undefined || body.legacy_proof !== undefined)
      throw badInput("password is required");
    const password = reqString(body, "password");
    if (!user?.password || !(await checkPlainPassword(user.password, password))) throw invalidCredentials();
    return user;
  }
  if (body.password !== undefined) throw v2Required();
  if (body.auth_key !== undefined) {
    // An older record is answered like a wrong password, since auth_key can only be checked
    // against a v2 record.
    if (user?.password?.kind !== "v2" || !checkAuthKey(user.password, body.auth_key))
      throw invalidCredentials();
    return user;
  }
  if (body.legacy_proof !== undefined) {
    // Parsed before the proof is checked, so a malformed credential is refused while the old
    // password still stands.
    const credential = parseCredential(body.credential);
    const record = user?.password;
    if (!user || !record || record.kind === "v2" || !checkLegacyProof(record, body.legacy_proof)) {
      throw invalidCredentials();
    }
    // The older record is replaced in the act of signing in; from now on this account signs in
    // with auth_key.
    user.password = credential;
    return user;
  }
  throw badInput("auth_key or legacy_proof is required");
}

function finishRegistration(state: DevState, c: Context, pending: PendingRegistration) {
  // Checked again although the register route has done so: while the code was on its way, someone
  // else may have taken the address or the name.
  if (state.userByEmail(pending.email))
    throw new ApiError(409, "EMAIL_TAKEN", "an account with this e-mail exists");
  if (state.userWithNameLike(pending.username))
    throw new ApiError(409, "USERNAME_TAKEN", "this name is already taken");
  // Looked up afresh for the same reason. If the invite was revoked, used up or ran out meanwhile,
  // the account is still made but joins no server.
  const invite = pending.inviteCode ? state.invites.get(pending.inviteCode) : undefined;
  const user = state.addUser({
    email: pending.email,
    username: pending.username,
    password: pending.password,
    consentVersion: pending.consentVersion,
  });
  if (invite && inviteUsable(state, invite)) {
    // A use is counted when the account exists, not when the code was first shown.
    invite.uses++;
    joinServer(state, invite.serverId, user);
  }
  return { token: createSession(state, user, requestMeta(c)), username: user.username };
}

/**
 * The bounds are strict: with maxUses 5 the fifth use is the last, and an invite is already
 * unusable at the exact moment it expires. Null lifts either limit.
 */
export function inviteUsable(
  state: DevState,
  invite: { uses: number; maxUses: number | null; expiresAt: string | null; serverId: number },
) {
  if (!state.servers.has(invite.serverId)) return false;
  if (invite.maxUses !== null && invite.uses >= invite.maxUses) return false;
  return invite.expiresAt === null || Date.parse(invite.expiresAt) > state.now();
}

/**
 * Returns false for someone who is already a member, with no second event and with the role and
 * joining time left alone; true when the member is new.
 */
export function joinServer(state: DevState, serverId: number, user: UserRecord): boolean {
  let members = state.members.get(serverId);
  if (!members) {
    members = new Map();
    state.members.set(serverId, members);
  }
  if (members.has(user.id)) return false;
  members.set(user.id, { serverId, userId: user.id, role: "member", joinedAt: state.nowIso() });
  state.bus.publish({
    type: "member_join",
    payload: { user: { id: user.id, username: user.username, avatar: user.avatar, role: "member" } },
    audience: { server: serverId },
  });
  return true;
}

export function authRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const auth = requireAuth(state);

  app.post("/auth/prelogin", async (c) => {
    if (!state.config.loginV2) throw notFound();
    const body = await readJson(c);
    const email = reqString(body, "email").trim().toLowerCase();
    const user = state.userByEmail(email);
    // An address without a password gets parameters derived from the server's secret and the
    // address, so the reply carries parameters either way.
    return c.json(user?.password ? loginParamsOf(user.password) : decoyParams(state.secret, email));
  });

  app.post("/auth/login", async (c) => {
    const body = await readJson(c);
    // Built from the raw body, so a client that has to wait is refused before any password work is
    // done.
    const keys = signInKeys(state, c, emailOf(body));
    throttled(state, keys);
    let user: UserRecord;
    try {
      user = await passwordSignIn(state, body);
    } catch (error) {
      // Only a wrong address or password counts. A malformed body or the wrong kind of proof is an
      // error of the client program, not a guess.
      if (error instanceof ApiError && error.code === "INVALID_CREDENTIALS") counted(state, keys);
      throw error;
    }
    return c.json(afterFirstFactor(state, user, c));
  });

  app.post("/auth/verify-totp", async (c) => {
    const body = await readJson(c);
    // Despite its name the partial is still stored afterwards: the handler deletes it itself,
    // which leaves room to try again after a typing error.
    const { key, partial } = takePartial(state, bearerToken(c), "second_factor");
    const user = state.users.get(partial.userId);
    if (!user) throw notFound("account not found");
    // Both the method recorded at sign-in and the user's present factor must be the app, in case
    // the factor changed in between.
    if (partial.method !== "totp" || user.secondFactor?.kind !== "totp") {
      throw badInput("this sign-in expects the e-mailed code");
    }
    const code = reqString(body, "code");
    const keys = signInKeys(state, c, user.email);
    throttled(state, keys);
    if (!checkTotp(state, user, user.secondFactor.secret, code)) {
      counted(state, keys);
      partial.attempts++;
      // The fifth wrong code raises attempts from 4 to 5, deletes the partial and answers "spent";
      // the user then has to start again with the password. The first four leave it usable.
      if (partial.attempts >= 5) {
        state.partials.delete(key);
        throw codeError("spent");
      }
      throw codeError("wrong");
    }
    // Deleted before the session is made, so one partial token yields one session.
    state.partials.delete(key);
    signedIn(state, c, user);
    return c.json({ token: createSession(state, user, requestMeta(c)), username: user.username });
  });

  app.post("/auth/verify-email-otp", async (c) => {
    const body = await readJson(c);
    const { key, partial } = takePartial(state, bearerToken(c), "second_factor");
    const user = state.users.get(partial.userId);
    if (!user) throw notFound("account not found");
    if (partial.method !== "email" || !partial.code)
      throw badInput("this sign-in expects the authenticator code");
    // The same keys as for the password, so wrong codes and wrong passwords add up in one count.
    const keys = signInKeys(state, c, user.email);
    throttled(state, keys);
    const result = checkCode(state, partial.code, reqString(body, "code"));
    if (result !== "ok") {
      counted(state, keys);
      // A merely wrong code can be typed again; with any other failure the code is of no more use,
      // and the partial goes with it.
      if (result !== "wrong") state.partials.delete(key);
      throw codeError(result);
    }
    state.partials.delete(key);
    signedIn(state, c, user);
    return c.json({ token: createSession(state, user, requestMeta(c)), username: user.username });
  });

  app.post("/auth/register", async (c) => {
    const body = await readJson(c);
    const caller: [BackoffLimiter, string][] = [[state.attempts.registerClient, c.get("clientIp")]];
    throttled(state, caller);
    // Counted before the body is checked, so refused registrations use up the allowance too.
    counted(state, caller);
    const email = validEmail(body);
    const username = validUsername(state, body);
    if (state.userByEmail(email))
      throw new ApiError(409, "EMAIL_TAKEN", "an account with this e-mail exists");
    // Blank text becomes null through ||, and so counts as no code at all.
    const inviteCode = optString(body, "invite_code")?.trim().slice(0, INVITE_CODE_MAX_CHARS) || null;
    if (state.config.inviteRequired && !inviteCode) {
      throw new ApiError(400, "INVITE_REQUIRED", "an invite code is required to register");
    }
    // A code that was given is checked even when none is required, so a mistyped one is reported
    // instead of silently dropped.
    if (inviteCode) {
      const invite = state.invites.get(inviteCode);
      if (!invite || !inviteUsable(state, invite))
        throw new ApiError(400, "INVITE_INVALID", "the invite code is not valid");
    }
    const consentVersion = optString(body, "consent_version") || null;
    if (consentVersion !== null && consentVersion.length > CONSENT_VERSION_MAX_CHARS)
      throw badInput("consent_version is too long");
    // On the hosted domain the consent must match the current version exactly. On other hosts it
    // may be missing or name another version, and is stored as sent.
    if (isHostedDomain(requestHost(c)) && consentVersion !== CONSENT_VERSION) {
      throw new ApiError(400, "CONSENT_REQUIRED", "consent to the processing of personal data is required");
    }
    const password = await newPasswordFrom(state, body, "password");
    // No account exists yet: this waits inside the partial until the code is confirmed, and holds
    // the password record, not the typed password.
    const pending = { email, username, password, inviteCode, consentVersion };
    if (!state.config.registrationEmailVerify) return c.json(finishRegistration(state, c, pending));
    const made = newCode(state);
    sendMail(
      state,
      email,
      "Confirm your e-mail",
      `Your Ilvaren confirmation code is ${made.code}.`,
      made.code,
    );
    const partial = createPartial(state, {
      purpose: "registration",
      pending,
      expiresAt: state.now() + PARTIAL_TTL_MS,
      code: made.record,
    });
    return c.json({ requires_email_verify: true, partial_token: partial });
  });

  app.post("/auth/register/verify", async (c) => {
    const body = await readJson(c);
    const { key, partial } = takePartial(state, bearerToken(c), "registration");
    const result = checkCode(state, partial.code, reqString(body, "code"));
    if (result !== "ok") {
      if (result !== "wrong") state.partials.delete(key);
      throw codeError(result);
    }
    // Deleted before the account is made, so if the name was taken meanwhile the visitor has to
    // register again.
    state.partials.delete(key);
    return c.json(finishRegistration(state, c, partial.pending));
  });

  app.post("/auth/password/forgot", async (c) => {
    const body = await readJson(c);
    const email = reqString(body, "email").trim().toLowerCase();
    // Throttled by the address asked for, whether or not it has an account, so the answer tells nothing.
    const keys: [BackoffLimiter, string][] = [
      [state.attempts.forgotAccount, email],
      [state.attempts.forgotClient, c.get("clientIp")],
    ];
    throttled(state, keys);
    counted(state, keys);
    const user = state.userByEmail(email);
    if (user) {
      const made = newCode(state);
      // One code per account: a new request replaces the earlier code, which stops working.
      state.resetCodes.set(user.id, made.record);
      sendMail(
        state,
        user.email,
        "Reset your password",
        `Your Ilvaren password reset code is ${made.code}.`,
        made.code,
      );
    }
    // The same answer whether or not the account exists.
    return c.body(null, 204);
  });

  app.post("/auth/password/reset", async (c) => {
    const body = await readJson(c);
    const email = reqString(body, "email").trim().toLowerCase();
    const typed = reqString(body, "code");
    // Wrong codes count per account across every code it is sent, so asking for a new one resets nothing.
    const keys: [BackoffLimiter, string][] = [
      [state.attempts.resetAccount, email],
      [state.attempts.resetClient, c.get("clientIp")],
    ];
    throttled(state, keys);
    const user = state.userByEmail(email);
    const record = user ? state.resetCodes.get(user.id) : undefined;
    // An unknown address and an account with no open code both read as a wrong code and are
    // counted like one, so the answer does not reveal which it was.
    if (!user || !record) {
      counted(state, keys);
      throw codeError("wrong");
    }
    const result = checkCode(state, record, typed);
    if (result !== "ok") {
      counted(state, keys);
      if (result !== "wrong") state.resetCodes.delete(user.id);
      // A code used up by wrong tries is reported as expired; the user needs a new one either way.
      throw codeError(result === "spent" ? "expired" : result);
    }
    // Runs before the code is deleted, so a refused new password leaves the code valid for another
    // try.
    user.password = await newPasswordFrom(state, body, "new_password");
    state.resetCodes.delete(user.id);
    state.attempts.resetAccount.forget(email);
    // Must come before afterFirstFactor, or the session it opens would be ended with the old ones.
    revokeSessions(state, (s) => s.userId === user.id);
    // A reset replaces the password only: an account with a second factor is still asked for it,
    // and a banned one is refused.
    return c.json(afterFirstFactor(state, user, c));
  });

  app.post("/auth/logout", auth, (c) => {
    const { tokenHash, session } = c.get("auth");
    state.sessions.delete(tokenHash);
    // Deleting the record refuses later requests; the control message carries the session's id to
    // whatever still holds it open.
    state.bus.control({ kind: "revoke", sessionId: session.id });
    return c.body(null, 204);
  });

  app.get("/auth/me", auth, (c) => {
    const { user } = c.get("auth");
    // The role is the one on the server the header names, when it names one.
    const header = c.req.header("x-server-id") ?? "";
    // Up to 16 digits without a leading zero: "12" gives 12, while "012", "-3" and a missing
    // header give 0, which stands for no server.
    const serverId = /^[1-9][0-9]{0,15}$/.test(header) ? Number(header) : 0;
    return c.json({ ...currentUser(state, user, serverId), email: user.email });
  });

  app.get("/auth/login-params", auth, (c) => {
    if (!state.config.loginV2) throw notFound();
    const { user } = c.get("auth");
    if (!user.password) throw new ApiError(400, "PASSWORD_NOT_SET", "this account has no password");
    return c.json(loginParamsOf(user.password));
  });

  app.post("/auth/upgrade", auth, async (c) => {
    if (!state.config.loginV2) throw notFound();
    const body = await readJson(c);
    const { user } = c.get("auth");
    const credential = parseCredential(body.credential);
    const record = user.password;
    // An account without any password gets this answer too, as there is no older record to prove.
    if (!record || record.kind === "v2")
      throw new ApiError(409, "ALREADY_UPGRADED", "the password is already current");
    // 403, not 401: a wrong password must not end the session.
    if (!checkLegacyProof(record, body.legacy_proof))
      throw new ApiError(403, "WRONG_PASSWORD", "wrong password");
    // Reached only with the old password proven and the new credential parsed. Existing sessions
    // are left alone, since the password itself has not changed hands.
    user.password = credential;
    return c.body(null, 204);
  });

  app.get("/auth/oauth/providers", (c) => c.json({ providers: state.config.ssoProviders }));

  return app;
}
