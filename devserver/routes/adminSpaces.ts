/*
 * Manages the spaces of a deployment: their list, creation, hosts, branding, sign-on settings,
 * deletion and the sign-up switch. The root state holds the list of spaces, while each space has
 * records of its own, found through recordsOf. Handlers look the space up, check the whole body or
 * field, change the record in place and write an audit entry. Anything that counts or lists a
 * space's users and servers has to wait for seeded first. addSpace is exported and takes fields
 * that its caller has already checked.
 */
import { Hono } from "hono";
import { ApiError, badInput, notFound } from "../errors.js";
import {
  type AppContext,
  type AppEnv,
  type JsonObject,
  optBool,
  optString,
  pathId,
  readJson,
  reqString,
  requireAuth,
} from "../http.js";
import type { PasswordRecord } from "../passwords.js";
import type { SpaceRecord, UserRecord } from "../records.js";
import { newSpace, SIGNUP_BASE_DOMAIN, SIGNUP_DAILY_MAX, validSlug } from "../spaces.js";
import type { DevState } from "../state.js";
import { requireRootSpace, requireSpaceAdmin, spaceRoleOf } from "./admin.js";
import { newPasswordFrom, validEmail, wellFormedUsername } from "./auth.js";

/**
 * Counted in UTF-16 units after trimming, for a space's name at creation and in its branding.
 */
const NAME_MAX = 100;
/**
 * At least two labels joined by dots, 253 characters at most, with no hyphen at either end of a
 * label before the last. "chat.example.org" passes; "localhost", a name with a port and one with
 * capitals do not, which is why domainOf lowercases first.
 */
const DOMAIN_PATTERN = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9-]{2,63}$/;
/** A logo as a data URL of a picture; 512 KB of file grow by a third in base64. */
const LOGO_MAX_CHARS = 700_000;
/**
 * The type list is closed and the payload must be base64 to the end, so an SVG, a web link or an
 * empty picture does not match.
 */
const LOGO_PATTERN = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+=*$/;
/**
 * Measured before trimming, so surrounding blanks count too.
 */
const SSO_FIELD_MAX = 500;

/**
 * The host a space keeps whatever its own domain is: "acme" gives "acme.localhost".
 */
export function spaceHostOf(slug: string): string {
  return `${slug}.${SIGNUP_BASE_DOMAIN}`;
}

/** The address of a space's first host, with the port the request came in on. */
export function spaceUrl(c: AppContext, host: string): string {
  // Only digits after the last colon count as a port. With the Host header "x.localhost:5180" the
  // address keeps ":5180"; with no port nothing is added.
  const port = /:(\d+)$/.exec(c.req.header("host") ?? "")?.[1];
  return `http://${host}${port ? `:${port}` : ""}/`;
}

/**
 * The root space's records are the root state itself and are not among the per-space states, so
 * going to spaceStates directly would be wrong for it.
 */
function recordsOf(state: DevState, space: SpaceRecord): DevState {
  return space.isRoot ? state.root : state.spaceStates.of(space);
}

/** Waits for the seed of the spaces' records (a space's are made on first use), so they count whole. */
async function seeded(state: DevState, spaces: SpaceRecord[]): Promise<void> {
  // The spaces are waited for together, and one failing seed fails the whole request.
  await Promise.all(spaces.map((space) => recordsOf(state, space).ready()));
}

function usersOf(state: DevState, space: SpaceRecord): UserRecord[] {
  return [...recordsOf(state, space).users.values()];
}

/**
 * Sorted on a fresh array, so the order of the map itself is not touched.
 */
function serversOf(state: DevState, space: SpaceRecord) {
  return [...recordsOf(state, space).servers.values()].sort((a, b) => a.id - b.id);
}

/**
 * The two counts are read at once and without waiting, so the list handler awaits seeded before it
 * calls this. In db_name each hyphen becomes an underscore: "acme-team" gives "ilvaren_acme_team".
 */
function spaceView(state: DevState, space: SpaceRecord) {
  return {
    id: space.id,
    slug: space.slug,
    name: space.name,
    domain: space.domain,
    db_name: `ilvaren_${space.slug.replace(/-/g, "_")}`,
    is_root: space.isRoot,
    active: space.active,
    user_count: usersOf(state, space).length,
    server_count: serversOf(state, space).length,
    signup_email: space.signupEmail,
    deletable: !space.isRoot,
  };
}

