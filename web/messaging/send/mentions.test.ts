/*
 * Fills the member store and the signed-in user, then checks which ids mentionedUserIds reads out
 * of a text. The ids follow the order of the names, and the stores are shared, so they are cleared
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { authStore } from "../../core/authStore";
import { memberStore, setMembers } from "../../core/memberStore";
import { resetAllStores } from "../../core/store";
import { mentionedUserIds } from "./mentions";

const member = (id: number, username: string) => ({
  id,
  username,
  avatar: null,
  role: "member",
  status: "online" as const,
  created_at: "2026-01-01T00:00:00Z",
});

describe("mentionedUserIds", () => {
  beforeEach(() => {
    const names = ["Ann", "bo.b", "Юля", "me"];
    for (let i = 0; i < 20; i++) names.push(`user${i}`);
    // Ids start at 1: Ann is 1, bo.b 2, Юля 3, me 4, and user0 to user19 get 5 to 24.
    setMembers(names.map((n, i) => member(i + 1, n)));
    authStore.setState((s) => ({
      ...s,
      user: { id: 4, username: "me", avatar: null, role: "member", space_admin: false, totp_enabled: false },
    }));
  });
  afterEach(() => {
    resetAllStores();
    authStore.setState((s) => ({ ...s, user: null }));
  });

  it.each([
    ["one member in three letter cases", "@ann hi @ANN and @Ann", [1]],
    ["the own name left out", "@me and @ann", [1]],
    ["names with a stop inside and any script", "@bo.b @юля", [2, 3]],
    ["a stop right after a name is part of it", "thanks @ann.", []],
    ["a single letter is too short", "@a", []],
    ["order of first appearance", "@юля then @ann", [3, 1]],
  ])("%s", (_name, text, ids) => {
    expect(mentionedUserIds(text)).toEqual(ids);
  });

  it("gives the first 16 of 20 different mentions", () => {
    const text = Array.from({ length: 20 }, (_, i) => `@user${i}`).join(" ");
    // user0 has id 5, so the first 16 mentions are the ids 5 to 20.
    expect(mentionedUserIds(text)).toEqual(Array.from({ length: 16 }, (_, i) => i + 5));
  });

  it("reads the members of the moment", () => {
    // The name table is built again on each call, so a member who is gone is no longer found.
    memberStore.setState((s) => ({ ...s, members: new Map() }));
    expect(mentionedUserIds("@ann")).toEqual([]);
  });
});
