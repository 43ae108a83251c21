/*
 * Checks both halves of rejoining a call after a reload: reading the note a previous page left,
 * and writing one as the page unloads. The tests play the previous page by putting a note into
 * session storage, then install with a fixed clock and ask for the room.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setChannels } from "../core/channelStore";
import { setActiveServer } from "../core/serverStore";
import {
  installReloadRejoin,
  RELOAD_REJOIN_WINDOW_MS,
  RELOAD_ROOM_KEY,
  resetReloadRejoin,
  takeRoomBeforeReload,
} from "./reloadRejoin";
import { clearVoiceChannel, setCurrentVoiceChannel } from "./voiceRoster";

const LOUNGE = 7;
const DM = 40;
const snapshot = [
  { id: 3, type: "text" },
  { id: LOUNGE, type: "voice" },
];

/**
 * The defaults form a valid note written at time 1000; each case overrides just the field it is
 * about.
 */
function note(fields: Record<string, unknown>) {
  sessionStorage.setItem(
    RELOAD_ROOM_KEY,
    JSON.stringify({ channelId: LOUNGE, serverId: 1, at: 1000, ...fields }),
  );
}

beforeEach(() => {
  // Clears the installed flag as well; otherwise the next install would return at once and never
  // read the new note.
  resetReloadRejoin();
  sessionStorage.clear();
  clearVoiceChannel();
  setActiveServer(1);
});
afterEach(() => clearVoiceChannel());

describe("the room noted by the page before a reload", () => {
  // Both ends of the window count as fresh: an age of 60000 ms is accepted, 60001 is refused, and
  // so is -1.
  it.each([
    ["a fresh note", {}, 1000 + RELOAD_REJOIN_WINDOW_MS, LOUNGE],
    ["a note past the window (a tab restored later)", {}, 1001 + RELOAD_REJOIN_WINDOW_MS, null],
    ["a note from the future", {}, 999, null],
    ["a room of another server", { serverId: 2 }, 1000, null],
    ["a room the snapshot no longer lists", { channelId: 99 }, 1000, null],
    ["a text channel", { channelId: 3 }, 1000, null],
    ["a malformed note", { channelId: "7" }, 1000, null],
  ])("%s", (_name, fields, now, expected) => {
    note(fields);
    installReloadRejoin(() => now);
    expect(takeRoomBeforeReload(snapshot)).toBe(expected);
    // Reading removes the note even when it is refused, so a later page cannot find it again.
    expect(sessionStorage.getItem(RELOAD_ROOM_KEY)).toBeNull();
  });

  it("is taken once, and not while already in a call", () => {
    note({});
    installReloadRejoin(() => 1000);
    setCurrentVoiceChannel(LOUNGE);
    // The call in progress is checked before the pending room is cleared, so this refusal does not
    // use it up.
    expect(takeRoomBeforeReload(snapshot)).toBeNull();
    clearVoiceChannel();
    expect(takeRoomBeforeReload(snapshot)).toBe(LOUNGE);
    expect(takeRoomBeforeReload(snapshot)).toBeNull();
  });
});

describe("unloading", () => {
  it.each([
    ["a voice room is noted", LOUNGE, { channelId: LOUNGE, serverId: 1, at: 5000 }],
    ["a direct call is not", DM, null],
  ])("%s", (_name, channel, expected) => {
    setChannels([
      { id: LOUNGE, name: "Lounge", type: "voice", position: 0 },
      { id: DM, name: "dm", type: "dm", position: 1 },
    ]);
    installReloadRejoin(() => 5000);
    setCurrentVoiceChannel(channel);
    // Listeners from earlier installs are still registered and run first; the newest runs last, so
    // its time of 5000 is what remains.
    globalThis.dispatchEvent(new Event("pagehide"));
    const raw = sessionStorage.getItem(RELOAD_ROOM_KEY);
    expect(raw === null ? null : JSON.parse(raw)).toEqual(expected);
  });
});
