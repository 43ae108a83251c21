/**
 * Each connection attempt's fresh media room: its options, the room events the session follows, the
 * guests only the media room knows, and playback that waits for a user gesture.
 */
import {
  type DisconnectReason,
  type Participant,
  ParticipantEvent,
  type RemoteParticipant,
  type RemoteTrack,
  type RemoteTrackPublication,
  type Room,
  RoomEvent,
  type RoomOptions,
  Track,
  type TrackPublication,
} from "livekit-client";
import { getCaptureDefaults } from "../audio/audioPipeline";
import { userIdFromIdentity } from "../participantIdentity";
import { attachSessionRoom, detachSessionRoom, syncHands } from "../sessionSignals";
import { applyActiveSpeakers, removeVoiceUser, upsertVoiceUser } from "../voiceRoster";
import { setAudioBlocked, setConnQuality, voiceStore } from "../voiceStore";
import { FrameEncryptionSession } from "./frameEncryption";
import { getStreamQuality, qualityRoomOptions } from "./mediaPresets";
import { errorText, voiceSessionLog } from "./sessionBase";

export const UNLOCK_EVENTS = ["pointerdown", "keydown", "touchstart"] as const;
/** Later runs of the silencing pass, after the first two. */
export const SILENCE_AGAIN_MS = [250, 1_000, 2_500] as const;
export const GUEST_NAME = "Гость";

function publicationLive(participant: Participant, source: Track.Source): boolean {
  const pub = participant.getTrackPublication(source);
  return pub !== undefined && !pub.isMuted;
}

export abstract class RoomEventsSession extends FrameEncryptionSession {
  audioStarted = false;
  autoplayUnlockHandler: (() => void) | null = null;
  visibilityHooked = false;
  private silenceTimers: ReturnType<typeof setTimeout>[] = [];

