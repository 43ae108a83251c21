/*
 * Renders the voice room view over a faked session and checks its layout, media, banners, controls
 * and room chat. State comes in two ways: through the real stores, which the tests fill directly,
 * and through the listeners the view registers with the session, which the mock keeps so that a
 * test can fire them. What the view asks of the session is logged as words in one array. Each test
 * starts from reset stores with the same signed-in user and one voice channel.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RoomFx } from "../roomSignals";

/**
 * Created with vi.hoisted because the hoisted mock below closes over it. The remote and reaction
 * fields hold whatever listener the view registered last, and screen is what the own-share getter
 * returns.
 */
const session = vi.hoisted(() => ({
  remote: null as null | ((userId: number, stream: MediaStream, screenshare: boolean) => void),
  reaction: null as null | ((userId: number, fx: RoomFx) => void),
  screen: null as MediaStream | null,
  calls: [] as string[],
}));
vi.mock("./sessionBindings", () => ({
  setOnRemoteVideo: (l: typeof session.remote) => {
    session.remote = l;
  },
  setOnRemoteVideoRemoved: () => {},
  clearOnRemoteVideo: () => session.calls.push("clear"),
  getLocalCameraStream: () => null,
  getLocalScreenshareStream: () => session.screen,
  onReaction: (l: typeof session.reaction) => {
    session.reaction = l;
    // Unsubscribing empties the slot, so a reaction fired after the view let go would reach
    // nobody.
    return () => {
      session.reaction = null;
    };
  },
  setHandRaised: async (raised: boolean) => session.calls.push(`hand ${raised}`),
  sendReaction: async (e: string) => session.calls.push(e),
  sendGif: async () => {},
  joinVoiceChannel: (id: number) => session.calls.push(`join ${id}`),
  leaveVoiceChannel: () => session.calls.push("leave"),
  toggleMute: () => session.calls.push("toggleMute"),
  toggleDeafen: () => {},
  enableCamera: async () => {},
  disableCamera: async () => {},
  enableScreenshare: async () => {},
  disableScreenshare: async () => {},
}));

import { type CurrentUser, setAuthenticated } from "../../core/authStore";
import { setChannels } from "../../core/channelStore";
import { setLanguage } from "../../core/i18n";
import { messageStore } from "../../core/messageStore";
import { resetAllStores } from "../../core/store";
import { recordingStore } from "../recording/recordingStore";
import { voiceUser } from "../testing/voiceUser";
import type { VoiceUser } from "../voiceStore";
import { voiceStore } from "../voiceStore";
import { provideStageRecorder } from "./recorderSlot";
import { CHAT_OPEN_KEY, gridColumns, VoiceStage } from "./VoiceStage";

const me: CurrentUser = {
  id: 1,
  username: "ann",
  avatar: null,
  role: "member",
  space_admin: false,
  totp_enabled: false,
};
const user = (userId: number, username = `user${userId}`): VoiceUser => voiceUser(userId, username);

/**
 * Fills room 40 with the given people. With mine false the user is in no room at all, yet room 40
 * keeps its people; extra is spread last and so overrides the fields above it.
 */
function room(users: VoiceUser[], mine = true, extra: Partial<ReturnType<typeof voiceStore.getState>> = {}) {
  voiceStore.setState((s) => ({
    ...s,
    currentChannelId: mine ? 40 : null,
    voiceUsers: new Map([[40, new Map(users.map((u) => [u.userId, u]))]]),
    ...extra,
  }));
}

/**
 * A stream without real media that still reports one video track.
 */
function fakeStream(): MediaStream {
  const s = new MediaStream();
  s.getVideoTracks = () => [{ id: "v1" } as MediaStreamTrack];
  return s;
}

beforeEach(() => {
  resetAllStores();
  localStorage.clear();
  session.calls.length = 0;
  session.screen = null;
  setLanguage("en");
  setAuthenticated("t", me, "HQ", null);
  // The voice channel is 40 but its chat is 41, so the chat tests file their messages under 41.
  setChannels([
    { id: 40, name: "Lounge", type: "voice", category: null, position: 0, chat_channel_id: 41 },
  ] as never);
  // Playback is replaced by a promise that resolves at once, so a video shown in a test starts
  // nothing real.
  HTMLMediaElement.prototype.play = vi.fn(async () => {});
});
afterEach(cleanup);