/**
 * Returns null for a missing or blank domain, which callers take as "no domain of its own". A
 * caller that must tell missing from blank checks body.domain before calling.
 */
function domainOf(body: JsonObject): string | null {
  const domain = (optString(body, "domain") ?? "").trim().toLowerCase();
  if (!domain) return null;
  if (!DOMAIN_PATTERN.test(domain)) throw badInput("not a host name");
  return domain;
}

/**
 * Spread as it stands into addUser, so the field names have to match what that method takes.
 */
export interface SpaceOwner {
  email: string;
  username: string;
  password: PasswordRecord;
  consentVersion?: string | null;
}

/**
 * Makes a space that answers at `<slug>.localhost` and at its domain, with records of its own; its
 * owner, when given, is the space's first account and its administrator.
 */
export function addSpace(
  state: DevState,
  fields: { slug: string; name: string; domain: string | null; signupEmail: string | null },
  owner: SpaceOwner | null,
): SpaceRecord {
  // All three refusals come before the first change, so a refused call leaves no half-made space.
  // Kept data is tested first because a deleted space is no longer in state.spaces and its slug
  // would look free.
  if (state.spaceStates.isKept(fields.slug))
    throw new ApiError(409, "SPACE_DATA_KEPT", "a deleted space's data still holds this slug");
  if (state.spaces.some((s) => s.slug === fields.slug))
    throw new ApiError(409, "SLUG_TAKEN", "the slug is taken");
  // The slug's host stays first: the sign-on settings build their callback address from hosts[0].
  const hosts = [spaceHostOf(fields.slug)];
  if (fields.domain) {
    if (state.spaces.some((s) => s.hosts.includes(fields.domain as string)))
      throw new ApiError(409, "DOMAIN_TAKEN", "another space answers at this domain");
    hosts.push(fields.domain);
  }
  // One above the highest id in the list: spaces 1 and 2 give 3. The 0 makes an empty list give 1,
  // where Math.max with no values would give -Infinity.
  const space = newSpace({
    id: Math.max(0, ...state.spaces.map((s) => s.id)) + 1,
    hosts,
    name: fields.name,
    slug: fields.slug,
    domain: fields.domain,
    signupEmail: fields.signupEmail,
  });
  state.spaces.push(space);
  // The new space's own records. The name and the owner go in here and not into the caller's
  // state.
  const records = state.spaceStates.of(space);
  records.settings.set("server_name", fields.name);
  // addUser hands back the new account, whose id marks the space's owner; without an owner
  // spaceOwnerId is not set here.
  if (owner) records.spaceOwnerId = records.addUser({ ...owner, spaceAdmin: true }).id;
  return space;
}

