/*
 * Checks the role rules with bare records that hold just a role and a space_admin flag. The rights
 * tables compare plain booleans for each record, while canKick is tried as a grid of actor against
 * target. Values of the wrong type are part of the tables, because the rules take unknown input
 * and must then fall back to the lowest right. The last group switches the global language, so it
 * puts English back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLanguage } from "../core/i18n";
import {
  ASSIGNABLE_ROLES,
  canInvite,
  canKick,
  canManageServer,
  canModerate,
  compareMembersByRole,
  isSpaceAdmin,
  normalizeRole,
  ROLE_ORDER,
  roleLabel,
} from "./roles";

/**
 * Both parameters are unknown so that a row can pass a number or a text where a role or flag
 * belongs.
 */
const user = (role: unknown, space_admin: unknown = false) => ({ role, space_admin });

describe("normalizeRole", () => {
  // Case is lowered but nothing is trimmed, so " admin" with its leading space matches no role and
  // ends as member.
  it.each([
    ["owner", "owner"],
    ["OWNER", "owner"],
    ["Admin", "admin"],
    ["moderator", "moderator"],
    ["member", "member"],
    ["", "member"],
    [undefined, "member"],
    [null, "member"],
    ["superuser", "member"],
    [" admin", "member"],
    [3, "member"],
  ])("%j -> %s", (raw, expected) => {
    expect(normalizeRole(raw)).toBe(expected);
  });

  it("orders roles highest first and never offers the owner", () => {
    // Order is part of the check, since roleRank is the index in this list: owner is 0, member is
    // 3.
    expect(ROLE_ORDER).toEqual(["owner", "admin", "moderator", "member"]);
    expect(ASSIGNABLE_ROLES).toEqual(["admin", "moderator", "member"]);
  });
});

describe("rights by role", () => {
  // role, space_admin, manage, moderate (= invite)
  const cases: [string, unknown, unknown, boolean, boolean][] = [
    ["owner", "owner", false, true, true],
    ["admin", "admin", false, true, true],
    ["moderator", "Moderator", false, false, true],
    ["member", "member", false, false, false],
    ["unknown word", "root", false, false, false],
    ["space admin who is a member", "member", true, true, true],
    ["space_admin 1 is not a flag", "member", 1, false, false],
    ['space_admin "true" is not a flag', "member", "true", false, false],
  ];
  // In the row with space_admin 1 the flag fails the strict comparison with true, so the role
  // member decides and both rights are false.
  it.each(cases)("%s", (_label, role, spaceAdmin, manage, moderate) => {
    const u = user(role, spaceAdmin);
    expect(canManageServer(u)).toBe(manage);
    expect(canModerate(u)).toBe(moderate);
    expect(canInvite(u)).toBe(canModerate(u));
  });

  it("grants nothing without a user record", () => {
    for (const none of [null, undefined]) {
      expect([isSpaceAdmin(none), canManageServer(none), canModerate(none), canInvite(none)]).toEqual([
        false,
        false,
        false,
        false,
      ]);
    }
  });

  it.each([
    [true, true],
    [1, false],
    ["true", false],
    [false, false],
    [undefined, false],
  ])("isSpaceAdmin with space_admin %j is %s", (flag, expected) => {
    expect(isSpaceAdmin({ space_admin: flag })).toBe(expected);
  });
});

describe("canKick", () => {
  // spaceAdmin has the role member, so whatever it may do in the grid comes from the flag alone.
  const actors = {
    owner: user("owner"),
    admin: user("admin"),
    moderator: user("moderator"),
    member: user("member"),
    spaceAdmin: user("member", true),
  };
  // Ties the first cell of a row to a key of actors, so a misspelt actor does not compile.
  type Actor = keyof typeof actors;
  // Rows: actor; columns: target owner, admin, moderator, member.
  const table: [Actor, boolean, boolean, boolean, boolean][] = [
    ["owner", false, true, true, true],
    ["admin", false, true, true, true],
    ["spaceAdmin", false, true, true, true],
    ["moderator", false, false, false, true],
    ["member", false, false, false, false],
  ];
  it.each(table)("%s against owner/admin/moderator/member", (actor, ...expected) => {
    // The targets must stand in the order of the table's columns, because the results are compared
    // by position.
    const got = ["owner", "admin", "moderator", "member"].map((target) => canKick(actors[actor], target));
    expect(got).toEqual(expected);
  });

  it("normalises the target and refuses without an actor", () => {
    expect(canKick(actors.spaceAdmin, "OWNER")).toBe(false);
    // "weird" becomes member, whom a moderator may remove; "MODERATOR" below becomes moderator,
    // whom a moderator may not.
    expect(canKick(actors.moderator, "weird")).toBe(true);
    expect(canKick(actors.moderator, "MODERATOR")).toBe(false);
    expect(canKick(null, "member")).toBe(false);
  });
});

describe("labels and ordering", () => {
  afterEach(() => setLanguage("en"));

  it("labels roles in both languages, unknown as member", () => {
    setLanguage("en");
    expect(["owner", "ADMIN", "moderator", "x"].map(roleLabel)).toEqual([
      "Owner",
      "Admin",
      "Moderator",
      "Member",
    ]);
    setLanguage("ru");
    expect(roleLabel("owner")).toBe("Владелец");
    expect(roleLabel(undefined)).toBe("Участник");
  });

  it("sorts members by rank, then by name", () => {
    const members = [
      { username: "zed", role: "member" },
      { username: "amy", role: "MEMBER" },
      { username: "bob", role: "admin" },
      { username: "cat", role: "owner" },
      { username: "dan", role: "" },
      { username: "eve", role: "moderator" },
    ];
    // amy, dan and zed all have rank 3, the empty role included, so the rank difference is 0 and
    // the name decides.
    expect([...members].sort(compareMembersByRole).map((m) => m.username)).toEqual([
      "cat",
      "bob",
      "eve",
      "amy",
      "dan",
      "zed",
    ]);
  });
});