describe("stage layout", () => {
  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
    [4, 2],
    [5, 3],
    [9, 3],
    [10, 4],
    [30, 4],
  ])("%d people take %d columns", (n, cols) => expect(gridColumns(n)).toBe(cols));

  it("an empty room invites people in; another room offers to join", async () => {
    room([], false);
    render(<VoiceStage channelId={40} />);
    expect(screen.getByText(/No one is in the channel yet/)).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Join voice" })));
    expect(session.calls).toContain("join 40");
  });

  it("names the own tile, a guest once in the viewer's language, and shows the raised hand", () => {
    // The own entry is called user1 here, while the label must read ann: the own tile takes its
    // name from the signed-in account. The negative id is what makes the second person a guest.
    room([user(1), user(-5, "Mira (гость)"), user(2)], true, { hands: new Map([[2, 10]]) });
    render(<VoiceStage channelId={40} />);
    const labels = [...document.querySelectorAll(".zy-tile-label")].map((el) => el.textContent);
    expect(labels).toEqual(["ann (you)", "Mira (guest)", "user2"]);
    expect(screen.getAllByRole("img", { name: "Hand raised" })).toHaveLength(1);
    // Three people: the square root is about 1.73, rounded up to 2 columns.
    expect(document.querySelector(".zy-tiles")?.getAttribute("style")).toContain("--cols: 2");
  });

  it("puts screen shares on top, naming an unknown sharer by id, and the tiles into a strip", async () => {
    room([user(1), user(2)]);
    render(<VoiceStage channelId={40} />);
    // User 9 is not among the people of the room, so the label falls back to the id.
    await act(async () => session.remote?.(9, fakeStream(), true));
    expect(screen.getByText("user 9 · screen")).toBeTruthy();
    expect(document.querySelector(".zy-tiles.is-strip")).toBeTruthy();
  });

  it("the own screen share shows only once the session has its stream", async () => {
    room([user(1)], true, { localScreenshare: true });
    const { rerender } = render(<VoiceStage channelId={40} />);
    expect(document.querySelector(".zy-stage-shares")).toBeNull();
    session.screen = fakeStream();
    // Setting session.screen notifies nobody. A new store state makes the view render again, and
    // only then is the stream getter asked a second time.
    await act(async () => voiceStore.setState((s) => ({ ...s, hands: new Map() })));
    rerender(<VoiceStage channelId={40} />);
    expect(screen.getByText("Your screen")).toBeTruthy();
  });

  it("floats a participant's reaction over their tile and names recorders in the banner", async () => {
    room([user(1), user(2)], true, {
      recorders: new Map([
        [2, 1],
        [7, 1],
      ]),
    });
    render(<VoiceStage channelId={40} />);
    await act(async () => session.reaction?.(2, "🔥"));
    expect(document.querySelector('[data-user-id="2"] .zy-fx-emoji')?.textContent).toBe("🔥");
    // Recorder 2 is found in the room; 7 is neither there nor the own user, so it becomes
    // "someone".
    expect(screen.getByRole("status").textContent).toContain("Recording — user2, someone");
  });

  it("offers the guest link in a server voice room, and the record button only where recording is allowed", () => {
    room([user(1)]);
    const { rerender } = render(<VoiceStage channelId={40} />);
    expect(screen.getByRole("button", { name: "Guest link" })).toBeTruthy();
    provideStageRecorder({ startRecording: async () => {}, stopRecording: async () => {} });
    rerender(<VoiceStage channelId={40} />);
    // A recorder is provided, but the room has no config yet, and a missing config counts as not
    // allowed.
    expect(screen.queryByRole("button", { name: "Record" })).toBeNull();
    voiceStore.setState((s) => ({
      ...s,
      voiceConfigs: new Map([[40, { channel_id: 40, can_record: true } as never]]),
    }));
    rerender(<VoiceStage channelId={40} />);
    expect(screen.getByRole("button", { name: "Record" })).toBeTruthy();
    // The recorder lives outside the component, so it is taken out again for the tests that
    // follow.
    provideStageRecorder(null);
  });

  it("shows the upload of a recording on any stage", () => {
    room([user(1)], false);
    recordingStore.setState((s) => ({ ...s, uploading: 0.426 }));
    render(<VoiceStage channelId={40} />);
    // 0.426 times 100 is 42.6, which rounds to 43. The user is in no room here, so the upload line
    // does not depend on having joined.
    expect(screen.getByRole("status").textContent).toBe("Posting the recording to the room's chat… 43%");
  });
});

describe("room chat", () => {
  const msg = (id: number, userId: number, deleted = false) =>
    ({ id, channelId: 41, user: { id: userId, username: "x", avatar: null }, deleted }) as never;

  it("counts others' new messages while closed, resets when opened, and remembers the panel", async () => {
    // Message 1 is there before the first render, so it counts as already seen.
    messageStore.setState((s) => ({ ...s, messagesByChannel: new Map([[41, [msg(1, 2)]]]) }));
    room([user(1)]);
    render(<VoiceStage channelId={40} />);
    await act(async () =>
      messageStore.setState((s) => ({
        ...s,
        messagesByChannel: new Map([
          [41, [msg(1, 2), msg(2, 2), msg(3, 3), msg(4, 1), msg(5, 2, true), msg(6, 2)]],
        ]),
      })),
    );
    // Of the new messages 2 to 6, number 4 is the user's own and 5 is deleted, which leaves 2, 3
    // and 6.
    expect(document.querySelector(".zy-vc-badge")?.textContent).toBe("3");
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Chat (3)" })));
    expect(localStorage.getItem(CHAT_OPEN_KEY)).toBe("1");
    expect(document.querySelector(".zy-vc-badge")).toBeNull();
    expect(screen.getByRole("complementary", { name: "Chat" })).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Close" })));
    expect(localStorage.getItem(CHAT_OPEN_KEY)).toBe("0");
    // While the panel was open the last seen id moved up to 6, so closing it brings no old count
    // back.
    expect(document.querySelector(".zy-vc-badge")).toBeNull();
  });

  it("hands raised and reactions go to the session", async () => {
    room([user(1)]);
    render(<VoiceStage channelId={40} />);
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Raise hand" })));
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "React" })));
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "👏" })));
    // The exact list also proves that opening the reaction picker sends nothing by itself.
    expect(session.calls).toEqual(["hand true", "👏"]);
  });
});
