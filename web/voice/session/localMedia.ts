/**
 * The user's own media in a room (microphone mute, deafen, camera, screen share with system audio),
 * restoring them at each connection, remote video for the stage, and the device and volume controls.
 */
import {
  type LocalTrack,
  type LocalVideoTrack,
  type RemoteTrack,
  type RemoteTrackPublication,
  Track,
  type TrackPublication,
} from "livekit-client";
import { translateText } from "../../core/i18n";
import { getSetting } from "../../core/preferences";
import { setReceiverSmoothing } from "../audio/audioElements";
import { userIdFromIdentity } from "../participantIdentity";
import type { RemoteVideoListener, RemoteVideoRemovedListener } from "../voiceSession";
import {
  setListenOnly,
  setLocalCamera,
  setLocalDeafened,
  setLocalMuted,
  setLocalScreenshare,
  setSmoothedAudio,
  voiceStore,
} from "../voiceStore";
import {
  CAMERA_BITRATES,
  CAMERA_PRESETS,
  cameraFrameRate,
  getStreamQuality,
  SCREEN_BITRATES,
  SCREEN_PRESETS,
  screenFrameRate,
} from "./mediaPresets";
import { RoomEventsSession } from "./roomEvents";
import { errorName, errorText, voiceSessionLog } from "./sessionBase";

export const SMOOTH_JITTER_MS = 250;

const NOT_IN_ROOM_TEXT = "Join a voice channel first";

function listenOnlyWarning(error: unknown): string {
  const name = errorName(error);
  if (name === "NotAllowedError") return "Microphone permission denied — joined in listen-only mode";
  if (name === "NotFoundError") return "No microphone found — joined in listen-only mode";
  return "Microphone unavailable — joined in listen-only mode";
}

function streamOf(track: MediaStreamTrack | undefined): MediaStream | null {
  return track ? new MediaStream([track]) : null;
}

export abstract class LocalMediaSession extends RoomEventsSession {
  manualCameraTrack: LocalVideoTrack | null = null;
  manualScreenTracks: LocalTrack[] = [];
  localScreenStream: MediaStream | null = null;
  readonly smoothedAudioUsers = new Set<number>();
  onRemoteVideoCallback: RemoteVideoListener | null = null;
  onRemoteVideoRemovedCallback: RemoteVideoRemovedListener | null = null;

  getLocalVoiceFlags(): { muted: boolean; deafened: boolean } {
    const { localMuted, localDeafened } = voiceStore.getState();
    return { muted: localMuted || localDeafened, deafened: localDeafened };
  }

  async applyMicMuteState(off: boolean): Promise<void> {
    const room = this.room;
    if (!room) return;
    if (off) {
      this._audioPipeline.teardownAudioPipeline();
      await room.localParticipant.setMicrophoneEnabled(false);
      voiceSessionLog.debug("Mic fully unpublished (muted)");
    } else {
      await room.localParticipant.setMicrophoneEnabled(true);
      if (this.room !== room) return;
      this._audioPipeline.setupAudioPipeline();
      voiceSessionLog.debug("Mic re-published (unmuted)");
    }
  }

  reapplyMuteGain(): void {
    if (!this.getLocalVoiceFlags().muted) return;
    this.applyMicMuteState(true).catch((error: unknown) =>
      voiceSessionLog.warn("applyMicMuteState failed", { error: errorText(error) }),
    );
  }

  setMuted(muted: boolean): void {
    if (!muted && voiceStore.getState().localDeafened) {
      setLocalDeafened(false);
      this.send("voice_deafen", { deafened: false });
      this._audioElements.applyRemoteAudioSubscriptionState(false);
    }
    if (!muted) this._audioPipeline.primeContext();
    setLocalMuted(muted);
    this.send("voice_mute", { muted });
    this.applyMicMuteState(muted).then(
      () => {
        if (!muted && this.room) setListenOnly(false);
      },
      (error: unknown) => {
        voiceSessionLog.warn("applyMicMuteState failed", { error: errorText(error) });
        if (muted) return;
        const name = errorName(error);
        this.reportError(
          translateText(
            name === "NotAllowedError" || name === "SecurityError" ? "voice.micBlocked" : "voice.micFailed",
          ),
        );
        setLocalMuted(true);
        this.send("voice_mute", { muted: true });
      },
    );
  }