/** The spaces of the deployment, for the root space's administrators. */
export function adminSpaceRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  // The bare path and the paths below it are both guarded, and a session of another space's
  // administrator is stopped by the last guard.
  app.use("/spaces", requireAuth(state), requireSpaceAdmin(), requireRootSpace(state));
  app.use("/spaces/*", requireAuth(state), requireSpaceAdmin(), requireRootSpace(state));

  // Throws a 404 itself, so handlers can use the result without a check of their own.
  const spaceAt = (c: AppContext): SpaceRecord => {
    const space = state.spaces.find((s) => s.id === pathId(c, "id"));
    if (!space) throw notFound("space not found");
    return space;
  };

  const list = async (c: AppContext) => {
    // Waits for all spaces, since spaceView counts the users and servers of each.
    await seeded(state, state.spaces);
    return c.json(state.spaces.map((s) => spaceView(state, s)));
  };
  app.get("/spaces", list);
  app.get("/spaces/", list);

  const signupView = () => ({
    enabled: state.spaceBook.signup.enabled,
    daily_limit: state.spaceBook.signup.dailyLimit,
  });
  app.get("/spaces/signup", (c) => c.json(signupView()));
  app.put("/spaces/signup", async (c) => {
    const body = await readJson(c);
    const enabled = optBool(body, "enabled");
    // Read raw, because the check below has to tell a number from other JSON values.
    const limit = body.daily_limit;
    if (enabled === null) throw badInput("enabled is required");
    // Number.isInteger is false for text, fractions and a missing value, which makes the casts
    // sound. Zero is allowed.
    if (!Number.isInteger(limit) || (limit as number) < 0 || (limit as number) > SIGNUP_DAILY_MAX)
      throw badInput(`daily_limit is a whole number from 0 to ${SIGNUP_DAILY_MAX}`);
    state.spaceBook.signup = { enabled, dailyLimit: limit as number };
    state.recordAudit(c.get("auth").user, "space.signup", "space", null, JSON.stringify(body));
    return c.json(signupView());
  });

  const create = async (c: AppContext) => {
    const body = await readJson(c);
    // Lowercased before it is judged, so "Acme" and "acme" are one slug.
    const slug = reqString(body, "slug").trim().toLowerCase();
    if (!validSlug(slug)) throw badInput("a slug has 2 to 63 letters a-z, digits and inner hyphens");
    const name = reqString(body, "name").trim();
    if (!name || name.length > NAME_MAX) throw badInput(`a name has 1 to ${NAME_MAX} characters`);
    const domain = domainOf(body);
    // Either field asks for an owner, and then both the address and the password are required:
    // sending one alone is refused, not ignored.
    const hasOwner = body.owner_email !== undefined || body.owner_credential !== undefined;
    // The owner is checked whole before anything is made.
    const owner = hasOwner
      ? {
          email: validEmail(body),
          username: wellFormedUsername({ username: optString(body, "owner_username") ?? "" }),
          password: await newPasswordFrom(state, { credential: body.owner_credential }, "password"),
        }
      : null;
    // Nothing is awaited inside addSpace, so no other request can take the slug between its checks
    // and the push. The password work, which does wait, is done by now.
    const space = addSpace(state, { slug, name, domain, signupEmail: null }, owner);
    state.recordAudit(c.get("auth").user, "space.create", "space", space.id, slug);
    return c.json(spaceView(state, space), 201);
  };
  app.post("/spaces", create);
  app.post("/spaces/", create);

  app.delete("/spaces/kept/:slug", (c) => {
    const slug = c.req.param("slug").toLowerCase();
    // Reports false when nothing is kept under the slug, so a repeated erase answers 404.
    if (!state.spaceStates.erase(slug)) throw notFound("no data is kept for this slug");
    state.recordAudit(c.get("auth").user, "space.erase_kept", "space", null, slug);
    return c.body(null, 204);
  });

  // The digits-only pattern keeps words such as "signup" and "kept" from being taken for an id.
  app.put("/spaces/:id{[0-9]+}", async (c) => {
    const space = spaceAt(c);
    const body = await readJson(c);
    const active = optBool(body, "active");
    // Null means the field was not sent, and the state stays as it is.
    if (active !== null) {
      if (space.isRoot && !active) throw badInput("the main space cannot be disabled");
      space.active = active;
      // A disabled space's live sockets end; its records wait for it to be enabled again.
      if (!active) state.spaceStates.peek(space)?.close();
    }
    if (body.domain !== undefined) {
      const domain = domainOf(body);
      // The space itself is left out of the search, so sending its present domain again is no
      // conflict.
      if (domain && state.spaces.some((s) => s !== space && s.hosts.includes(domain)))
        throw new ApiError(409, "DOMAIN_TAKEN", "another space answers at this domain");
      if (space.isRoot) throw badInput("the main space's hosts are set by the deployment");
      // Rebuilt from the slug each time, so the old domain stops answering and a null domain
      // leaves just the slug's host.
      space.hosts = [spaceHostOf(space.slug), ...(domain ? [domain] : [])];
      space.domain = domain;
    }
    state.recordAudit(c.get("auth").user, "space.update", "space", space.id, JSON.stringify(body));
    return c.body(null, 204);
  });

  app.delete("/spaces/:id{[0-9]+}", (c) => {
    const space = spaceAt(c);
    if (space.isRoot) throw badInput("the main space cannot be deleted");
    // Only the exact text "true" erases; any other value keeps the data, and with it the hold on
    // the slug.
    const erase = c.req.query("erase") === "true";
    state.spaces = state.spaces.filter((s) => s !== space);
    // The second argument says whether to keep the records, hence the negation.
    state.spaceStates.retire(space, !erase);
    state.recordAudit(
      c.get("auth").user,
      erase ? "space.erase" : "space.delete",
      "space",
      space.id,
      space.slug,
    );
    return c.body(null, 204);
  });

  app.get("/spaces/:id{[0-9]+}/users", async (c) => {
    const space = spaceAt(c);
    await seeded(state, [space]);
    // Bans and roles are read from the space's own records, because user ids are counted per space
    // and the caller's state would answer for other people.
    const records = recordsOf(state, space);
    return c.json(
      usersOf(state, space).map((u) => ({
        id: u.id,
        username: u.username,
        email: u.email,
        banned: records.bans.has(u.id),
        status: u.status,
        role_id: spaceRoleOf(records, u),
      })),
    );
  });

  app.get("/spaces/:id{[0-9]+}/servers", async (c) => {
    const space = spaceAt(c);
    await seeded(state, [space]);
    return c.json(serversOf(state, space).map((s) => ({ id: s.id, name: s.name, owner_id: s.ownerId })));
  });

  app.get("/spaces/:id{[0-9]+}/branding", (c) => {
    const space = spaceAt(c);
    return c.json({ name: space.name, icon: space.icon ?? "" });
  });

  app.put("/spaces/:id{[0-9]+}/branding", async (c) => {
    const space = spaceAt(c);
    const body = await readJson(c);
    const name = reqString(body, "name").trim();
    if (!name || name.length > NAME_MAX) throw badInput(`a name has 1 to ${NAME_MAX} characters`);
    // A missing icon counts as an empty one, and an empty one removes the logo: a client that
    // changes only the name must send the icon along.
    const icon = optString(body, "icon") ?? "";
    if (icon && (icon.length > LOGO_MAX_CHARS || !LOGO_PATTERN.test(icon)))
      throw badInput("the logo is a PNG, JPEG, GIF or WebP picture under 512 KB");
    space.name = name;
    space.icon = icon || null;
    state.recordAudit(c.get("auth").user, "space.branding", "space", space.id, name);
    return c.body(null, 204);
  });

  // Client secrets are write-only: the page learns whether one is set, never the secret itself.
  app.get("/spaces/:id{[0-9]+}/sso", (c) => {
    const { sso } = spaceAt(c);
    // The callback base uses the space's first host and the port of this request, without the
    // final slash.
    return c.json({
      google_client_id: sso.googleClientId,
      google_secret_set: sso.googleClientSecret !== "",
      yandex_client_id: sso.yandexClientId,
      yandex_secret_set: sso.yandexClientSecret !== "",
      email_domains: sso.emailDomains,
      callback_base: spaceUrl(c, spaceAt(c).hosts[0]).replace(/\/$/, ""),
    });
  });

  app.put("/spaces/:id{[0-9]+}/sso", async (c) => {
    const space = spaceAt(c);
    const body = await readJson(c);
    // Undefined means the field was not sent. An empty text is returned as it is, and since ??
    // falls back only on null or undefined, it replaces the stored value.
    const field = (name: string): string | undefined => {
      const value = body[name];
      if (value === undefined) return undefined;
      if (typeof value !== "string" || value.length > SSO_FIELD_MAX)
        throw badInput(`${name} is a short text`);
      return value.trim();
    };
    // Changes go to a copy, so a field that is refused halfway leaves the stored settings whole.
    const next = { ...space.sso };
    next.googleClientId = field("google_client_id") ?? next.googleClientId;
    next.yandexClientId = field("yandex_client_id") ?? next.yandexClientId;
    next.emailDomains = field("email_domains") ?? next.emailDomains;
    // A secret changes only when one is sent; an empty text removes it.
    next.googleClientSecret = field("google_client_secret") ?? next.googleClientSecret;
    next.yandexClientSecret = field("yandex_client_secret") ?? next.yandexClientSecret;
    space.sso = next;
    // The audit names what changed, never a secret's value.
    state.recordAudit(c.get("auth").user, "space.sso", "space", space.id, Object.keys(body).sort().join(","));
    return c.body(null, 204);
  });

  return app;
}
