/*
 * Plays a sign-in round in three requests that share one pending-round map. Start stores a round
 * under a random state value and redirects to consent, which shows a form carrying that value
 * back. The callback takes the round out of the map, looks up the account by e-mail and opens a
 * session for it. Every outcome the client should see goes through returnTo, while a lost or
 * expired round is thrown as not found.
 */
import { randomBytes } from "node:crypto";
import type { Context } from "hono";
import { Hono } from "hono";
import { createSession } from "../accounts.js";
import { ApiError, badInput, notFound } from "../errors.js";
import { type AppEnv, readLimited } from "../http.js";
import type { DevState } from "../state.js";
import { requestMeta } from "./auth.js";

/**
 * A local stand-in for an outside identity provider: `/start` sends the browser to a
 * small consent page, whose answer ends in a session token handed back the way a real
 * provider round trip would: in the page address's fragment for the web client, or as
 * an `ilvaren://sso` link for the desktop shell.
 */

export type SsoTarget = "web" | "app";

/**
 * What start remembers until the callback. Keeping target here means the posted form has no say in
 * how the answer is delivered.
 */
interface PendingRound {
  provider: string;
  target: SsoTarget;
  /**
   * On the state.now() clock; the round still works at this exact instant and fails after it.
   */
  expiresAt: number;
}

/** How long the consent page stays usable. */
export const ROUND_TTL_MS = 10 * 60_000;
/** Largest consent form accepted. */
const FORM_LIMIT = 4096;

/**
 * Doubles as the list of providers that offered() accepts, so a new one needs an entry here as
 * well as in the config.
 */
const PROVIDER_TITLES: Record<string, string> = { google: "Google", yandex: "Yandex" };

// Per state, so a reset of the state (a fresh DevState) starts clean.
const rounds = new WeakMap<DevState, Map<string, PendingRound>>();

/**
 * Hands out the live map, so a set or delete by one route is seen by the others.
 */
function roundsOf(state: DevState): Map<string, PendingRound> {
  let map = rounds.get(state);
  if (!map) {
    map = new Map();
    rounds.set(state, map);
  }
  return map;
}

/**
 * One pass turns the five characters into decimal references, for example < into &#60;, which fits
 * both text and quoted attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here; body goes in as markup, so callers escape the values they put
 * into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><main>${body}</main></body></html>`;
}

/** The answer that carries the outcome back to the client. */
function returnTo(c: Context, target: SsoTarget, outcome: { token: string } | { error: string }) {
  // The answer may hold a session token, so it must not stay in a cache.
  c.header("Cache-Control", "no-store");
  c.header("Referrer-Policy", "no-referrer");
  if (target === "web") {
    const fragment =
      "token" in outcome
        ? `sso=${encodeURIComponent(outcome.token)}`
        : `sso_error=${encodeURIComponent(outcome.error)}`;
    // Browsers keep the fragment to themselves, so the token is not sent in the request for the
    // page.
    return c.redirect(`/#${fragment}`, 302);
  }
  const query =
    "token" in outcome
      ? `token=${encodeURIComponent(outcome.token)}`
      : `error=${encodeURIComponent(outcome.error)}`;
  // encodeURIComponent leaves an apostrophe as it is, so the link is still escaped when it goes
  // into the href.
  const link = `ilvaren://sso?${query}`;
  return c.html(
    page(
      "Return to Ilvaren",
      `<h1>Return to Ilvaren</h1><p><a id="sso-link" href="${escapeHtml(link)}">Open Ilvaren</a></p>`,
    ),
  );
}

/**
 * hasOwn keeps inherited names such as "constructor" from passing as providers.
 */
function offered(state: DevState, provider: string): boolean {
  return Object.hasOwn(PROVIDER_TITLES, provider) && state.config.ssoProviders.includes(provider);
}

async function readForm(c: Context): Promise<URLSearchParams> {
  const type = c.req.header("content-type") ?? "";
  // A missing header becomes "" and gets 415 too; the word boundary lets a charset parameter
  // follow.
  if (!/^application\/x-www-form-urlencoded\b/i.test(type)) {
    throw new ApiError(415, "UNSUPPORTED_MEDIA_TYPE", "the consent form is form-encoded");
  }
  return new URLSearchParams(await readLimited(c.req.raw, FORM_LIMIT));
}

export function oauthRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get("/auth/oauth/:provider/start", (c) => {
    const provider = c.req.param("provider");
    const target = c.req.query("target");
    // Checked first, because returnTo needs a valid target even to report an error.
    if (target !== "web" && target !== "app") throw badInput("target is web or app");
    if (!offered(state, provider))
      return returnTo(c, target, { error: `${provider} sign-in is not offered` });
    // 18 bytes give 24 URL-ready characters with no padding.
    const nonce = randomBytes(18).toString("base64url");
    roundsOf(state).set(nonce, { provider, target, expiresAt: state.now() + ROUND_TTL_MS });
    return c.redirect(`/api/v1/auth/oauth/${provider}/consent?state=${nonce}`, 302);
  });

  app.get("/auth/oauth/:provider/consent", (c) => {
    const provider = c.req.param("provider");
    const nonce = c.req.query("state") ?? "";
    const round = roundsOf(state).get(nonce);
    // Looking does not spend the round, so the page can be reloaded. The provider match also
    // ensures that the title lookup below finds an entry.
    if (!round || round.provider !== provider || state.now() > round.expiresAt) {
      throw notFound("this sign-in has expired; start again");
    }
    const title = `Sign in with ${PROVIDER_TITLES[provider]} (stand-in)`;
    return c.html(
      page(
        title,
        `<h1>${escapeHtml(title)}</h1>
<form method="post" action="/api/v1/auth/oauth/${escapeHtml(provider)}/callback">
<input type="hidden" name="state" value="${escapeHtml(nonce)}">
<label for="sso-email">Account e-mail</label>
<input id="sso-email" name="email" type="email" autocomplete="email">
<button type="submit" name="decision" value="allow">Allow</button>
<button type="submit" name="decision" value="deny">Deny</button>
</form>`,
      ),
    );
  });

  app.post("/auth/oauth/:provider/callback", async (c) => {
    const provider = c.req.param("provider");
    const form = await readForm(c);
    const nonce = form.get("state") ?? "";
    const round = roundsOf(state).get(nonce);
    // A round is spent by its first answer, whatever that was.
    roundsOf(state).delete(nonce);
    if (!round || round.provider !== provider || state.now() > round.expiresAt) {
      throw notFound("this sign-in has expired; start again");
    }
    // Anything but "allow", a missing field included, counts as a refusal.
    if (form.get("decision") !== "allow") return returnTo(c, round.target, { error: "access_denied" });
    const user = state.userByEmail((form.get("email") ?? "").trim().toLowerCase());
    if (!user) return returnTo(c, round.target, { error: "no account uses this e-mail address" });
    return returnTo(c, round.target, { token: createSession(state, user, requestMeta(c)) });
  });

  return app;
}
