import { ConnectionState, RoomEvent } from "livekit-client";
import { describe, expect, it, vi } from "vitest";
import { Emitter } from "./emitter";
import { relaySocketUrl, StandInRoom } from "./standInRoom";

describe("relaySocketUrl", () => {
  // The rows cover the scheme change, the default path for an address without one, and the removal
  // of query and fragment.
  it.each([
    ["ws://127.0.0.1:5180/livekit", "ws://127.0.0.1:5180/livekit"],
    ["http://127.0.0.1:5180/livekit", "ws://127.0.0.1:5180/livekit"],
    ["https://chat.example.org/livekit", "wss://chat.example.org/livekit"],
    ["ws://127.0.0.1:5180", "ws://127.0.0.1:5180/livekit"],
    ["wss://chat.example.org/livekit?access_token=x#y", "wss://chat.example.org/livekit"],
  ])("%s connects to %s", (url, socket) => {
    expect(relaySocketUrl(url)).toBe(socket);
  });
});

describe("the stand-in's event emitter", () => {
  it("keeps calling listeners after one throws, and once-listeners come off by their own reference", () => {
    const e = new Emitter();
    const seen: string[] = [];
    // Keeps the expected error out of the test output and counts how often a listener's throw was
    // logged.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const once = () => seen.push("once");
    e.on("x", () => {
      throw new Error("boom");
    });
    e.once("x", once);
    e.on("x", () => seen.push("on"));
    e.emit("x");
    e.emit("x");
    // The first emit runs the throwing listener, then "once" and "on"; the second runs the
    // throwing one and "on". That makes three entries here and two logged errors below.
    expect(seen).toEqual(["once", "on", "on"]);
    e.once("y", once);
    e.off("y", once);
    // With its one listener taken off, emit reports that nobody was called.
    expect(e.emit("y")).toBe(false);
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});

describe("a stand-in room that never connected", () => {
  it("starts disconnected, refuses to publish, and leaves quietly", async () => {
    const room = new StandInRoom({ adaptiveStream: false });
    const disconnected = vi.fn();
    room.on(RoomEvent.Disconnected, disconnected);
    expect(room.state).toBe(ConnectionState.Disconnected);
    expect(room.numParticipants).toBe(0);
    expect(room.engine.pcManager).toBeUndefined();
    await expect(room.localParticipant.publishTrack(fakeTrack())).rejects.toThrow("not connected");
    await room.disconnect();
    // Leaving a room that is already disconnected must not announce a disconnection.
    expect(disconnected).not.toHaveBeenCalled();
  });
});

/** Enough of a media track for the library's wrappers to be made around it. */
function fakeTrack(): MediaStreamTrack {
  // A real EventTarget as the base provides working addEventListener and removeEventListener
  // methods.
  return Object.assign(new EventTarget(), {
    kind: "audio",
    id: "t1",
    enabled: true,
    muted: false,
    readyState: "live",
    getSettings: () => ({}),
    getConstraints: () => ({}),
    applyConstraints: async () => {},
    clone() {
      return this;
    },
    stop() {},
  }) as unknown as MediaStreamTrack;
}
