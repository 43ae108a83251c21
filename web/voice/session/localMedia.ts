/**
 * The user's own media in a room (microphone mute, deafen, camera, screen share with system audio),
 * restoring them at each connection, remote video for the stage, and the device and volume controls.
 */
import {
  type LocalTrack,
  type LocalVideoTrack,
  type RemoteTrack,
  type RemoteTrackPublication,
  type Room,
  Track,
  type TrackPublication,
} from "livekit-client";
import { translateText } from "../../core/i18n";
import { getSetting } from "../../core/preferences";
import type { ClientMessages, ClientMessageType } from "../../core/wire/gateway";
import { type AudioElements, setReceiverSmoothing } from "../audio/audioElements";
import type { AudioPipeline } from "../audio/audioPipeline";
import { userIdFromIdentity } from "../participantIdentity";
import type { RemoteVideoListener, RemoteVideoRemovedListener, SessionGateway } from "../voiceSession";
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
import { errorName, errorText, type SessionPlatform, voiceSessionLog } from "./sessionPlatform";

/**
 * Shared by the camera and screen share starts, which both refuse to run without a room and a
 * gateway.
 */
const NOT_IN_ROOM_TEXT = "Join a voice channel first";

/**
 * The error's name picks the text: NotAllowedError gives the permission text, NotFoundError the
 * missing device text, and other names the general one. restoreLocalVoiceState uses it for a join;
 * a reconnect has its own fixed wording.
 */
function listenOnlyWarning(error: unknown): string {
  const name = errorName(error);
  if (name === "NotAllowedError") return "Microphone permission denied — joined in listen-only mode";
  if (name === "NotFoundError") return "No microphone found — joined in listen-only mode";
  return "Microphone unavailable — joined in listen-only mode";
}

/**
 * Each call with a track builds a new MediaStream, so two calls for the same track return
 * different objects. A missing track gives null, which callers take as "no video to show".
 */
function streamOf(track: MediaStreamTrack | undefined): MediaStream | null {
  return track ? new MediaStream([track]) : null;
}

/** What the own media needs of the session: its room, the gateway, the audio modules and capture. */
export interface MediaSession {
  /**
   * Can be replaced or become null while a method waits. Methods that wait therefore keep the room
   * they began with and compare it with this field before they touch shared state again.
   */
  readonly room: Room | null;
  readonly ws: SessionGateway | null;
  readonly platform: Pick<SessionPlatform, "createCameraTrack" | "createScreenTracks">;
  readonly _audioPipeline: AudioPipeline;
  readonly _audioElements: AudioElements;
  send<T extends ClientMessageType>(type: T, payload: ClientMessages[T]): void;
  reportError(text: string): void;
}

export class LocalMedia {
  /**
   * The camera track captured here and published by hand. This class owns it and must stop it;
   * stopManualCameraTrack is the place that does.
   */
  manualCameraTrack: LocalVideoTrack | null = null;
  manualScreenTracks: LocalTrack[] = [];
  /**
   * Made once per share, so getLocalScreenshareStream hands out the same object for as long as the
   * share lasts.
   */
  localScreenStream: MediaStream | null = null;
  /**
   * Ids of the users whose audio is smoothed. The set is not tied to a room, so the choice can be
   * applied again when a user's audio track arrives in a later room.
   */
  readonly smoothedAudioUsers = new Set<number>();
  onRemoteVideoCallback: RemoteVideoListener | null = null;
  onRemoteVideoRemovedCallback: RemoteVideoRemovedListener | null = null;

  constructor(private readonly session: MediaSession) {}

  /**
   * Deafened counts as muted: with localMuted false and localDeafened true the result is muted
   * true, deafened true. The stored mute flag keeps its own value, so it can be told apart again
   * when the user undeafens.
   */
  getLocalVoiceFlags(): { muted: boolean; deafened: boolean } {
    const { localMuted, localDeafened } = voiceStore.getState();
    return { muted: localMuted || localDeafened, deafened: localDeafened };
  }

