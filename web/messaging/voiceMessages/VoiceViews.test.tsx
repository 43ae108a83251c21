/*
 * Checks the waveform parser, the message bubble and the player bar against one shared player
 * store. Tests put the store into a chosen state directly instead of playing audio, then read the
 * time, bar classes and widths that the views derive from it. Where a view should call the player,
 * the player function is spied on and silenced, and its arguments are compared. Stores are reset
 * before each test, and the page and spies are restored after it.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Attachment } from "../../core/messageTypes";
import { resetAllStores } from "../../core/store";
import { markListened, markListenedByOthers } from "../listenedStore";
import { VoiceMessageView } from "./VoiceMessageView";
import { VoicePlayerBar } from "./VoicePlayerBar";
import * as player from "./voicePlayer";
import { voicePlayerStore } from "./voicePlayer";
import { DEFAULT_BAR_COUNT, MAX_BARS, waveformBars } from "./waveform";

/**
 * A 75-second message with no waveform, heard by nobody; its id 5 is the one the player and
 * listened helpers below refer to.
 */
const voice = (fields: Partial<Attachment> = {}): Attachment => ({
  id: 5,
  url: "/api/v1/files/k5/voice.webm",
  filename: "voice.webm",
  size: 1000,
  mime: "audio/webm",
  width: null,
  height: null,
  duration_ms: 75_000,
  waveform: null,
  listened: false,
  listened_by_others: false,
  ...fields,
});

/**
 * Makes attachment 5 the player's message. Fields not given keep their idle values, so a test
 * names just those it depends on.
 */
const loaded = (fields: Partial<player.VoicePlayerState>) =>
  act(() => {
    voicePlayerStore.setState(() => ({
      ...player.IDLE_PLAYER,
      attId: 5,
      channelId: 3,
      messageId: 40,
      ...fields,
    }));
    // Flushed inside act, so the views have rendered the new state before the assertions run.
    voicePlayerStore.flush();
  });

beforeEach(() => resetAllStores());
afterEach(() => {
  cleanup();
  // Puts back the real player functions, which the spies below replace with empty ones.
  vi.restoreAllMocks();
});

describe("waveformBars", () => {
  // Input that gives no usable list falls back to the default count, a short list keeps its own
  // length, and a very long one is cut to the maximum.
  it.each([
    ["absent", null, DEFAULT_BAR_COUNT],
    ["unparseable", "[1, 2", DEFAULT_BAR_COUNT],
    ["not a list", '{"a":1}', DEFAULT_BAR_COUNT],
    ["empty", "[]", DEFAULT_BAR_COUNT],
    ["a list of five", "[0, 50, 100, 150, -5]", 5],
    ["thousands of values", JSON.stringify(new Array(5000).fill(40)), MAX_BARS],
  ])("gives the right number of bars when %s", (_label, waveform, count) => {
    expect(waveformBars(waveform)).toHaveLength(count);
  });

  it("clamps heights into 0..100 and reads anything else as 0", () => {
    // 150 is lowered to 100, -5 is raised to 0, and the string reads as 0 while keeping its place
    // in the list.
    expect(waveformBars('[0, 50, 100, 150, -5, "x"]')).toEqual([0, 50, 100, 100, 0, 0]);
  });
});

