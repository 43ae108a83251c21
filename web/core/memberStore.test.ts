/*
 * Checks the member list and the typing marks of memberStore. Fake timers let the tests step
 * through the five-second timeout to the millisecond. Changes go in through the exported
 * functions, and results are read from the state or from getTypingMembers, whose order counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  addMember,
  getTypingMembers,
  type MemberPayload,
  memberStore,
  setMemberProfile,
  setMembers,
  startTyping,
  stopTyping,
} from "./memberStore";

const payload = (id: number, username: string): MemberPayload => ({
  id,
  username,
  avatar: null,
  role: "member",
  status: "offline",
  created_at: "2026-01-01T00:00:00Z",
});

beforeEach(() => {
  vi.useFakeTimers();
  // Also drops the marks and timer records of the test before, so each test starts with three
  // members and nobody typing.
  setMembers([payload(1, "ann"), payload(2, "bob"), payload(3, "cy")]);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("members", () => {
  it("a later duplicate in the list replaces the earlier record in its place", () => {
    // Setting a key that a Map already has keeps its position, so id 1 stays first with the later
    // name.
    setMembers([payload(1, "ann"), payload(2, "bob"), payload(1, "ann2")]);
    expect([...memberStore.getState().members.values()].map((m) => m.username)).toEqual(["ann2", "bob"]);
  });

  it("a join of a known member resets it to online without a creation time", () => {
    addMember({ id: 2, username: "bob", avatar: "/b.png", role: "moderator" });
    expect(memberStore.getState().members.get(2)).toEqual({
      id: 2,
      username: "bob",
      avatar: "/b.png",
      role: "moderator",
      status: "online",
    });
    expect([...memberStore.getState().members.keys()]).toEqual([1, 2, 3]);
  });

  it("a profile update with the same name and picture notifies no one", async () => {
    // Gives a notice still waiting from beforeEach its turn before the listener is added.
    await Promise.resolve();
    const listener = vi.fn();
    const stop = memberStore.subscribe(listener);
    const before = memberStore.getState();
    setMemberProfile(1, "ann", null);
    // No member has id 99, so no record may be created for it.
    setMemberProfile(99, "ghost", null);
    memberStore.flush();
    expect(memberStore.getState()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    stop();
  });
});

describe("typing marks", () => {
  const typing = (channel: number) => getTypingMembers(channel).map((m) => m.username);

  it("a repeated typing event keeps the user marked until 5 s after the latest one, in first-start order", () => {
    startTyping(10, 2);
    startTyping(10, 1);
    vi.advanceTimersByTime(4000);
    // At 4 s bob's timer starts over and now ends at 9 s, while ann's still ends at 5 s. The steps
    // below stop at 5 s, 8.999 s and 9 s.
    startTyping(10, 2);
    expect(typing(10)).toEqual(["bob", "ann"]);
    vi.advanceTimersByTime(1000);
    expect(typing(10)).toEqual(["bob"]);
    vi.advanceTimersByTime(3999);
    expect(typing(10)).toEqual(["bob"]);
    vi.advanceTimersByTime(1);
    expect(typing(10)).toEqual([]);
    expect(memberStore.getState().typingUsers.has(10)).toBe(false);
  });

  it("a message ends the mark at once, cancels its timer and drops an emptied channel", () => {
    startTyping(10, 1);
    startTyping(11, 1);
    startTyping(11, 3);
    stopTyping(10, 1);
    stopTyping(11, 1);
    expect(memberStore.getState().typingUsers.has(10)).toBe(false);
    expect(typing(11)).toEqual(["cy"]);
    // Three timers were started and two cancelled; the one left is cy's in channel 11.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("setMembers clears every mark and leaves no timer behind", () => {
    startTyping(10, 1);
    setMembers([payload(1, "ann")]);
    expect(vi.getTimerCount()).toBe(0);
    expect(memberStore.getState().typingUsers.size).toBe(0);
  });

  it("typists without a member record are skipped", () => {
    // The mark for 42 is stored all the same; getTypingMembers leaves it out when it looks up the
    // member.
    startTyping(10, 42);
    startTyping(10, 3);
    expect(typing(10)).toEqual(["cy"]);
  });
});
