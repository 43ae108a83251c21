/**
 * Each connection attempt's fresh media room: its options, the room events the session follows, the
 * guests only the media room knows, and playback that waits for a user gesture.
 */
import {
  type DisconnectReason,
  type Participant,
  ParticipantEvent,
  type RemoteParticipant,
  type Room,
  RoomEvent,
  type RoomOptions,
  Track,
  type TrackPublication,
} from "livekit-client";
import type { AudioElements } from "../audio/audioElements";
import { type AudioPipeline, getCaptureDefaults } from "../audio/audioPipeline";
import { PlaybackUnlock } from "../audio/playbackUnlock";
import { userIdFromIdentity } from "../participantIdentity";
import { attachSessionRoom, detachSessionRoom, syncHands } from "../sessionSignals";
import { applyActiveSpeakers, removeVoiceUser, upsertVoiceUser } from "../voiceRoster";
import { setAudioBlocked, setConnQuality, voiceStore } from "../voiceStore";
import { type FrameEncryption, roomEncryptionOptions } from "./frameEncryption";
import type { LocalMedia } from "./localMedia";
import { getStreamQuality, qualityRoomOptions } from "./mediaPresets";
import { errorText, type SessionPlatform, voiceSessionLog } from "./sessionPlatform";
/** Later runs of the silencing pass, after the first two. */
export const SILENCE_AGAIN_MS = [250, 1_000, 2_500] as const;
/**
 * Used when a guest's name is missing or empty.
 */
export const GUEST_NAME = "Гость";

/**
 * A source that was never published and one that is muted both count as off.
 */
function publicationLive(participant: Participant, source: Track.Source): boolean {
  const pub = participant.getTrackPublication(source);
  return pub !== undefined && !pub.isMuted;
}

/** What the room's events need of the session, and what they hand back to it and its parts. */
export interface EventedSession {
  readonly room: Room | null;
  readonly currentChannelId: number | null;
  readonly platform: Pick<SessionPlatform, "createRoom" | "webAudioMixUnsafe">;
  readonly _audioPipeline: AudioPipeline;
  readonly _audioElements: AudioElements;
  readonly encryption: Pick<FrameEncryption, "ensureE2EE">;
  readonly media: Pick<
    LocalMedia,
    | "applyAudioSmoothing"
    | "applyMicMuteState"
    | "remoteVideoSubscribed"
    | "remoteVideoUnsubscribed"
    | "remoteVideoMuted"
  >;
  /** Rooms the session let go of: they report nothing any more. */
  isDropped(room: Room): boolean;
  /** The media room ended without the session asking. */
  roomDisconnected(room: Room, reason: DisconnectReason | undefined): void;
}

export class RoomEvents {
  /**
   * Whether startAudio has succeeded for the current room. createRoom resets it, and
   * playbackStatusChanged reads it to decide whether a user gesture is still needed.
   */
  audioStarted = false;
  readonly playbackUnlock = new PlaybackUnlock(() => this.startAudioNow());
  /**
   * The document listener is added once and serves later rooms too, since it looks up the
   * session's room when it fires. Without this flag each new room would add another one.
   */
  visibilityHooked = false;
  private silenceTimers: ReturnType<typeof setTimeout>[] = [];
  /** Listeners put on a room's parts (its local participant), removed with the room's own. */
  private readonly partListeners = new WeakMap<Room, () => void>();

  constructor(private readonly session: EventedSession) {}