  setDeafened(deafened: boolean): void {
    setLocalDeafened(deafened);
    this.send("voice_deafen", { deafened });
    this._audioElements.applyRemoteAudioSubscriptionState(deafened);
    const off = deafened || voiceStore.getState().localMuted;
    this.applyMicMuteState(off).catch((error: unknown) =>
      voiceSessionLog.warn("applyMicMuteState failed", { error: errorText(error) }),
    );
    voiceSessionLog.debug("Deafen state changed", { deafened });
  }

  /** After each connection: the server hears the flags, the microphone opens unless muted. */
  async restoreLocalVoiceState(reason: "join" | "reconnect"): Promise<void> {
    const room = this.room;
    if (!room) return;
    const { muted, deafened } = this.getLocalVoiceFlags();
    if (muted) this.send("voice_mute", { muted: true });
    if (deafened) this.send("voice_deafen", { deafened: true });
    try {
      await room.localParticipant.setMicrophoneEnabled(!muted);
      if (this.room !== room) return;
      if (!muted) {
        voiceSessionLog.info(
          reason === "join"
            ? "Published mic via LiveKit native capture"
            : "Auto-reconnect restored live microphone",
        );
        if (getSetting("enhancedNoiseSuppression", true) === true)
          await this._audioPipeline.applyNoiseSuppressor();
      }
      setListenOnly(false);
    } catch (error) {
      if (this.room !== room) return;
      setListenOnly(true);
      const warning =
        reason === "reconnect"
          ? "Auto-reconnect: mic unavailable — listen-only mode"
          : listenOnlyWarning(error);
      voiceSessionLog.warn(warning, { error: errorText(error) });
      if (reason === "join") this.reportError(warning);
    }
    if (this.room !== room) return;
    if (muted) {
      await this.applyMicMuteState(true).catch((error: unknown) =>
        voiceSessionLog.warn("applyMicMuteState failed in restoreLocalVoiceState", {
          error: errorText(error),
        }),
      );
    }
    this._audioElements.applyRemoteAudioSubscriptionState(deafened);
  }

  private stopManualCameraTrack(): void {
    const track = this.manualCameraTrack;
    this.manualCameraTrack = null;
    if (!track) return;
    this.room?.localParticipant.unpublishTrack(track).catch(() => {});
    track.stop();
  }

  async enableCamera(): Promise<void> {
    if (!this.room || !this.ws) {
      voiceSessionLog.warn("Cannot enable camera: no active voice session");
      this.reportError(NOT_IN_ROOM_TEXT);
      return;
    }
    const room = this.room;
    setLocalCamera(true);
    const quality = getStreamQuality();
    const maxBitrate = CAMERA_BITRATES[quality];
    try {
      const device = getSetting<unknown>("videoInputDevice", "");
      this.stopManualCameraTrack();
      const track = await this.platform.createCameraTrack({
        resolution: CAMERA_PRESETS[quality],
        ...(typeof device === "string" && device !== "" ? { deviceId: device } : {}),
      });
      if (this.room !== room) {
        track.stop();
        return;
      }
      this.manualCameraTrack = track;
      await room.localParticipant.publishTrack(track, {
        source: Track.Source.Camera,
        simulcast: quality !== "source",
        videoEncoding: { maxBitrate, maxFramerate: cameraFrameRate(quality) },
      });
      this.send("voice_camera", { enabled: true });
      this._audioPipeline.setupAudioPipeline();
      this.reapplyMuteGain();
      voiceSessionLog.info("Camera enabled", { quality, maxBitrate });
    } catch (error) {
      setLocalCamera(false);
      voiceSessionLog.error("Failed to enable camera", { error: errorText(error) });
    }
  }

  async disableCamera(): Promise<void> {
    try {
      this.stopManualCameraTrack();
      await this.room?.localParticipant.setCameraEnabled(false);
    } catch (error) {
      voiceSessionLog.warn("Failed to disable camera track (non-fatal)", { error: errorText(error) });
    }
    setLocalCamera(false);
    this.send("voice_camera", { enabled: false });
    voiceSessionLog.info("Camera disabled");
  }

  private stopManualScreenTracks(): void {
    this.localScreenStream = null;
    const tracks = this.manualScreenTracks;
    this.manualScreenTracks = [];
    for (const track of tracks) {
      this.room?.localParticipant.unpublishTrack(track).catch(() => {});
      track.stop();
    }
  }

