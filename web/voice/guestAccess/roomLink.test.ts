/*
 * Covers the passage of a guest link's code through session storage and the jump into its voice
 * room. Each followPendingRoomLink call stands for one ready event, so the cases that switch
 * servers call it repeatedly and change the channel list in between. Fake timers drive both the
 * age of the stored entry and the waiting limit. Joins are observed through the spied
 * sendGatewayMessage, server switches through the ids collected in switched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../../core/apiClient";
import { channelStore, setChannels } from "../../core/channelStore";
import * as gateway from "../../core/gatewaySocket";
import { setActiveServer } from "../../core/serverStore";
import { setServerSwitcher } from "../../core/serverSwitch";
import { uiStore } from "../../core/uiStore";
import { voiceStore } from "../voiceStore";
import {
  followPendingRoomLink,
  ROOM_LINK_KEY,
  ROOM_LINK_MAX_AGE_MS,
  rememberRoomLink,
  resetRoomLink,
  takeRoomLink,
} from "./roomLink";

const voice = (id: number) => ({
  id,
  name: "Lounge",
  type: "voice" as const,
  category: null,
  position: 0,
  chat_channel_id: null,
  unread_count: 0,
});

let switched: number[];
let send: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The pinned clock matches the "at" of 1000000 in the hand-written entry below, so that entry is
  // refused for its code and not for its age.
  vi.useFakeTimers({ now: 1_000_000 });
  switched = [];
  // The switcher only records the requested id; the channels of the other server arrive when a
  // case calls setChannels.
  setServerSwitcher((id) => switched.push(id));
  setActiveServer(1);
  setChannels([]);
  voiceStore.setState((s) => ({ ...s, currentChannelId: null }));
  send = vi.spyOn(gateway, "sendGatewayMessage").mockImplementation(() => {});
  // The jump in progress lives in a module variable and would otherwise carry over from one case
  // to the next.
  resetRoomLink();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setServerSwitcher(null);
});

describe("takeRoomLink", () => {
  // The limit is 15 * 60_000 = 900_000 ms and is inclusive: an entry aged 900_000 ms still gives
  // its code, one aged 900_001 ms gives null.
  it.each([
    ["a fresh entry", () => rememberRoomLink("abc"), 0, "abc"],
    ["an entry at its last moment", () => rememberRoomLink("abc"), ROOM_LINK_MAX_AGE_MS, "abc"],
    ["an entry a moment too old", () => rememberRoomLink("abc"), ROOM_LINK_MAX_AGE_MS + 1, null],
    ["no entry", () => {}, 0, null],
    ["broken JSON", () => sessionStorage.setItem(ROOM_LINK_KEY, "{"), 0, null],
    [
      "a code that is no text",
      () => sessionStorage.setItem(ROOM_LINK_KEY, '{"code":5,"at":1000000}'),
      0,
      null,
    ],
    [
      "a time that is no number",
      () => sessionStorage.setItem(ROOM_LINK_KEY, '{"code":"a","at":"now"}'),
      0,
      null,
    ],
  ])("%s gives %s and is consumed", (_label, store, later, code) => {
    store();
    // Advancing the fake timers also moves Date.now, which is what ages the entry.
    vi.advanceTimersByTime(later);
    expect(takeRoomLink()).toBe(code);
    // The entry is removed before it is parsed, so refused ones are gone too.
    expect(sessionStorage.getItem(ROOM_LINK_KEY)).toBeNull();
  });
});

describe("followPendingRoomLink", () => {
  it("joins at once on the active server", async () => {
    rememberRoomLink("abc");
    // Server 1 is the active one, so the join happens within this single call.
    vi.spyOn(apiClient, "getGuestAccount").mockResolvedValue({ member: true, server_id: 1, channel_id: 7 });
    setChannels([voice(7)]);
    await followPendingRoomLink();
    expect(channelStore.getState().activeChannelId).toBe(7);
    expect(voiceStore.getState().currentChannelId).toBe(7);
    expect(send).toHaveBeenCalledWith("voice_join", { channel_id: 7 });
  });

  it("switches server, then joins on the ready that brings the channel; gives up after a minute", async () => {
    rememberRoomLink("abc");
    vi.spyOn(apiClient, "getGuestAccount").mockResolvedValue({ member: true, server_id: 2, channel_id: 9 });
    // Starts from another sidebar mode so that the change to "channels" can be seen.
    uiStore.setState((s) => ({ ...s, sidebarMode: "dms" }));
    await followPendingRoomLink();
    expect(switched).toEqual([2]);
    expect(uiStore.getState().sidebarMode).toBe("channels");
    expect(send).not.toHaveBeenCalledWith("voice_join", expect.anything());

    // A ready without the channel keeps waiting; the one that has it joins.
    await followPendingRoomLink();
    // The jump is still pending here, since the clock has not moved and a call without the channel
    // leaves it in place.
    setChannels([voice(9)]);
    await followPendingRoomLink();
    expect(send).toHaveBeenCalledWith("voice_join", { channel_id: 9 });

    // The earlier jump ended with its join; while one is pending, a stored code is not read.
    rememberRoomLink("def");
    vi.spyOn(apiClient, "getGuestAccount").mockResolvedValue({ member: true, server_id: 3, channel_id: 11 });
    await followPendingRoomLink();
    // One millisecond past the 60_000 ms limit, the next call drops the jump. When channel 11 then
    // arrives, neither a pending jump nor a stored code is left, so nothing joins.
    vi.advanceTimersByTime(60_001);
    await followPendingRoomLink();
    setChannels([voice(11)]);
    await followPendingRoomLink();
    expect(send).not.toHaveBeenCalledWith("voice_join", { channel_id: 11 });
  });

  it("sends a stranger back to the guest page and reports a revoked link", async () => {
    const assign = vi.fn();
    // The stub supplies the two parts of location the code uses: pathname to recognise a guest
    // page and assign to navigate.
    vi.stubGlobal("location", { pathname: "/", assign });
    // The space shows that the code is encoded in the path, as "a%20b".
    rememberRoomLink("a b");
    vi.spyOn(apiClient, "getGuestAccount").mockResolvedValueOnce({
      member: false,
      server_id: 2,
      channel_id: 9,
    });
    await followPendingRoomLink();
    expect(assign).toHaveBeenCalledWith("/guest/a%20b");

    rememberRoomLink("gone");
    vi.spyOn(apiClient, "getGuestAccount").mockRejectedValueOnce(new Error("not found"));
    await followPendingRoomLink();
    expect(uiStore.getState().transientError).toBe(
      "Could not open the room from the link — it may have been revoked.",
    );
    // Stubbed globals are not undone by restoreAllMocks.
    vi.unstubAllGlobals();
  });

  it("does nothing on a guest page", async () => {
    vi.stubGlobal("location", { pathname: "/guest/abc", assign: vi.fn() });
    rememberRoomLink("abc");
    const account = vi.spyOn(apiClient, "getGuestAccount");
    await followPendingRoomLink();
    expect(account).not.toHaveBeenCalled();
    // The page check comes before the entry is taken, so the code stays available for a later call
    // outside the guest pages.
    expect(sessionStorage.getItem(ROOM_LINK_KEY)).not.toBeNull();
    vi.unstubAllGlobals();
  });
});