describe("VoiceMessageView", () => {
  const view = (att: Attachment, own = false) =>
    render(<VoiceMessageView att={att} conversationId={3} messageId={40} sender="Boris" own={own} />);

  it("shows 48 equal bars and the whole length until it plays", () => {
    const { container } = view(voice());
    const bars = [...container.querySelectorAll<HTMLElement>(".voice-bar")];
    expect(bars).toHaveLength(48);
    // A set with one entry proves that all bars share the same height.
    expect(new Set(bars.map((b) => b.style.height))).toEqual(new Set(["35%"]));
    expect(container.querySelector(".voice-time")?.textContent).toBe("1:15");
  });

  it("starts a message that is not loaded at the fraction clicked on its bars", () => {
    const play = vi.spyOn(player, "playVoiceMessage").mockImplementation(() => {});
    view(voice());
    const wave = screen.getByRole("slider");
    // The box is given by hand so the fraction is known: a click at 200 on a box starting at 100
    // and 200 wide gives (200 - 100) / 200 = 0.5.
    wave.getBoundingClientRect = () => ({ left: 100, width: 200 }) as DOMRect;
    fireEvent.click(wave, { clientX: 200 });
    expect(play).toHaveBeenCalledWith(expect.objectContaining({ id: 5 }), 3, 40, "Boris", 0.5);
  });

  it("follows the player once loaded: pause button, played bars, position", async () => {
    const { container } = view(voice({ waveform: "[10, 20, 30, 40]" }));
    await loaded({ playing: true, pos: 40, durationMs: 75_000 });
    expect(screen.getByRole("button", { name: "Pause" })).toBeTruthy();
    // 40 of 75 seconds is about 0.53; the bars at 0, 0.25 and 0.5 lie before it and the one at
    // 0.75 does not.
    expect(container.querySelectorAll(".voice-bar.played")).toHaveLength(3);
    expect(container.querySelector(".voice-time")?.textContent).toBe("0:40");
  });

  // The third case is the telling one: the user's own listening does not clear the dot on an own
  // message, since that dot follows the other side.
  it.each([
    ["another's message the user has not heard", false, () => {}, true],
    ["another's message the user has heard", false, () => markListened(5), false],
    ["an own message nobody else has heard", true, () => markListened(5), true],
    ["an own message the other side has heard", true, () => markListenedByOthers(5), false],
  ])("marks %s accordingly", async (_label, own, mark, dot) => {
    act(() => mark());
    view(voice(), own);
    expect(screen.queryByRole("img", { name: "Not played yet" }) !== null).toBe(dot);
  });
});

describe("VoicePlayerBar", () => {
  it("draws nothing while nothing is loaded", () => {
    const { container } = render(<VoicePlayerBar />);
    expect(container.innerHTML).toBe("");
  });

  it("shows the sender, the progress and the time", async () => {
    const { container } = render(<VoicePlayerBar />);
    await loaded({ sender: "Boris", durationMs: 75_000, pos: 30, playing: true });
    expect(container.textContent).toContain("Boris");
    expect(container.querySelector(".voice-player-time")?.textContent).toBe("0:30 / 1:15");
    // 30 of 75 seconds is 0.4 of the track.
    expect(container.querySelector<HTMLElement>(".voice-player-fill")?.style.width).toBe("40%");
    expect(screen.getByRole("button", { name: "Pause" })).toBeTruthy();
  });

  it("keeps the track empty and reads 0:00 for a duration of 0", async () => {
    const { container } = render(<VoicePlayerBar />);
    // With no length the fill stays at 0%, while the position still shows.
    await loaded({ sender: "Boris", durationMs: 0, pos: 12 });
    expect(container.querySelector<HTMLElement>(".voice-player-fill")?.style.width).toBe("0%");
    expect(container.querySelector(".voice-player-time")?.textContent).toBe("0:12 / 0:00");
  });

  it("seeks by a click on the track and by the arrow keys", async () => {
    const seek = vi.spyOn(player, "seekVoicePlayback").mockImplementation(() => {});
    render(<VoicePlayerBar />);
    await loaded({ sender: "Boris", durationMs: 100_000, pos: 50 });
    const track = screen.getByRole("slider");
    track.getBoundingClientRect = () => ({ left: 0, width: 400 }) as DOMRect;
    fireEvent.click(track, { clientX: 100 });
    fireEvent.keyDown(track, { key: "ArrowRight" });
    fireEvent.keyDown(track, { key: "Home" });
    // The click gives 100 / 400 = 0.25. The spy leaves the position at 50 of 100 seconds, so the
    // arrow starts from 0.5, not 0.25, and adds 5 / 100 to reach 0.55. Home goes to 0.
    expect(seek.mock.calls).toEqual([[0.25], [0.55], [0]]);
  });
});