  async enableScreenshare(): Promise<void> {
    if (!this.room || !this.ws) {
      voiceSessionLog.warn("Cannot enable screenshare: no active voice session");
      this.reportError(NOT_IN_ROOM_TEXT);
      return;
    }
    const room = this.room;
    const quality = getStreamQuality();
    const maxBitrate = SCREEN_BITRATES[quality];
    this.stopManualScreenTracks();
    let tracks: LocalTrack[];
    try {
      tracks = await this.platform.createScreenTracks(SCREEN_PRESETS[quality]);
    } catch (error) {
      voiceSessionLog.info("Screenshare not started (picker cancelled or denied)", {
        error: errorText(error),
      });
      this.reportError(
        errorName(error) === "NotAllowedError"
          ? "Screen sharing permission denied"
          : "Failed to start screen sharing",
      );
      return;
    }
    if (this.room !== room) {
      for (const track of tracks) track.stop();
      return;
    }
    this.manualScreenTracks = tracks;
    const video = tracks.find((t) => t.kind === Track.Kind.Video);
    const audio = tracks.find((t) => t.kind === Track.Kind.Audio);
    if (!video) {
      voiceSessionLog.error("Screenshare produced no video track");
      this.stopManualScreenTracks();
      return;
    }
    this.localScreenStream = streamOf(video.mediaStreamTrack);
    try {
      await room.localParticipant.publishTrack(video, {
        source: Track.Source.ScreenShare,
        simulcast: false,
        videoEncoding: { maxBitrate, maxFramerate: screenFrameRate(quality) },
      });
    } catch (error) {
      voiceSessionLog.error("Failed to publish screenshare video", { error: errorText(error) });
      this.reportError("Failed to start screen sharing");
      this.stopManualScreenTracks();
      setLocalScreenshare(false);
      return;
    }
    setLocalScreenshare(true);
    this.send("voice_screenshare", { enabled: true });
    if (audio) {
      try {
        await room.localParticipant.publishTrack(audio, { source: Track.Source.ScreenShareAudio });
      } catch (error) {
        voiceSessionLog.warn("Screenshare system audio not published (browser limitation)", {
          error: errorText(error),
        });
      }
    }
    this._audioPipeline.setupAudioPipeline();
    this.reapplyMuteGain();
    voiceSessionLog.info("Screenshare enabled", { quality, maxBitrate });
  }

  async disableScreenshare(): Promise<void> {
    try {
      this.stopManualScreenTracks();
      await this.room?.localParticipant.setScreenShareEnabled(false);
    } catch (error) {
      voiceSessionLog.warn("Failed to disable screenshare track (non-fatal)", { error: errorText(error) });
    }
    setLocalScreenshare(false);
    this.send("voice_screenshare", { enabled: false });
    voiceSessionLog.info("Screenshare disabled");
  }

  /** Camera and screen tracks end with the room. */
  protected stopOwnVideo(): void {
    this.stopManualCameraTrack();
    this.stopManualScreenTracks();
  }

  /**
   * After an automatic reconnect the camera and screen share the user had on are published again in
   * the new room, so the controls never say "on" for a track that is gone.
   */
  protected async republishOwnVideo(): Promise<void> {
    const { localCamera, localScreenshare } = voiceStore.getState();
    if (localCamera) await this.enableCamera();
    if (localScreenshare && this.room) await this.enableScreenshare();
  }

  getLocalCameraStream(): MediaStream | null {
    const pub = this.room?.localParticipant.getTrackPublication(Track.Source.Camera);
    return streamOf(pub?.track?.mediaStreamTrack);
  }

  getLocalScreenshareStream(): MediaStream | null {
    if (this.localScreenStream) return this.localScreenStream;
    const pub = this.room?.localParticipant.getTrackPublication(Track.Source.ScreenShare);
    return streamOf(pub?.track?.mediaStreamTrack);
  }

