/*
 * Covers the member list at three levels: grouping and ranking as a pure function, the actions
 * offered for a pair of roles, and the rendered list with its panels. The first two work on plain
 * values, while the rendered tests go through the auth and member stores, which are filled before
 * the component mounts. Stores are reset before each test; the tree, the sign-in and the spies are
 * cleared after it.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../../core/apiClient";
import { type CurrentUser, resetAuthState, setAuthenticated } from "../../core/authStore";
import { setLanguage } from "../../core/i18n";
import { type Member, type MemberPayload, setMembers } from "../../core/memberStore";
import { resetAllStores } from "../../core/store";
import { uiStore } from "../../core/uiStore";
import { MemberList, memberActions } from "./MemberList";
import { groupMembers } from "./memberOrder";

/**
 * An empty async act is enough to let settled promises and the renders they cause finish.
 */
const flush = () => act(async () => {});
const m = (id: number, username: string, role: string, status = "online"): MemberPayload =>
  ({ id, username, avatar: null, role, status, created_at: "2026-01-01T00:00:00Z" }) as MemberPayload;
/**
 * The space right is separate from the role, so a plain "member" can still be a space
 * administrator.
 */
const user = (role: string, space_admin = false): CurrentUser => ({
  id: 1,
  username: "Me",
  avatar: null,
  role,
  space_admin,
  totp_enabled: false,
});
/**
 * The store setter takes payloads, but groupMembers and memberActions take members, which also
 * carry createdAt.
 */
const asMember = (p: MemberPayload): Member => ({ ...p, createdAt: p.created_at });

beforeEach(() => {
  setLanguage("en");
  resetAllStores();
});
afterEach(() => {
  cleanup();
  resetAuthState();
  vi.restoreAllMocks();
});

describe("groupMembers", () => {
  it("puts every presence but offline among those present, ranked by role then name", () => {
    const { present, offline } = groupMembers(
      [
        m(1, "zed", "admin"),
        m(2, "Amy", "admin"),
        m(3, "Olga", "OWNER", "idle"),
        m(4, "bob", "member", "dnd"),
        m(5, "Carl", "moderator", "away"),
        m(6, "Ben", "owner", "offline"),
        m(7, "cy", "admin", "offline"),
        m(8, "ann", "member", "offline"),
      ].map(asMember),
    );
    // Olga leads although her role is in capitals and she is idle. Amy precedes zed within the
    // same role, and Carl, a moderator, comes before bob, a member, against the order of their
    // names.
    expect(present.map((x) => x.username)).toEqual(["Olga", "Amy", "zed", "Carl", "bob"]);
    // The offline ones by name alone, whatever their role and case.
    expect(offline.map((x) => x.username)).toEqual(["ann", "Ben", "cy"]);
  });
});

describe("member actions by the user's rights", () => {
  // The target's id is 9 and the user's is 1, so these cases never describe the user's own row.
  // The keys are compared in order, so moving an action in the menu fails here too.
  const keys = (me: CurrentUser, target: string) =>
    memberActions(me, asMember(m(9, "T", target))).map((a) => a.key);
  // In these rows a moderator may kick a member but not another moderator, while an admin may kick
  // a fellow admin. Role changes leave out the role the target already has: an admin is offered
  // moderator and member. Ban shows up for the space administrator alone, and against the owner
  // even that right adds nothing.
  it.each([
    ["a member on a member", user("member"), "member", ["message", "call", "block"]],
    ["a moderator on a member", user("moderator"), "member", ["message", "call", "block", "kick"]],
    ["a moderator on a moderator", user("moderator"), "moderator", ["message", "call", "block"]],
    [
      "an admin on an admin",
      user("admin"),
      "admin",
      ["message", "call", "block", "kick", "role-moderator", "role-member"],
    ],
    [
      "a space administrator on a member",
      user("member", true),
      "member",
      ["message", "call", "block", "kick", "ban", "role-admin", "role-moderator"],
    ],
    ["a space administrator on the owner", user("admin", true), "owner", ["message", "call", "block"]],
  ])("%s", (_label, me, target, expected) => {
    expect(keys(me, target)).toEqual(expected);
  });
});

describe("MemberList", () => {
  // Runs after the outer hook, so the resets cannot wipe this setup. The signed-in id 1 matches
  // the first member, which makes "Me" the own row.
  beforeEach(() => {
    setAuthenticated("t", user("owner"), null, null);
    setMembers([m(1, "Me", "owner"), m(2, "Dana", "member"), m(3, "Eli", "admin", "offline")]);
  });

  it("draws the groups with their counts and leaves an empty one out", async () => {
    render(<MemberList />);
    expect(screen.getByText("ONLINE — 2")).toBeTruthy();
    expect(screen.getByText("OFFLINE — 1")).toBeTruthy();
    // Replaces the whole list; with Eli gone the offline group is empty and its heading must go as
    // well.
    act(() => setMembers([m(1, "Me", "owner")]));
    await flush();
    expect(screen.queryByText(/OFFLINE/)).toBeNull();
  });

  it("opens one panel at a time, never for the own row, and closes it on a press beside the rows", () => {
    render(<MemberList />);
    const line = (name: string) => screen.getByText(name).closest("button") as HTMLElement;
    // The own row lacks the attribute altogether, unlike a closed row of someone else, which says
    // "false".
    expect(line("Me").getAttribute("aria-expanded")).toBeNull();
    fireEvent.click(line("Dana"));
    expect(screen.getByText("Make Admin")).toBeTruthy();
    fireEvent.click(line("Eli"));
    // Both Dana and Eli can be kicked by the owner, so a single match proves that Dana's panel
    // closed when Eli's opened.
    expect(screen.getAllByText("Kick")).toHaveLength(1);
    expect(line("Dana").getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(document.querySelector(".member-list-body") as HTMLElement);
    expect(screen.queryByText("Kick")).toBeNull();
  });

  it("kicks at once and shows the server's refusal as a toast, changing no list itself", async () => {
    // The rejection stands in for the server's refusal, and its message is the text expected in
    // the toast.
    const kick = vi.spyOn(apiClient, "kickServerMember").mockRejectedValue(new Error("not allowed"));
    render(<MemberList />);
    fireEvent.click(screen.getByText("Dana").closest("button") as HTMLElement);
    fireEvent.click(screen.getByText("Kick"));
    await flush();
    // 2 is Dana's id; the test picks no server, so any number will do for the first argument.
    expect(kick).toHaveBeenCalledWith(expect.any(Number), 2);
    expect(uiStore.getState().transientError).toBe("not allowed");
    expect(screen.getByText("Dana")).toBeTruthy();
  });
});
