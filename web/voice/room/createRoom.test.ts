/*
 * Checks that the runtime configuration alone decides which kind of room is built. Each row sets
 * the global configuration, then makes a room and looks at its class.
 */
import { Room } from "livekit-client";
import { afterEach, describe, expect, it } from "vitest";
import { createRoom, usesMediaRoomStandIn } from "./createRoom";
import { StandInRoom } from "./standIn/standInRoom";

afterEach(() => {
  // Keeps one row's configuration from reaching the next test.
  globalThis.__ILVAREN__ = undefined;
});

describe("createRoom", () => {
  it.each([
    ["no runtime configuration", undefined, false],
    ["a deployment's own configuration", { mediaUrl: "wss://media.example.org" }, false],
    ["another media-room value", { mediaRoom: "livekit" }, false],
    ["a value that is not text", { mediaRoom: true }, false],
    ["the stand-in server's configuration", { mediaRoom: "stand-in" }, true],
  ])("with %s builds the stand-in: %s", (_name, config, standIn) => {
    globalThis.__ILVAREN__ = config as never;
    expect(usesMediaRoomStandIn()).toBe(standIn);
    const room = createRoom({ adaptiveStream: true });
    expect(room instanceof StandInRoom).toBe(standIn);
    expect(room instanceof Room).toBe(!standIn);
    expect(room.options.adaptiveStream).toBeTruthy();
  });
});
