/** What the recorder reads of the media room. */
import type { Participant, Room } from "livekit-client";
import { Track } from "livekit-client";

/** The local participant first, then the remote ones in the room's order. */
export function participantsOf(room: Room): Participant[] {
  return [room.localParticipant, ...room.remoteParticipants.values()];
}

/** A camera or screen share counts only while it is published and not muted. */
export function liveVideo(participant: Participant, source: Track.Source): MediaStreamTrack | null {
  const pub = participant.getTrackPublication(source);
  if (!pub || pub.isMuted || !pub.track) return null;
  return pub.track.mediaStreamTrack ?? null;
}

export const SOURCE_CAMERA = Track.Source.Camera;
export const SOURCE_SCREEN = Track.Source.ScreenShare;
export const SOURCE_MICROPHONE = Track.Source.Microphone;