  /** A fresh room with the options of this moment: stream quality, frame encryption, audio mix. */
  createRoom(): Room {
    this._audioPipeline.primeContext();
    const ctx = this._audioPipeline.context;
    this._audioElements.setContext(ctx);
    this.audioStarted = false;
    const quality = getStreamQuality();
    const encryption = this.ensureE2EE();
    const options: Partial<RoomOptions> = {
      ...qualityRoomOptions(quality),
      audioCaptureDefaults: getCaptureDefaults(),
      webAudioMix: this.platform.webAudioMixUnsafe() ? false : ctx ? { audioContext: ctx } : true,
    };
    if (encryption) {
      options.encryption = { keyProvider: this.libraryKeyProvider(encryption), worker: encryption.worker };
    }
    const room = this.platform.createRoom(options as RoomOptions);
    this.subscribeRoomEvents(room);
    this.attachRoomSignals(room);
    if (!this.visibilityHooked && typeof document !== "undefined") {
      this.visibilityHooked = true;
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible" && this.room) this.runSilencingSequence();
      });
    }
    return room;
  }

  /** Room reactions and raised hands start listening on the new room. */
  protected attachRoomSignals(room: Room): void {
    attachSessionRoom(room);
  }
  protected detachRoomSignals(): void {
    detachSessionRoom();
  }
  protected syncRoomSignals(): void {
    syncHands();
  }

  protected abstract handleRoomDisconnected(room: Room, reason: DisconnectReason | undefined): void;
  protected abstract applyAudioSmoothing(userId: number): void;
  protected abstract applyMicMuteState(off: boolean): Promise<void>;
  protected abstract remoteVideoSubscribed(
    track: RemoteTrack,
    publication: RemoteTrackPublication,
    userId: number,
  ): void;
  protected abstract remoteVideoUnsubscribed(
    track: RemoteTrack,
    publication: RemoteTrackPublication,
    userId: number,
  ): void;
  protected abstract remoteVideoMuted(publication: TrackPublication, userId: number, muted: boolean): void;

  private subscribeRoomEvents(room: Room): void {
    const live = () => this.room === room && !this.isDropped(room);
    const channel = () => this.currentChannelId ?? voiceStore.getState().currentChannelId;

    room.on(RoomEvent.TrackSubscribed, (track, publication, participant) => {
      if (!live()) return;
      const userId = userIdFromIdentity(participant.identity);
      if (track.kind === Track.Kind.Audio) {
        if (voiceStore.getState().localDeafened) {
          publication.setSubscribed(false);
          voiceSessionLog.debug("Refused audio track while deafened", {
            userId,
            trackSid: publication.trackSid,
          });
          return;
        }
        this._audioElements.handleTrackSubscribedAudio(track as never, publication, participant);
        this.applyAudioSmoothing(userId);
      } else if (track.kind === Track.Kind.Video && userId !== 0) {
        this.remoteVideoSubscribed(track, publication, userId);
      }
    });
    room.on(RoomEvent.TrackUnsubscribed, (track, publication, participant) => {
      if (!live()) return;
      const userId = userIdFromIdentity(participant.identity);
      if (track.kind === Track.Kind.Audio) {
        this._audioElements.handleTrackUnsubscribedAudio(track as never, publication, participant);
      } else if (track.kind === Track.Kind.Video && userId !== 0) {
        this.remoteVideoUnsubscribed(track, publication, userId);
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
      if (userId < 0 && current !== null) removeVoiceUser({ channel_id: current, user_id: userId });
      this.syncRoomSignals();
    });
    const mutedChanged = (muted: boolean) => (publication: TrackPublication, participant: Participant) => {
      if (!live() || participant === room.localParticipant) return;
      this.syncGuestParticipant(participant as RemoteParticipant);
      const userId = userIdFromIdentity(participant.identity);
      if (publication.kind === Track.Kind.Video && userId !== 0)
        this.remoteVideoMuted(publication, userId, muted);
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
      if (!this.isDropped(room)) this.handleRoomDisconnected(room, reason);
    });
    room.on(RoomEvent.ActiveSpeakersChanged, (speakers) => {
      if (!live() || this.currentChannelId === null) return;
      const ids = speakers
        .map((p) => userIdFromIdentity(p.identity))
        .filter((id) => id !== 0)
        .sort((a, b) => a - b);
      applyActiveSpeakers({ channel_id: this.currentChannelId, speakers: ids });
    });
    room.on(RoomEvent.ParticipantAttributesChanged, () => {
      if (live()) this.syncRoomSignals();
    });
    room.on(RoomEvent.LocalTrackPublished, (publication) => {
      if (!live()) return;
      this.syncRoomSignals();
      const { localMuted, localDeafened } = voiceStore.getState();
      if (publication.source === Track.Source.Microphone && (localMuted || localDeafened)) {
        this.applyMicMuteState(true).catch((error: unknown) =>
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
    this.roomPartListeners.set(room, () =>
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
    const room = this.room;
    if (!room) return;
    for (const participant of room.remoteParticipants.values())
      this.syncGuestParticipant(participant, channelId);
  }

  /** Guests reach the roster only from the media room; members only from the gateway. */
  syncGuestParticipant(participant: Participant, channelId: number | null = this.currentChannelId): void {
    const userId = userIdFromIdentity(participant.identity);
    if (userId >= 0 || channelId === null) return;
    const mic = participant.getTrackPublication(Track.Source.Microphone);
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

  startAudioNow(): void {
    const room = this.room;
    if (!room) return;
    room.startAudio().then(
      () => {
        if (this.room !== room) return;
        this.audioStarted = true;
        setAudioBlocked(false);
        this._audioElements.silenceDoubledElements();
        voiceSessionLog.info("Audio playback started");
      },
      () => {
        if (this.room !== room) return;
        voiceSessionLog.debug("startAudio refused — waiting for another gesture");
        this.armAutoplayUnlock();
      },
    );
  }

  armAutoplayUnlock(): void {
    if (this.autoplayUnlockHandler || typeof document === "undefined") return;
    const handler = () => {
      this.removeAutoplayUnlock();
      this.startAudioNow();
    };
    this.autoplayUnlockHandler = handler;
    for (const type of UNLOCK_EVENTS) document.addEventListener(type, handler, { passive: true });
  }

  removeAutoplayUnlock(): void {
    const handler = this.autoplayUnlockHandler;
    if (!handler) return;
    this.autoplayUnlockHandler = null;
    for (const type of UNLOCK_EVENTS) document.removeEventListener(type, handler);
  }

  /** The dock's "enable sound" button. */
  unlockAudio(): void {
    this._audioPipeline.primeContext();
    this.startAudioNow();
  }

  private playbackStatusChanged(room: Room): void {
    if (room.canPlaybackAudio) {
      setAudioBlocked(false);
      this.runSilencingSequence();
      if (this.audioStarted) {
        voiceSessionLog.info("Audio playback is now allowed");
        this.removeAutoplayUnlock();
      } else {
        this.armAutoplayUnlock();
      }
    } else {
      setAudioBlocked(true);
      voiceSessionLog.warn("Audio playback blocked by browser — registering click-to-unlock");
      this.armAutoplayUnlock();
    }
  }

  /** Mutes elements the library already plays through a running context: now, after this turn, and later. */
  runSilencingSequence(): void {
    const run = () => this._audioElements.silenceDoubledElements();
    run();
    queueMicrotask(run);
    for (const ms of SILENCE_AGAIN_MS) {
      const timer = setTimeout(() => {
        this.silenceTimers = this.silenceTimers.filter((t) => t !== timer);
        run();
      }, ms);
      this.silenceTimers.push(timer);
    }
  }

  protected stopSilencing(): void {
    for (const timer of this.silenceTimers) clearTimeout(timer);
    this.silenceTimers = [];
  }
}