  /**
   * Opens or closes the microphone without touching the store or the gateway, which are the
   * callers' job. Closing takes the audio pipeline down before the microphone goes off; opening
   * sets it up after the microphone is on. Without a room it resolves and does nothing, and a
   * refused microphone rejects to the caller.
   */
  async applyMicMuteState(off: boolean): Promise<void> {
    const room = this.session.room;
    if (!room) return;
    if (off) {
      this.session._audioPipeline.teardownAudioPipeline();
      await room.localParticipant.setMicrophoneEnabled(false);
      voiceSessionLog.debug("Mic fully unpublished (muted)");
    } else {
      await room.localParticipant.setMicrophoneEnabled(true);
      // Opening the microphone can take as long as a permission prompt. If the user changed rooms
      // meanwhile, this older call must not set up the pipeline that the newer room now uses.
      if (this.session.room !== room) return;
      this.session._audioPipeline.setupAudioPipeline();
      voiceSessionLog.debug("Mic re-published (unmuted)");
    }
  }

  /**
   * The camera and screen share starts set up the audio pipeline whatever the mute state, then
   * call this to close the microphone again for a muted or deafened user. For others it does
   * nothing.
   */
  reapplyMuteGain(): void {
    if (!this.getLocalVoiceFlags().muted) return;
    this.applyMicMuteState(true).catch((error: unknown) =>
      voiceSessionLog.warn("applyMicMuteState failed", { error: errorText(error) }),
    );
  }

  /**
   * The store and the server learn the new state at once, and the microphone follows. An unmute
   * that then fails is taken back in both places, so the controls do not show an open microphone
   * that never opened.
   */
  setMuted(muted: boolean): void {
    // Unmuting also ends deafen. Otherwise getLocalVoiceFlags would go on reporting the user as
    // muted, because deafened implies muted.
    if (!muted && voiceStore.getState().localDeafened) {
      setLocalDeafened(false);
      this.session.send("voice_deafen", { deafened: false });
      this.session._audioElements.applyRemoteAudioSubscriptionState(false);
    }
    // Done before the first wait, while a click that led here still counts for the browser as a
    // user gesture, which it may demand before audio can run.
    if (!muted) this.session._audioPipeline.primeContext();
    setLocalMuted(muted);
    this.session.send("voice_mute", { muted });
    this.applyMicMuteState(muted).then(
      () => {
        // Without a room applyMicMuteState succeeds without opening anything, so success alone
        // does not prove a working microphone; the room must exist too.
        if (!muted && this.session.room) setListenOnly(false);
      },
      (error: unknown) => {
        voiceSessionLog.warn("applyMicMuteState failed", { error: errorText(error) });
        if (muted) return;
        const name = errorName(error);
        this.session.reportError(
          translateText(
            name === "NotAllowedError" || name === "SecurityError" ? "voice.micBlocked" : "voice.micFailed",
          ),
        );
        // The unmute was already stored and sent before the microphone was tried, so both the
        // store and the server have to be set back.
        setLocalMuted(true);
        this.session.send("voice_mute", { muted: true });
      },
    );
  }

  /**
   * Leaves localMuted alone, so undeafening returns to the earlier state. A user who was muted
   * first stays muted: deafened is false, localMuted is true, so off is true. A user who was not
   * muted gets the microphone opened again.
   */
  setDeafened(deafened: boolean): void {
    setLocalDeafened(deafened);
    this.session.send("voice_deafen", { deafened });
    this.session._audioElements.applyRemoteAudioSubscriptionState(deafened);
    const off = deafened || voiceStore.getState().localMuted;
    this.applyMicMuteState(off).catch((error: unknown) =>
      voiceSessionLog.warn("applyMicMuteState failed", { error: errorText(error) }),
    );
    voiceSessionLog.debug("Deafen state changed", { deafened });
  }