  setOnRemoteVideo(listener: RemoteVideoListener | null): void {
    this.onRemoteVideoCallback = listener;
    const room = this.room;
    if (!listener || !room) return;
    for (const participant of room.remoteParticipants.values()) {
      const userId = userIdFromIdentity(participant.identity);
      if (userId === 0) continue;
      for (const pub of participant.videoTrackPublications.values()) {
        const stream = streamOf(pub.track?.mediaStreamTrack);
        if (stream && !pub.isMuted) listener(userId, stream, pub.source === Track.Source.ScreenShare);
      }
    }
  }

  setOnRemoteVideoRemoved(listener: RemoteVideoRemovedListener | null): void {
    this.onRemoteVideoRemovedCallback = listener;
  }

  clearOnRemoteVideo(): void {
    this.onRemoteVideoCallback = null;
    this.onRemoteVideoRemovedCallback = null;
  }

  protected remoteVideoSubscribed(
    track: RemoteTrack,
    publication: RemoteTrackPublication,
    userId: number,
  ): void {
    const stream = streamOf(track.mediaStreamTrack);
    if (!this.onRemoteVideoCallback || publication.isMuted || !stream) return;
    this.onRemoteVideoCallback(userId, stream, publication.source === Track.Source.ScreenShare);
    voiceSessionLog.debug("Remote video track subscribed", { userId, trackSid: publication.trackSid });
  }

  protected remoteVideoUnsubscribed(
    track: RemoteTrack,
    publication: RemoteTrackPublication,
    userId: number,
  ): void {
    track.detach();
    this.onRemoteVideoRemovedCallback?.(userId, publication.source === Track.Source.ScreenShare);
    voiceSessionLog.debug("Remote video track unsubscribed", { userId, trackSid: publication.trackSid });
  }

  protected remoteVideoMuted(publication: TrackPublication, userId: number, muted: boolean): void {
    const screen = publication.source === Track.Source.ScreenShare;
    if (muted) {
      this.onRemoteVideoRemovedCallback?.(userId, screen);
      return;
    }
    const stream = streamOf(publication.track?.mediaStreamTrack);
    if (stream) this.onRemoteVideoCallback?.(userId, stream, screen);
  }

  switchInputDevice(deviceId: string): Promise<void> {
    return this._deviceManager.switchInputDevice(deviceId);
  }

  switchOutputDevice(deviceId: string): Promise<void> {
    return this._deviceManager.switchOutputDevice(deviceId);
  }

  setUserVolume(userId: number, percent: number): void {
    this._audioElements.setUserVolume(userId, percent);
  }

  getUserVolume(userId: number): number {
    return this._audioElements.getUserVolume(userId);
  }

  setOutputVolume(percent: number): void {
    this._audioElements.setOutputVolume(percent);
  }

  getEffectiveVolume(userId: number): number {
    return this._audioElements.getEffectiveVolume(userId);
  }

  applyRemoteAudioSubscriptionState(deafened: boolean): void {
    this._audioElements.applyRemoteAudioSubscriptionState(deafened);
  }

  setInputVolume(percent: number): void {
    this._audioPipeline.setInputVolume(percent);
  }

  setVoiceSensitivity(value: number): void {
    this._audioPipeline.setVoiceSensitivity(value);
  }

  reapplyAudioProcessing(): Promise<void> {
    return this._audioPipeline.reapplyAudioProcessing((text) => this.reportError(text));
  }

  getActiveNoiseEngine(): string | null {
    return this._audioPipeline.activeEngine;
  }

  setAudioSmoothing(userId: number, enabled: boolean): void {
    if (enabled) this.smoothedAudioUsers.add(userId);
    else this.smoothedAudioUsers.delete(userId);
    setSmoothedAudio(userId, enabled);
    this.applyAudioSmoothing(userId);
    voiceSessionLog.info("Audio smoothing toggled", { userId, enabled });
  }

  applyAudioSmoothing(userId: number): void {
    const room = this.room;
    if (!room) return;
    const smoothed = this.smoothedAudioUsers.has(userId);
    try {
      for (const participant of room.remoteParticipants.values()) {
        if (userIdFromIdentity(participant.identity) !== userId) continue;
        const pub = participant.getTrackPublication(Track.Source.Microphone);
        const receiver = (pub?.track as { receiver?: RTCRtpReceiver } | undefined)?.receiver;
        setReceiverSmoothing(receiver, smoothed);
      }
    } catch (error) {
      voiceSessionLog.warn("Failed to set jitter buffer target", { userId, err: errorText(error) });
    }
  }
}
