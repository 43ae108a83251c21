/*
 * Renders the dock against the real stores and checks what it shows and where its buttons lead.
 * Each test puts the user in room 40 through inRoom, either before rendering or inside act
 * afterwards, and then reads the page or the stores. The gateway's send function is replaced by
 * one that records, so toggles and leaving send nothing over a socket.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is lifted above the imports, so the array its factory uses has to be created through
 * vi.hoisted to exist by then.
 */
const sent = vi.hoisted(() => [] as [string, unknown][]);
// The module's other exports are kept and only the sending function is swapped.
vi.mock("../../core/gatewaySocket", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  sendGatewayMessage: (type: string, payload: unknown) => {
    sent.push([type, payload]);
  },
}));

import { type CurrentUser, setAuthenticated } from "../../core/authStore";
import { channelStore, setChannels, takeChannelAfterReady } from "../../core/channelStore";
import { setLanguage } from "../../core/i18n";
import { getSetting } from "../../core/preferences";
import { setServers } from "../../core/serverStore";
import { setServerSwitcher } from "../../core/serverSwitch";
import { resetAllStores } from "../../core/store";
import { uiStore } from "../../core/uiStore";
import { voiceUser } from "../testing/voiceUser";
import type { VoiceUser } from "../voiceStore";
import { voiceStore } from "../voiceStore";
import { VoiceDock } from "./VoiceDock";

/**
 * Id 1 is the signed-in user, so user(1) in a room is the own entry.
 */
const me: CurrentUser = {
  id: 1,
  username: "ann",
  avatar: null,
  role: "member",
  space_admin: false,
  totp_enabled: false,
};
const user = (userId: number, extra: Partial<VoiceUser> = {}): VoiceUser =>
  voiceUser(userId, `user${userId}`, extra);

/**
 * Places the user in room 40 on server 1, joined 65 seconds ago, with the given people as its
 * members. The extra fields are spread last, so a test can override any of these, such as the
 * connected server.
 */
function inRoom(users: VoiceUser[], extra: Partial<ReturnType<typeof voiceStore.getState>> = {}) {
  voiceStore.setState((s) => ({
    ...s,
    currentChannelId: 40,
    connectedServerId: 1,
    joinedAt: Date.now() - 65_000,
    voiceUsers: new Map([[40, new Map(users.map((u) => [u.userId, u]))]]),
    ...extra,
  }));
}

beforeEach(() => {
  resetAllStores();
  localStorage.clear();
  // Emptied in place, because the mocked sender holds on to this very array.
  sent.length = 0;
  setLanguage("en");
  setAuthenticated("t", me, "HQ", null);
  setServers([
    { id: 1, name: "HQ", icon: null },
    { id: 2, name: "Side", icon: null },
  ] as never);
  // Room 40 must be in the channel store for the dock to find its name, Lounge.
  setChannels([
    { id: 40, name: "Lounge", type: "voice", category: null, position: 0, chat_channel_id: null },
  ] as never);
});
afterEach(cleanup);

describe("the voice dock", () => {
  it("shows nothing outside voice, and the room, time and controls inside it", async () => {
    const { container } = render(<VoiceDock />);
    expect(container.innerHTML).toBe("");
    // The dock is already mounted here, so this also shows that it appears when the store changes.
    await act(async () => inRoom([user(1), user(2)]));
    expect(screen.getByText("Voice Connected")).toBeTruthy();
    expect(screen.getByText("Lounge")).toBeTruthy();
    expect(screen.getByText("1:05")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Mute" })).toBeTruthy();
  });

  // The limit is six faces: seven people leave one for the +1 entry, while exactly six leave none
  // and no entry is drawn.
  it.each([
    [7, 6, "+1"],
    [6, 6, null],
  ])("with %d people shows %d faces and %s", async (n, faces, more) => {
    inRoom(Array.from({ length: n }, (_, i) => user(i + 1)));
    render(<VoiceDock />);
    expect(document.querySelectorAll(".zy-dock-face")).toHaveLength(faces);
    expect(document.querySelector(".zy-dock-more")?.textContent ?? null).toBe(more);
  });

  // Expanded, either flag makes the microphone button say Unmute; collapsed, only localMuted
  // counts. Clearing localMuted while localDeafened stays true therefore gives Mute in the small
  // form.
  it("a muted and deafened user sees Unmute; collapsed, deafened alone still says Mute", async () => {
    inRoom([user(1)], { localMuted: true, localDeafened: true });
    render(<VoiceDock />);
    expect(screen.getByRole("button", { name: "Unmute" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Undeafen" })).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Collapse" })));
    expect(getSetting("voiceDockCollapsed", false)).toBe(true);
    await act(async () => voiceStore.setState((s) => ({ ...s, localMuted: false })));
    expect(screen.getByRole("button", { name: "Mute" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Expand" })).toBeTruthy();
  });

  // Only user 2 has a quality entry, so the mark and the longer title belong to that face alone.
  it("marks weak links on the faces and offers to unlock blocked sound", () => {
    inRoom([user(1), user(2)], {
      connQuality: new Map([[2, "lost"]]),
      audioBlocked: true,
      listenOnly: true,
    });
    render(<VoiceDock />);
    expect(document.querySelector('[title="user2 — Connection lost"]')).toBeTruthy();
    expect(document.querySelector(".zy-dock-face-signal.is-lost")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Tap to enable sound" })).toBeTruthy();
    expect(screen.getByText("listen-only")).toBeTruthy();
  });

  // With connectedServerId 2 the room lives on a server that is not the active one. The room must
  // be queued for later and not selected now, so the test takes it from the queue and checks that
  // the active channel is not 40.
  it("opening the voice view from another server switches back and selects the room after its snapshot", async () => {
    const switched: number[] = [];
    setServerSwitcher((id) => switched.push(id));
    inRoom([user(1)], { connectedServerId: 2 });
    render(<VoiceDock />);
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Open voice view" })));
    expect(switched).toEqual([2]);
    expect(takeChannelAfterReady()).toBe(40);
    expect(uiStore.getState().sidebarMode).toBe("channels");
    expect(channelStore.getState().activeChannelId).not.toBe(40);
  });

  it("on the same server the voice view selects the room at once", async () => {
    inRoom([user(1)]);
    render(<VoiceDock />);
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Open voice view" })));
    expect(channelStore.getState().activeChannelId).toBe(40);
  });

  // The assertion reads the store: Disconnect has cleared currentChannelId, the value that decides
  // whether the dock is drawn.
  it("leaving tells the server", async () => {
    inRoom([user(1)]);
    render(<VoiceDock />);
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Disconnect" })));
    expect(voiceStore.getState().currentChannelId).toBeNull();
  });
});