  /** After each connection: the server hears the flags, the microphone opens unless muted. */
  async restoreLocalVoiceState(reason: "join" | "reconnect"): Promise<void> {
    const room = this.session.room;
    if (!room) return;
    // Read once, before the waits below, so the server messages, the microphone and the remote
    // audio all follow the same pair of flags.
    const { muted, deafened } = this.getLocalVoiceFlags();
    // Flags that are on are sent; for a user who is neither muted nor deafened nothing is sent
    // here.
    if (muted) this.session.send("voice_mute", { muted: true });
    if (deafened) this.session.send("voice_deafen", { deafened: true });
    try {
      await room.localParticipant.setMicrophoneEnabled(!muted);
      // A room left during the wait ends the work here, before the noise suppressor or the
      // listen-only flag of a newer room is touched.
      if (this.session.room !== room) return;
      if (!muted) {
        voiceSessionLog.info(
          reason === "join"
            ? "Published mic via LiveKit native capture"
            : "Auto-reconnect restored live microphone",
        );
        // Noise suppression is on unless the setting says otherwise, and it is added after the
        // microphone is open. A muted user skips this step.
        if (getSetting("enhancedNoiseSuppression", true) === true)
          await this.session._audioPipeline.applyNoiseSuppressor();
      }
      // Reached by a muted user too: listen-only means that the microphone could not be had, not
      // that it is closed by choice.
      setListenOnly(false);
    } catch (error) {
      // An error from a room the user has already left is dropped, so it cannot mark the next room
      // as listen-only.
      if (this.session.room !== room) return;
      setListenOnly(true);
      const warning =
        reason === "reconnect"
          ? "Auto-reconnect: mic unavailable — listen-only mode"
          : listenOnlyWarning(error);
      voiceSessionLog.warn(warning, { error: errorText(error) });
      // A reconnect happens without the user asking, so its failure goes to the log and the
      // listen-only flag without a message.
      if (reason === "join") this.session.reportError(warning);
    }
    if (this.session.room !== room) return;
    if (muted) {
      // Its failure is caught on the spot, so the remote audio below is still set to match the
      // deafen flag.
      await this.applyMicMuteState(true).catch((error: unknown) =>
        voiceSessionLog.warn("applyMicMuteState failed in restoreLocalVoiceState", {
          error: errorText(error),
        }),
      );
    }
    // Also runs after a microphone failure: a listen-only user must still hear the others.
    this.session._audioElements.applyRemoteAudioSubscriptionState(deafened);
  }

  private stopManualCameraTrack(): void {
    const track = this.manualCameraTrack;
    // The field is emptied before the track is released, so a second call finds null and does
    // nothing.
    this.manualCameraTrack = null;
    if (!track) return;
    // Unpublishing is neither awaited nor allowed to fail the caller. The track is stopped in any
    // case, which ends the capture even when the room is already gone.
    this.session.room?.localParticipant.unpublishTrack(track).catch(() => {});
    track.stop();
  }

  /**
   * The camera flag goes on before capture starts, so the control answers at once, and an error
   * takes it back. The steps are: drop the old track, capture a new one, publish it, tell the
   * server.
   */
  async enableCamera(): Promise<void> {
    if (!this.session.room || !this.session.ws) {
      voiceSessionLog.warn("Cannot enable camera: no active voice session");
      this.session.reportError(NOT_IN_ROOM_TEXT);
      return;
    }
    const room = this.session.room;
    setLocalCamera(true);
    const quality = getStreamQuality();
    const maxBitrate = CAMERA_BITRATES[quality];
    try {
      const device = getSetting<unknown>("videoInputDevice", "");
      // The old track is released before the new capture begins, so restarting the camera does not
      // hold two captures at once.
      this.stopManualCameraTrack();
      const track = await this.session.platform.createCameraTrack({
        resolution: CAMERA_PRESETS[quality],
        ...(typeof device === "string" && device !== "" ? { deviceId: device } : {}),
      });
      // The new track is not stored anywhere yet, so if the room changed during capture nobody
      // else could stop it.
      if (this.session.room !== room) {
        track.stop();
        return;
      }
      // Stored before publishing starts, so stopOwnVideo can reach and stop the track even while
      // the publish is still under way.
      this.manualCameraTrack = track;
      await room.localParticipant.publishTrack(track, {
        source: Track.Source.Camera,
        simulcast: quality !== "source",
        videoEncoding: { maxBitrate, maxFramerate: cameraFrameRate(quality) },
      });
      // Sent after the publish succeeded, so the server does not announce a camera with no track
      // behind it.
      this.session.send("voice_camera", { enabled: true });
      this.session._audioPipeline.setupAudioPipeline();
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
      // Turns off the library's own camera publication as well, should there be one besides the
      // track published by hand.
      await this.session.room?.localParticipant.setCameraEnabled(false);
    } catch (error) {
      voiceSessionLog.warn("Failed to disable camera track (non-fatal)", { error: errorText(error) });
    }
    // Runs after a failure too: the user asked for the camera to be off, so the store and the
    // server say so regardless.
    setLocalCamera(false);
    this.session.send("voice_camera", { enabled: false });
    voiceSessionLog.info("Camera disabled");
  }

