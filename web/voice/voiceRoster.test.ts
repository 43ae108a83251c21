/*
 * Calls the roster functions against the real voice, member and sign-in stores and reads the
 * outcome back from voiceStore. Guests are given negative user ids here, members positive ones.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resetAuthState, setAuthenticated } from "../core/authStore";
import { setMembers } from "../core/memberStore";
import { resetAllStores } from "../core/store";
import {
  applyActiveSpeakers,
  clearVoiceChannel,
  replaceVoiceStates,
  setCurrentVoiceChannel,
  setOwnSpeaking,
  upsertVoiceUser,
  type VoiceStatePayload,
} from "./voiceRoster";
import { voiceStore } from "./voiceStore";

/**
 * The name is empty by default, which is what lets the first test see the member list supply it.
 */
const state = (channel: number, user: number, over: Partial<VoiceStatePayload> = {}): VoiceStatePayload => ({
  channel_id: channel,
  user_id: user,
  username: "",
  muted: false,
  deafened: false,
  speaking: false,
  camera: false,
  screenshare: false,
  ...over,
});

/**
 * Lists the user ids of a channel, or nothing when the channel has no entry.
 */
const roster = (channel: number) => [...(voiceStore.getState().voiceUsers.get(channel)?.keys() ?? [])];

// The sign-in state has its own reset, and without it the last test would not start signed out.
afterEach(() => {
  resetAllStores();
  resetAuthState();
});

describe("voice roster", () => {
  it("a full replacement keeps the own channel's guests it lacks, names from the member list", () => {
    setMembers([
      { id: 2, username: "bob", avatar: "/b.png", role: "member", status: "online", created_at: "" },
    ]);
    setCurrentVoiceChannel(7);
    upsertVoiceUser(state(7, -5, { username: "guest" }));
    upsertVoiceUser(state(8, -6, { username: "other guest" }));
    // The new list names neither guest. The one in channel 7 stays because that is the current
    // channel, while the one in channel 8 goes.
    replaceVoiceStates([state(7, 2), state(9, 3, { username: "cy" })]);
    expect(roster(7).sort()).toEqual([-5, 2]);
    expect(roster(8)).toEqual([]);
    expect(voiceStore.getState().voiceUsers.get(7)?.get(2)).toMatchObject({
      username: "bob",
      avatar: "/b.png",
    });
  });

  it("speakers mark everyone listed but the own user; leaving drops the own entry unless kept", () => {
    setAuthenticated(
      "t",
      { id: 1, username: "me", avatar: null, role: "member", space_admin: false, totp_enabled: false },
      null,
      null,
    );
    setCurrentVoiceChannel(7);
    upsertVoiceUser(state(7, 1));
    upsertVoiceUser(state(7, 2));
    // The own id is among the speakers, yet its flag must stay false; setOwnSpeaking is what
    // changes it.
    applyActiveSpeakers({ channel_id: 7, speakers: [1, 2] });
    const users = voiceStore.getState().voiceUsers.get(7);
    expect([users?.get(1)?.speaking, users?.get(2)?.speaking]).toEqual([false, true]);
    clearVoiceChannel(true);
    expect(roster(7).sort()).toEqual([1, 2]);
    // The channel is entered again so that the second clearing has an own entry to drop.
    setCurrentVoiceChannel(7);
    clearVoiceChannel();
    expect(roster(7)).toEqual([2]);
    expect(voiceStore.getState()).toMatchObject({ currentChannelId: null, connectedServerId: null });
  });

  it("the own speaking flag changes only the own listed entry, and only when signed in", () => {
    setCurrentVoiceChannel(7);
    upsertVoiceUser(state(7, 1));
    // Nobody is signed in yet, so id 1 is not known to be the own user.
    setOwnSpeaking(true);
    expect(voiceStore.getState().voiceUsers.get(7)?.get(1)?.speaking).toBe(false);
    setAuthenticated(
      "t",
      { id: 1, username: "me", avatar: null, role: "member", space_admin: false, totp_enabled: false },
      null,
      null,
    );
    const before = voiceStore.getState();
    setOwnSpeaking(false);
    // Compares by identity: setting the flag to the value it already has must not create a new
    // state object.
    expect(voiceStore.getState()).toBe(before);
    setOwnSpeaking(true);
    expect(voiceStore.getState().voiceUsers.get(7)?.get(1)?.speaking).toBe(true);
  });
});
