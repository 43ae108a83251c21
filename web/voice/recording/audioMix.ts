/** One audio stream of the own microphone and every remote voice, following tracks as they come and go. */
import { type Room, RoomEvent, type Track } from "livekit-client";
import { SOURCE_MICROPHONE } from "./recordingRoom";

export interface MediaMix {
  stream: MediaStream;
  stop(): void;
}

export function createAudioMix(room: Room, makeContext = () => new AudioContext()): MediaMix {
  const context = makeContext();
  void context.resume().catch(() => {});
  const destination = context.createMediaStreamDestination();
  const sources = new Map<string, MediaStreamAudioSourceNode>();

  // Keyed by media track id, so a track met in the first scan and again through an event is
  // connected once and not heard at double volume.
  const add = (track: Track | undefined) => {
    const media = track?.mediaStreamTrack;
    if (!track || !media || track.kind !== "audio" || sources.has(media.id)) return;
    const node = context.createMediaStreamSource(new MediaStream([media]));
    node.connect(destination);
    sources.set(media.id, node);
  };
  const remove = (track: Track | undefined) => {
    const id = track?.mediaStreamTrack?.id;
    const node = id === undefined ? undefined : sources.get(id);
    if (!node || id === undefined) return;
    node.disconnect();
    sources.delete(id);
  };
  // Looks the publication up anew on each call, which lets it serve both the first scan, where the
  // microphone may not be published yet, and the later event.
  const addMicrophone = () => add(room.localParticipant.getTrackPublication(SOURCE_MICROPHONE)?.track);

  addMicrophone();
  for (const participant of room.remoteParticipants.values()) {
    for (const pub of participant.audioTrackPublications.values())
      if (pub.isSubscribed !== false) add(pub.track);
  }
  const onSubscribed = (track: Track) => add(track);
  const onUnsubscribed = (track: Track) => remove(track);
  room.on(RoomEvent.TrackSubscribed, onSubscribed);
  room.on(RoomEvent.TrackUnsubscribed, onUnsubscribed);
  // The event also fires for other local tracks. The handler ignores its argument, and the lookup
  // plus the id check make a repeat harmless.
  room.on(RoomEvent.LocalTrackPublished, addMicrophone);

  return {
    stream: destination.stream,
    // Listeners go first, using the same function references given to on(), so no late track is
    // added to a closing context. The call's own tracks keep running.
    stop() {
      room.off(RoomEvent.TrackSubscribed, onSubscribed);
      room.off(RoomEvent.TrackUnsubscribed, onUnsubscribed);
      room.off(RoomEvent.LocalTrackPublished, addMicrophone);
      for (const node of sources.values()) node.disconnect();
      sources.clear();
      void context.close().catch(() => {});
    },
  };
}