  /** A fresh room with the options of this moment: stream quality, frame encryption, audio mix. */
  createRoom(): Room {
    const { _audioPipeline: pipeline, platform } = this.session;
    // The context is primed before it is read, so the audio elements and the room's mix below are
    // given the same, current one.
    pipeline.primeContext();
    const ctx = pipeline.context;
    this.session._audioElements.setContext(ctx);
    this.audioStarted = false;
    const quality = getStreamQuality();
    // Throws when the server wants encryption and the browser cannot give it. At this point no
    // room exists yet, so there is nothing to undo.
    const encryption = this.session.encryption.ensureE2EE();
    // The mix has three cases: off where the platform reports it as unsafe, the shared context
    // when there is one, and otherwise true, which leaves the context to the library.
    const options: Partial<RoomOptions> = {
      ...qualityRoomOptions(quality),
      audioCaptureDefaults: getCaptureDefaults(),
      webAudioMix: platform.webAudioMixUnsafe() ? false : ctx ? { audioContext: ctx } : true,
    };
    if (encryption) options.encryption = roomEncryptionOptions(encryption);
    const room = platform.createRoom(options as RoomOptions);
    // Listeners go on before the room is handed to the caller, so events fired while it connects
    // are not missed.
    this.subscribeRoomEvents(room);
    attachSessionRoom(room);
    if (!this.visibilityHooked && typeof document !== "undefined") {
      this.visibilityHooked = true;
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible" && this.session.room) this.runSilencingSequence();
      });
    }
    return room;
  }

  /** Room reactions and raised hands stop listening. */
  detachRoomSignals(): void {
    detachSessionRoom();
  }

  /** Raised hands read again from the room's participants. */
  syncRoomSignals(): void {
    syncHands();
  }

  /** A dropped room's listeners, its parts' included, all go. */
  removeListeners(room: Room): void {
    room.removeAllListeners();
    // removeAllListeners covers the room's own emitter; the listener on the local participant sits
    // on another one and needs its stored remover.
    this.partListeners.get(room)?.();
  }

  private subscribeRoomEvents(room: Room): void {
    const { session } = this;
    // Checked when an event fires, not when the listener is added: late events from a room that
    // was replaced or dropped must not change the state of the current one.
    const live = () => session.room === room && !session.isDropped(room);
    const channel = () => session.currentChannelId ?? voiceStore.getState().currentChannelId;

    room.on(RoomEvent.TrackSubscribed, (track, publication, participant) => {
      if (!live()) return;
      const userId = userIdFromIdentity(participant.identity);
      if (track.kind === Track.Kind.Audio) {
        if (voiceStore.getState().localDeafened) {
          // Deafened users do not receive audio at all, so a track that arrives meanwhile is given
          // back and no element is made for it.
          publication.setSubscribed(false);
          voiceSessionLog.debug("Refused audio track while deafened", {
            userId,
            trackSid: publication.trackSid,
          });
          return;
        }
        session._audioElements.handleTrackSubscribedAudio(track as never, publication, participant);
        // The new track brings its own receiver, so the user's smoothing choice has to be set on
        // it again.
        session.media.applyAudioSmoothing(userId);
      } else if (track.kind === Track.Kind.Video && userId !== 0) {
        session.media.remoteVideoSubscribed(track, publication, userId);
      }
    });
    room.on(RoomEvent.TrackUnsubscribed, (track, publication, participant) => {
      if (!live()) return;
      const userId = userIdFromIdentity(participant.identity);
      if (track.kind === Track.Kind.Audio) {
        session._audioElements.handleTrackUnsubscribedAudio(track as never, publication, participant);
      } else if (track.kind === Track.Kind.Video && userId !== 0) {
        session.media.remoteVideoUnsubscribed(track, publication, userId);
      }
    });
    room.on(RoomEvent.ParticipantConnected, (participant) => {
      if (!live()) return;
      this.syncGuestParticipant(participant);
      this.syncRoomSignals();
    });
    room.on(RoomEvent.ParticipantDisconnected, (participant) => {
      if (!live()) return;
      const userId = userIdFromIdentity(participant.identity);
      const current = channel();
      // Negative ids are guests, and they leave the roster here. A member with id 12 is left in
      // place, because the gateway decides about members.
      if (userId < 0 && current !== null) removeVoiceUser({ channel_id: current, user_id: userId });
      this.syncRoomSignals();
    });
    // Builds one handler for each of the two events, with the muted value fixed. The local
    // participant is skipped, since the user's own state is kept in the store.
    const mutedChanged = (muted: boolean) => (publication: TrackPublication, participant: Participant) => {
      if (!live() || participant === room.localParticipant) return;
      this.syncGuestParticipant(participant as RemoteParticipant);
      const userId = userIdFromIdentity(participant.identity);
      if (publication.kind === Track.Kind.Video && userId !== 0)
        session.media.remoteVideoMuted(publication, userId, muted);
    };
    room.on(RoomEvent.TrackMuted, mutedChanged(true));
    room.on(RoomEvent.TrackUnmuted, mutedChanged(false));
    room.on(RoomEvent.TrackPublished, (_publication, participant) => {
      if (live()) this.syncGuestParticipant(participant);
    });
    room.on(RoomEvent.TrackUnpublished, (_publication, participant) => {
      if (live()) this.syncGuestParticipant(participant);
    });
    room.on(RoomEvent.Disconnected, (reason) => {
      // Tests for a dropped room alone, not for the current one, so a room that ends before it
      // became the session's room is still reported.
      if (!session.isDropped(room)) session.roomDisconnected(room, reason);
    });
    room.on(RoomEvent.ActiveSpeakersChanged, (speakers) => {
      if (!live() || session.currentChannelId === null) return;
      // Unknown identities are removed and the rest sorted by number, which gives the same list
      // for the same speakers in whatever order they arrive: 7, 0, -2, 3 becomes -2, 3, 7.
      const ids = speakers
        .map((p) => userIdFromIdentity(p.identity))
        .filter((id) => id !== 0)
        .sort((a, b) => a - b);
      applyActiveSpeakers({ channel_id: session.currentChannelId, speakers: ids });
    });
    room.on(RoomEvent.ParticipantAttributesChanged, () => {
      if (live()) this.syncRoomSignals();
    });
    room.on(RoomEvent.LocalTrackPublished, (publication) => {
      if (!live()) return;
      this.syncRoomSignals();
      const { localMuted, localDeafened } = voiceStore.getState();
      // Publishing may finish after the user muted or deafened, which would leave the microphone
      // open, so the mute is applied once more.
      if (publication.source === Track.Source.Microphone && (localMuted || localDeafened)) {
        session.media
          .applyMicMuteState(true)
          .catch((error: unknown) =>
            voiceSessionLog.warn("applyMicMuteState failed", { error: errorText(error) }),
          );
        voiceSessionLog.debug("LocalTrackPublished: re-applied mute to mic track");
      }
    });
    room.on(RoomEvent.AudioPlaybackStatusChanged, () => {
      if (live()) this.playbackStatusChanged(room);
    });
    // The room listens to its own local participant too: only this listener goes with the room.
    const onAudioStream = () => {
      if (live()) this.runSilencingSequence();
    };
    room.localParticipant?.on?.(ParticipantEvent.AudioStreamAcquired, onAudioStream);
    // Keeps the exact function that was added, as removing it needs the same reference. The weak
    // map does not keep a finished room in memory.
    this.partListeners.set(room, () =>
      room.localParticipant?.off?.(ParticipantEvent.AudioStreamAcquired, onAudioStream),
    );
    room.on(RoomEvent.Reconnecting, () => voiceSessionLog.warn("LiveKit room reconnecting"));
    room.on(RoomEvent.Reconnected, () => voiceSessionLog.info("LiveKit room reconnected"));
    room.on(RoomEvent.SignalReconnecting, () => voiceSessionLog.debug("LiveKit signal reconnecting"));
    room.on(RoomEvent.MediaDevicesError, (error) =>
      voiceSessionLog.error("LiveKit media device error", { error: errorText(error) }),
    );
    room.on(RoomEvent.ConnectionQualityChanged, (quality, participant) => {
      if (!live()) return;
      const userId = userIdFromIdentity(participant.identity);
      if (userId !== 0) setConnQuality(userId, quality);
    });
  }

  /** Guests that were in the media room before this client. */
  seedExistingGuests(channelId: number): void {
    const room = this.session.room;
    if (!room) return;
    // The channel is passed in, so seeding does not depend on the session's current channel being
    // set already.
    for (const participant of room.remoteParticipants.values())
      this.syncGuestParticipant(participant, channelId);
  }

  /** Guests reach the roster only from the media room; members only from the gateway. */
  syncGuestParticipant(
    participant: Participant,
    channelId: number | null = this.session.currentChannelId,
  ): void {
    const userId = userIdFromIdentity(participant.identity);
    // Members have positive ids and 0 means no user, so both are ignored and just negative ids go
    // on to the roster.
    if (userId >= 0 || channelId === null) return;
    const mic = participant.getTrackPublication(Track.Source.Microphone);
    // Writes the guest's whole row from the participant's present state, so it can be called after
    // whichever event without knowing what changed. A guest without a microphone track is shown as
    // not muted.
    upsertVoiceUser({
      channel_id: channelId,
      user_id: userId,
      username: participant.name || GUEST_NAME,
      muted: mic?.isMuted ?? false,
      deafened: false,
      speaking: participant.isSpeaking,
      camera: publicationLive(participant, Track.Source.Camera),
      screenshare: publicationLive(participant, Track.Source.ScreenShare),
    });
  }

  /**
   * Tries to start playback and, if the browser refuses, arms the unlock, whose next gesture calls
   * this method again. Both outcomes are ignored if the room changed in the meantime.
   */
  startAudioNow(): void {
    const room = this.session.room;
    if (!room) return;
    room.startAudio().then(
      () => {
        if (this.session.room !== room) return;
        this.audioStarted = true;
        setAudioBlocked(false);
        this.session._audioElements.silenceDoubledElements();
        voiceSessionLog.info("Audio playback started");
      },
      () => {
        if (this.session.room !== room) return;
        voiceSessionLog.debug("startAudio refused — waiting for another gesture");
        this.playbackUnlock.arm();
      },
    );
  }

  /** The dock's "enable sound" button. */
  unlockAudio(): void {
    // The context is primed first, directly within the button's click, so the start that follows
    // can rely on that gesture.
    this.session._audioPipeline.primeContext();
    this.startAudioNow();
  }

  private playbackStatusChanged(room: Room): void {
    if (room.canPlaybackAudio) {
      setAudioBlocked(false);
      this.runSilencingSequence();
      // Playback may be allowed although startAudio has not yet succeeded for this room. The
      // unlock then stays armed, so that a gesture still runs startAudioNow; it is disarmed once
      // audio has started.
      if (this.audioStarted) {
        voiceSessionLog.info("Audio playback is now allowed");
        this.playbackUnlock.disarm();
      } else {
        this.playbackUnlock.arm();
      }
    } else {
      setAudioBlocked(true);
      voiceSessionLog.warn("Audio playback blocked by browser — registering click-to-unlock");
      this.playbackUnlock.arm();
    }
  }

  /** Mutes elements the library already plays through a running context: now, after this turn, and later. */
  runSilencingSequence(): void {
    // Runs five passes: at once, after the current turn's code, and after 250, 1,000 and 2,500
    // milliseconds. The later ones catch elements that the library sets up with a delay.
    const run = () => this.session._audioElements.silenceDoubledElements();
    run();
    queueMicrotask(run);
    for (const ms of SILENCE_AGAIN_MS) {
      const timer = setTimeout(() => {
        // A timer that has fired takes itself off the list, so stopSilencing has just the waiting
        // ones to clear, even when several sequences overlap.
        this.silenceTimers = this.silenceTimers.filter((t) => t !== timer);
        run();
      }, ms);
      this.silenceTimers.push(timer);
    }
  }

  /**
   * Cancels the delayed passes of all sequences started so far. A pass already queued as a
   * microtask still runs.
   */
  stopSilencing(): void {
    for (const timer of this.silenceTimers) clearTimeout(timer);
    this.silenceTimers = [];
  }
}
