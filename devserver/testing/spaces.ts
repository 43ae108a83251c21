import { createSession } from "../accounts.js";
import type { SpaceRecord, UserRecord } from "../records.js";
import { addSpace } from "../routes/adminSpaces.js";
import type { DevState } from "../state.js";
import type { CallOptions, Harness } from "./testkit.js";

/** A space other than the root, seen from a test: its records, its host and calls made there. */
export interface TestSpace {
  space: SpaceRecord;
  records: DevState;
  host: string;
  owner: UserRecord;
  ownerToken: string;
  /** A call on the space's own host. */
  call(method: string, path: string, options?: CallOptions): Promise<Response>;
  /** An account of the space (a member, unless `admin`), with a session. */
  member(username: string, admin?: boolean): { user: UserRecord; token: string };
}

function sessionOf(records: DevState, user: UserRecord): string {
  return createSession(records, user, { device: "test", ipAddress: "127.0.0.1" });
}

/** Wraps a space of the harness's deployment; the owner is made when the space has none. */
export async function spaceOf(h: Harness, space: SpaceRecord): Promise<TestSpace> {
  const records = h.state.spaceStates.of(space);
  await records.ready();
  const host = space.hosts[0];
  const member = (username: string, admin = false) => {
    const user = records.addUser({
      email: `${username.toLowerCase()}@${space.slug}.test`,
      username,
      password: null,
      spaceAdmin: admin,
    });
    return { user, token: sessionOf(records, user) };
  };
  let owner = records.spaceOwnerId === null ? undefined : records.users.get(records.spaceOwnerId);
  if (!owner) {
    owner = member("Owner", true).user;
    records.spaceOwnerId = owner.id;
  }
  return {
    space,
    records,
    host,
    owner,
    ownerToken: sessionOf(records, owner),
    call: (method, path, options = {}) =>
      h.call(method, path, { ...options, headers: { Host: `${host}:5180`, ...options.headers } }),
    member,
  };
}

/** Makes a space as the root's administrators do, with an owner of its own. */
export function makeSpace(h: Harness, slug: string, name = slug): Promise<TestSpace> {
  return spaceOf(h, addSpace(h.state, { slug, name, domain: null, signupEmail: null }, null));
}