  private stopManualScreenTracks(): void {
    this.localScreenStream = null;
    // The list is taken over and the field replaced before the loop, so tracks stored later are
    // not stopped by this call.
    const tracks = this.manualScreenTracks;
    this.manualScreenTracks = [];
    for (const track of tracks) {
      this.session.room?.localParticipant.unpublishTrack(track).catch(() => {});
      track.stop();
    }
  }

  /**
   * Unlike the camera, the share is marked on after its video is published, because the user may
   * still cancel the browser's picker. Video is required and system audio is an extra. Failures
   * before that point release the captured tracks.
   */
  async enableScreenshare(): Promise<void> {
    if (!this.session.room || !this.session.ws) {
      voiceSessionLog.warn("Cannot enable screenshare: no active voice session");
      this.session.reportError(NOT_IN_ROOM_TEXT);
      return;
    }
    const room = this.session.room;
    const quality = getStreamQuality();
    const maxBitrate = SCREEN_BITRATES[quality];
    this.stopManualScreenTracks();
    let tracks: LocalTrack[];
    try {
      tracks = await this.session.platform.createScreenTracks(SCREEN_PRESETS[quality]);
    } catch (error) {
      voiceSessionLog.info("Screenshare not started (picker cancelled or denied)", {
        error: errorText(error),
      });
      this.session.reportError(
        errorName(error) === "NotAllowedError"
          ? "Screen sharing permission denied"
          : "Failed to start screen sharing",
      );
      return;
    }
    // The picker can stay open for long. Tracks chosen for a room that is gone are stopped here,
    // since no field holds them yet.
    if (this.session.room !== room) {
      for (const track of tracks) track.stop();
      return;
    }
    // All tracks are stored before the video check, so the cleanup below also stops an audio track
    // that came without video.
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
      this.session.reportError("Failed to start screen sharing");
      this.stopManualScreenTracks();
      setLocalScreenshare(false);
      return;
    }
    setLocalScreenshare(true);
    this.session.send("voice_screenshare", { enabled: true });
    // The share is already on and announced, so a failure with the system audio is logged and the
    // video goes on without it.
    if (audio) {
      try {
        await room.localParticipant.publishTrack(audio, { source: Track.Source.ScreenShareAudio });
      } catch (error) {
        voiceSessionLog.warn("Screenshare system audio not published (browser limitation)", {
          error: errorText(error),
        });
      }
    }
    this.session._audioPipeline.setupAudioPipeline();
    this.reapplyMuteGain();
    voiceSessionLog.info("Screenshare enabled", { quality, maxBitrate });
  }

  async disableScreenshare(): Promise<void> {
    try {
      this.stopManualScreenTracks();
      await this.session.room?.localParticipant.setScreenShareEnabled(false);
    } catch (error) {
      voiceSessionLog.warn("Failed to disable screenshare track (non-fatal)", { error: errorText(error) });
    }
    // As with the camera, the off state is stored and sent even if the library call failed.
    setLocalScreenshare(false);
    this.session.send("voice_screenshare", { enabled: false });
    voiceSessionLog.info("Screenshare disabled");
  }

  /** Camera and screen tracks end with the room. */
  stopOwnVideo(): void {
    this.stopManualCameraTrack();
    this.stopManualScreenTracks();
  }

  /**
   * After an automatic reconnect the camera and screen share the user had on are published again in
   * the new room, so the controls never say "on" for a track that is gone.
   */
  async republishOwnVideo(): Promise<void> {
    const { localCamera, localScreenshare } = voiceStore.getState();
    if (localCamera) await this.enableCamera();
    // Starting the camera takes time, and the call may end meanwhile. Without the room check
    // enableScreenshare would then show "Join a voice channel first" to a user who asked for
    // nothing.
    if (localScreenshare && this.session.room) await this.enableScreenshare();
  }

  getLocalCameraStream(): MediaStream | null {
    const pub = this.session.room?.localParticipant.getTrackPublication(Track.Source.Camera);
    return streamOf(pub?.track?.mediaStreamTrack);
  }

  getLocalScreenshareStream(): MediaStream | null {
    // The stream kept from the hand-made share comes first; the room's publication is the
    // fallback, and that path wraps the track in a new stream on each call.
    if (this.localScreenStream) return this.localScreenStream;
    const pub = this.session.room?.localParticipant.getTrackPublication(Track.Source.ScreenShare);
    return streamOf(pub?.track?.mediaStreamTrack);
  }

  /**
   * A new listener is told at once of the remote videos already running, because their subscribe
   * events have passed. Passing null just clears the listener.
   */
  setOnRemoteVideo(listener: RemoteVideoListener | null): void {
    this.onRemoteVideoCallback = listener;
    const room = this.session.room;
    if (!listener || !room) return;
    for (const participant of room.remoteParticipants.values()) {
      const userId = userIdFromIdentity(participant.identity);
      // An identity that yields 0 stands for no usable user id, so it is skipped, as the room
      // events do for video.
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

  remoteVideoSubscribed(track: RemoteTrack, publication: RemoteTrackPublication, userId: number): void {
    const stream = streamOf(track.mediaStreamTrack);
    // A muted video is not announced yet; remoteVideoMuted does that when it is unmuted.
    if (!this.onRemoteVideoCallback || publication.isMuted || !stream) return;
    this.onRemoteVideoCallback(userId, stream, publication.source === Track.Source.ScreenShare);
    voiceSessionLog.debug("Remote video track subscribed", { userId, trackSid: publication.trackSid });
  }

  remoteVideoUnsubscribed(track: RemoteTrack, publication: RemoteTrackPublication, userId: number): void {
    // Detaching frees the media elements the track was attached to before the listener hears that
    // the video is gone.
    track.detach();
    this.onRemoteVideoRemovedCallback?.(userId, publication.source === Track.Source.ScreenShare);
    voiceSessionLog.debug("Remote video track unsubscribed", { userId, trackSid: publication.trackSid });
  }

  /**
   * For the listeners a muted video is the same as a removed one, and unmuting is the same as a
   * new one with a fresh stream.
   */
  remoteVideoMuted(publication: TrackPublication, userId: number, muted: boolean): void {
    const screen = publication.source === Track.Source.ScreenShare;
    if (muted) {
      this.onRemoteVideoRemovedCallback?.(userId, screen);
      return;
    }
    const stream = streamOf(publication.track?.mediaStreamTrack);
    if (stream) this.onRemoteVideoCallback?.(userId, stream, screen);
  }

  setAudioSmoothing(userId: number, enabled: boolean): void {
    // The set must change first, because applyAudioSmoothing reads the wanted state from it.
    if (enabled) this.smoothedAudioUsers.add(userId);
    else this.smoothedAudioUsers.delete(userId);
    setSmoothedAudio(userId, enabled);
    this.applyAudioSmoothing(userId);
    voiceSessionLog.info("Audio smoothing toggled", { userId, enabled });
  }

  /**
   * Sets the state both ways: a user not in the set has smoothing turned off. It can be called
   * again for the same user, and the room events do so when an audio track is subscribed.
   */
  applyAudioSmoothing(userId: number): void {
    const room = this.session.room;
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
