/**
 * The one place where voice rooms are made. The product builds the media library's own `Room`;
 * only when the runtime configuration says the page is served by the local stand-in server (which
 * has no media server) does it get the media-room stand-in, which speaks to that server instead.
 * Imported on demand with the rest of voice: it carries the media library.
 */
import { Room, type RoomOptions } from "livekit-client";
import { runtimeOverride } from "../../core/runtimeConfig";
import { STAND_IN_MEDIA_ROOM } from "./standIn/relayProtocol";
import { StandInRoom } from "./standIn/standInRoom";

/** Whether rooms of this page run on the stand-in server's media-room stand-in. */
export function usesMediaRoomStandIn(): boolean {
  return runtimeOverride("mediaRoom") === STAND_IN_MEDIA_ROOM;
}

/**
 * A new room, not yet connected. The stand-in keeps the library's names, events and track
 * classes, so callers treat both alike; it is not an instance of the library's `Room`.
 */
export function createRoom(options?: RoomOptions): Room {
  if (usesMediaRoomStandIn()) return new StandInRoom(options) as unknown as Room;
  return new Room(options);
}
