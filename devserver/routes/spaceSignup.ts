/*
 * Lets a visitor create a space in three steps: look up whether a name is free, have a code
 * mailed, and send the code back with the account details. The signup book in the state links the
 * steps, holding the latest code for each address, the on/off switch and the day's count. Earlier
 * answers are not relied upon: the last step checks the switch, the name and the code again before
 * it adds the space.
 */
import { Hono } from "hono";
import { checkCode, codeError, newCode, sendMail } from "../accounts.js";
import { ApiError, badInput } from "../errors.js";
import { type AppEnv, optString, readJson, reqString } from "../http.js";
import {
  SIGNUP_BASE_DOMAIN,
  SIGNUP_CODE_GAP_MS,
  SIGNUP_CODE_TTL_MS,
  SPACE_NAME_MAX,
  slugOfName,
} from "../spaces.js";
import type { DevState } from "../state.js";
import type { BackoffLimiter } from "../throttle.js";
import { addSpace, spaceHostOf, spaceUrl } from "./adminSpaces.js";
import { counted, newPasswordFrom, throttled, validEmail, wellFormedUsername } from "./auth.js";

/** Letters and digits of any script, blanks and hyphens, starting with a letter or digit. */
const NAME_PATTERN = /^[\p{L}\p{N}][\p{L}\p{N} -]*$/u;

function signupClosed(): ApiError {
  return new ApiError(403, "SIGNUP_CLOSED", "spaces cannot be created from the site right now");
}

/** The public page "/create": a visitor makes a space of their own with an e-mailed code. */
export function spaceSignupRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  // Read through a function, so each use sees the book the state holds at that moment.
  const book = () => state.spaceBook;

  // A null reason means the name can be used. The length is counted in code points of the trimmed
  // name, not of the slug, so a letter outside the basic plane counts once although its string
  // length is two. Too long wins over any other problem.
  const check = (name: string) => {
    const slug = slugOfName(name);
    const reason =
      [...name.trim()].length > SPACE_NAME_MAX
        ? "too_long"
        : book().problem(slug, state.spaces, (s) => state.spaceStates.isKept(s));
    return { slug, reason };
  };

  // Answers even while signup is closed, since this is how the page learns of it.
  app.get("/spaces/signup", (c) =>
    c.json({ enabled: book().signup.enabled, base_domain: SIGNUP_BASE_DOMAIN }),
  );

  app.get("/spaces/signup/address", (c) => {
    // The cut bounds the work that an open address lookup can cause.
    const name = (c.req.query("name") ?? "").slice(0, 200);
    const { slug, reason } = check(name);
    return c.json({
      available: reason === null,
      domain: slug ? spaceHostOf(slug) : "",
      ...(reason ? { reason } : {}),
    });
  });

  app.post("/spaces/signup/code", async (c) => {
    if (!book().signup.enabled) throw signupClosed();
    // Per caller as well as per address: made-up addresses are free to name.
    const caller: [BackoffLimiter, string][] = [[state.attempts.signupCodeClient, c.get("clientIp")]];
    throttled(state, caller);
    const body = await readJson(c);
    const email = validEmail(body);
    // Comes after the address was accepted, so a mistyped address does not reach the count. A
    // request refused below for coming too soon has already been counted.
    counted(state, caller);
    const earlier = book().codes.get(email);
    if (earlier && state.now() - earlier.sentAt < SIGNUP_CODE_GAP_MS)
      throw new ApiError(429, "CODE_TOO_SOON", "a code was sent less than a minute ago");
    // A filled honeypot is a robot: it hears success and gets nothing.
    if ((optString(body, "website") ?? "") !== "") return c.body(null, 204);
    const { code, record } = newCode(state);
    // Replaces the expiry set by newCode with the one for signups. The mail below states the
    // period in words, so the text has to follow when the constant changes.
    record.expiresAt = state.now() + SIGNUP_CODE_TTL_MS;
    // Overwrites any earlier entry, so only the latest code for an address can succeed.
    book().codes.set(email, { record, sentAt: state.now() });
    sendMail(
      state,
      email,
      "Your code for a new space",
      `Your code: ${code}. It is valid for 15 minutes.`,
      code,
    );
    return c.body(null, 204);
  });

  app.post("/spaces/signup", async (c) => {
    if (!book().signup.enabled) throw signupClosed();
    const body = await readJson(c);
    const name = reqString(body, "name").trim();
    if (!NAME_PATTERN.test(name))
      throw new ApiError(400, "NAME_INVALID", "no address can be made of this name");
    const email = validEmail(body);
    const username = wellFormedUsername(body);
    // Only the JSON value true is accepted; the text "true" or the number 1 is refused.
    if (body.terms !== true) throw badInput("the terms of use must be accepted");
    const sent = book().codes.get(email);
    if (!sent) throw new ApiError(400, "CODE_EXPIRED", "ask for a code first");
    const result = checkCode(state, sent.record, reqString(body, "code"));
    if (result !== "ok") throw codeError(result);
    // The name is judged anew, as it may have been taken since the visitor looked it up.
    const { slug, reason } = check(name);
    if (reason === "taken" || reason === "reserved")
      throw new ApiError(409, "NAME_TAKEN", "this name is taken");
    if (reason) throw new ApiError(400, "NAME_INVALID", "no address can be made of this name");
    // With a limit of 50, the fiftieth space is still made and the next request gets 429.
    if (book().madeToday(state.now()) >= book().signup.dailyLimit)
      throw new ApiError(429, "SIGNUP_DAILY_LIMIT", "no more spaces can be created today");
    const password = await newPasswordFrom(state, body, "password");
    // Removed only once the password was accepted, so a refused password does not cost the visitor
    // the entry.
    book().codes.delete(email);
    // The owner is the new space's first account and its administrator; the main space knows it not.
    const space = addSpace(
      state,
      { slug, name, domain: null, signupEmail: email },
      { email, username, password, consentVersion: optString(body, "consent_version") || null },
    );
    // Counted after the space exists, so refused attempts do not use up the day's limit.
    book().noteMade(state.now());
    const url = spaceUrl(c, space.hosts[0]);
    sendMail(
      state,
      email,
      `Your space ${name} is ready`,
      `Open it at ${url} and sign in with ${email}.`,
      null,
    );
    state.log.write("INFORMATION", "spaces", `space ${slug} created from the site`);
    return c.json({ url }, 201);
  });

  return app;
}
