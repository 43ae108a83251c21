/**
 * The own participant of the stand-in room: publishes the library's own local tracks (made from
 * the browser's devices) over the peer mesh and tells the relay what it publishes.
 */
import {
  type AudioCaptureOptions,
  createLocalAudioTrack,
  createLocalScreenTracks,
  createLocalVideoTrack,
  type DataPublishOptions,
  LocalAudioTrack,
  type LocalTrack,
  LocalVideoTrack,
  ParticipantEvent,
  RoomEvent,
  type RoomOptions,
  type ScreenShareCaptureOptions,
  Track,
  TrackEvent,
  type TrackPublishOptions,
  type VideoCaptureOptions,
} from "livekit-client";
import { StandInLocalParticipantBase } from "./participants";
import { FanOutSender, type PeerMesh, type SendCaps } from "./peerMesh";
import { StandInLocalTrackPublication, sourceName } from "./publications";
import type { RelayClientMessage, RelayTrackInfo } from "./relayProtocol";

/** What the participant needs of its room. */
export interface LocalHost {
  readonly options: RoomOptions;
  /**
   * While this is null, publishing and unpublishing skip the peer side but still tell the relay.
   */
  mesh(): PeerMesh | null;
  /** The room's audio context for the web audio mix, when it has one. */
  audioContext(): AudioContext | undefined;
  send(message: RelayClientMessage): void;
  /** Resolves with the track the relay registered for a publish request. */
  awaitPublished(cid: string): Promise<RelayTrackInfo>;
  emitRoom(event: RoomEvent, ...args: unknown[]): void;
  /** Tells the speaking detector which track is the microphone, or that there is none. */
  watchMicrophone(track: LocalAudioTrack | null): void;
}

/**
 * Shared by all participants of the page, so no two publish requests carry the same id; the first
 * is TR_c1.
 */
let clientIds = 0;

/**
 * Limits for the track's sender. Audio has only a bitrate, a screen share has its own encoding
 * apart from other video, and a limit the options do not give stays undefined.
 */
function capsFor(track: LocalTrack, options: TrackPublishOptions): SendCaps {
  if (track.kind === Track.Kind.Audio) return { maxBitrate: options.audioPreset?.maxBitrate };
  const encoding =
    track.source === Track.Source.ScreenShare ? options.screenShareEncoding : options.videoEncoding;
  return { maxBitrate: encoding?.maxBitrate, maxFramerate: encoding?.maxFramerate };
}

/**
 * Converts in pieces of 32768 bytes, since spreading a large array into one call can exceed the
 * engine's argument limit. 70000 bytes go as 32768, 32768 and 4464.
 */
function bytesToBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * Switching a source on runs from `setTrackEnabled` through `openSource` to `publishTrack`, which
 * registers the track with the relay, hands a sender to the mesh and then announces the
 * publication. Later mute changes come from the track's own events and go through `reportMute`.
 * The publications held by the base class are the shared state: they decide whether a source is
 * opened, unmuted or left alone.
 */
export class StandInLocalParticipant extends StandInLocalParticipantBase {
  /**
   * `openSource` reads the chosen microphone and camera from here; a change affects the next
   * opening, not a track already running.
   */
  readonly activeDeviceMap = new Map<MediaDeviceKind, string>();
  /**
   * Sources whose device is being opened or published right now.
   */
  readonly pendingPublishing = new Set<Track.Source>();
  private microphoneError?: Error;
  private cameraError?: Error;
  private e2ee = false;
  /**
   * Functions that take the mute listeners off a track again, keyed by the publication's sid.
   */
  private readonly unhook = new Map<string, () => void>();

  constructor(private readonly host: LocalHost) {
    super();
  }

  get lastMicrophoneError(): Error | undefined {
    return this.microphoneError;
  }

  get lastCameraError(): Error | undefined {
    return this.cameraError;
  }

  override get isEncrypted(): boolean {
    return this.e2ee;
  }

  get isE2EEEnabled(): boolean {
    return this.e2ee;
  }

  setE2EEMark(enabled: boolean): void {
    this.e2ee = enabled;
  }

  async setMetadata(metadata: string): Promise<void> {
    this.metadata = metadata;
  }

  async setName(name: string): Promise<void> {
    this.name = name;
  }

  /** Sets the given attributes (others stay); the relay's echo brings the change event. */
  async setAttributes(attributes: Record<string, string>): Promise<void> {
    // Sends the whole merged set, with new values winning: {a: "1", b: "2"} plus {b: "3"} goes out
    // as {a: "1", b: "3"}. The local map is not touched here.
    this.host.send({ t: "attributes", attributes: { ...this.attributeMap, ...attributes } });
  }

  async publishData(data: Uint8Array, options: DataPublishOptions = {}): Promise<void> {
    const withTopic = options as DataPublishOptions & { topic?: string };
    // Options left out are sent as explicit values: no topic and no destinations as null, and
    // delivery as reliable.
    this.host.send({
      t: "data",
      payload: bytesToBase64(data),
      topic: withTopic.topic ?? null,
      reliable: options.reliable ?? true,
      to: options.destinationIdentities ?? null,
    });
  }

  async setMicrophoneEnabled(
    enabled: boolean,
    options?: AudioCaptureOptions,
    publishOptions?: TrackPublishOptions,
  ) {
    return this.setTrackEnabled(Track.Source.Microphone, enabled, options, publishOptions);
  }

  async setCameraEnabled(
    enabled: boolean,
    options?: VideoCaptureOptions,
    publishOptions?: TrackPublishOptions,
  ) {
    return this.setTrackEnabled(Track.Source.Camera, enabled, options, publishOptions);
  }

  async setScreenShareEnabled(
    enabled: boolean,
    options?: ScreenShareCaptureOptions,
    publishOptions?: TrackPublishOptions,
  ) {
    return this.setTrackEnabled(Track.Source.ScreenShare, enabled, options, publishOptions);
  }

  /**
   * As the library does: turning a source on opens its device once and publishes it, later only
   * unmutes; turning it off mutes the microphone and camera, and unpublishes a screen share.
   */
  async setTrackEnabled(
    source: Track.Source,
    enabled: boolean,
    options?: AudioCaptureOptions | VideoCaptureOptions | ScreenShareCaptureOptions,
    publishOptions?: TrackPublishOptions,
  ): Promise<StandInLocalTrackPublication | undefined> {
    const existing = this.getTrackPublication(source);
    if (!enabled) {
      // Switching off a source that was never published does nothing.
      if (!existing) return undefined;
      if (source === Track.Source.ScreenShare) {
        // The sound of a screen share is a publication of its own, so it has to be taken down
        // along with the picture.
        const audio = this.getTrackPublication(Track.Source.ScreenShareAudio);
        if (existing.track) await this.unpublishTrack(existing.track);
        if (audio?.track) await this.unpublishTrack(audio.track);
      } else {
        await existing.mute();
      }
      return existing;
    }
    if (existing?.track) {
      await existing.unmute();
      return existing;
    }
    // A second call while the device prompt is still open returns undefined instead of opening the
    // device again. No await separates this check from the add, so two calls cannot both pass.
    if (this.pendingPublishing.has(source)) return undefined;
    this.pendingPublishing.add(source);
    try {
      const tracks = await this.openSource(source, options);
      let first: StandInLocalTrackPublication | undefined;
      for (const track of tracks) {
        // Each track's own source overrides the one in the options, because a screen share can
        // yield a video and an audio track that must not be published under one source.
        const pub = await this.publishTrack(track, { ...publishOptions, source: track.source });
        first ??= pub;
      }
      return first;
    } catch (error) {
      const err = error instanceof Error ? error : new Error(String(error));
      if (source === Track.Source.Microphone) this.microphoneError = err;
      if (source === Track.Source.Camera) this.cameraError = err;
      // Stays undefined for a screen share, which matches neither input device kind.
      const kind: MediaDeviceKind | undefined =
        source === Track.Source.Microphone
          ? "audioinput"
          : source === Track.Source.Camera
            ? "videoinput"
            : undefined;
      this.emit(ParticipantEvent.MediaDevicesError, err, kind);
      this.host.emitRoom(RoomEvent.MediaDevicesError, err, kind);
      // The caller gets the rejection in addition to the two events, so a failed start is not
      // taken for a published track.
      throw err;
    } finally {
      // Released on failure too; otherwise the source could not be switched on again after a
      // refused prompt.
      this.pendingPublishing.delete(source);
    }
  }

  private async openSource(
    source: Track.Source,
    options?: AudioCaptureOptions | VideoCaptureOptions | ScreenShareCaptureOptions,
  ): Promise<LocalTrack[]> {
    const { audioCaptureDefaults, videoCaptureDefaults } = this.host.options;
    if (source === Track.Source.Microphone) {
      const deviceId = this.activeDeviceMap.get("audioinput");
      // Later spreads win: the room's defaults, then the chosen device, then the caller's options.
      // A `deviceId` in the options therefore beats the one in the map.
      const track = await createLocalAudioTrack({
        ...audioCaptureDefaults,
        ...(deviceId ? { deviceId } : {}),
        ...(options as AudioCaptureOptions | undefined),
      });
      track.source = Track.Source.Microphone;
      this.emit(ParticipantEvent.AudioStreamAcquired);
      return [track];
    }
    if (source === Track.Source.Camera) {
      const deviceId = this.activeDeviceMap.get("videoinput");
      const track = await createLocalVideoTrack({
        ...videoCaptureDefaults,
        ...(deviceId ? { deviceId } : {}),
        ...(options as VideoCaptureOptions | undefined),
      });
      track.source = Track.Source.Camera;
      return [track];
    }
    if (source === Track.Source.ScreenShare) {
      // Sound is requested unless the caller's options set `audio` themselves.
      return createLocalScreenTracks({ audio: true, ...(options as ScreenShareCaptureOptions | undefined) });
    }
    throw new Error(`cannot open a device for ${source}`);
  }

  async publishTrack(
    track: LocalTrack | MediaStreamTrack,
    options: TrackPublishOptions = {},
  ): Promise<StandInLocalTrackPublication> {
    const local = this.asLocalTrack(track, options);
    // Publishing a track that is already out returns its publication without a second request to
    // the relay.
    for (const pub of this.trackPublications.values()) if (pub.track === local) return pub;
    if (options.source) local.source = options.source;
    const defaults = this.host.options.publishDefaults ?? {};
    // A shallow merge: an encoding given by the caller replaces the default one as a whole, not
    // field by field.
    const merged: TrackPublishOptions = { ...defaults, ...options };
    if (local instanceof LocalAudioTrack && this.host.audioContext())
      await local.setAudioContext(this.host.audioContext());

    const cid = `TR_c${++clientIds}`;
    this.host.send({
      t: "publish",
      cid,
      kind: local.kind === Track.Kind.Audio ? "audio" : "video",
      source: sourceName(local.source),
      name: options.name ?? sourceName(local.source),
      muted: local.isMuted,
    });
    // The steps below need the relay's sid, which names the track in the mesh, in the mute hooks
    // and in later messages. If this rejects, no publication has been added yet.
    const info = await this.host.awaitPublished(cid);
    (local as { sid?: string }).sid = info.sid;
    const pub = new StandInLocalTrackPublication(info, local, merged);
    this.addPublication(pub);
    const sender = new FanOutSender(local.mediaStreamTrack, capsFor(local, merged));
    // Puts the mesh's sender where the library's track keeps its RTCRtpSender; the cast is needed
    // because it is a different class.
    local.sender = sender as unknown as RTCRtpSender;
    this.host.mesh()?.publish(info.sid, info.kind, sender);
    this.hookTrack(pub, local);
    if (local.source === Track.Source.Microphone && local instanceof LocalAudioTrack)
      this.host.watchMicrophone(local);
    // Announced last, when the publication is listed, the mesh has its sender and the mute hooks
    // are in place.
    this.emit(ParticipantEvent.LocalTrackPublished, pub);
    this.host.emitRoom(RoomEvent.LocalTrackPublished, pub, this);
    return pub;
  }

  async unpublishTrack(
    track: LocalTrack | MediaStreamTrack,
    stopOnUnpublish?: boolean,
  ): Promise<StandInLocalTrackPublication | undefined> {
    // Accepts the library's track or the bare browser track inside it. A track that is not
    // published gives undefined.
    const pub = [...this.trackPublications.values()].find(
      (p) => p.track === track || p.track?.mediaStreamTrack === track,
    );
    if (!pub?.track) return undefined;
    const local = pub.track;
    this.removePublication(pub.trackSid);
    // The listeners come off before the track is stopped, so nothing it emits from here on is
    // reported for a sid the relay was told to drop.
    this.unhook.get(pub.trackSid)?.();
    this.unhook.delete(pub.trackSid);
    this.host.mesh()?.unpublish(pub.trackSid);
    this.host.send({ t: "unpublish", sid: pub.trackSid });
    local.sender = undefined;
    if (local.source === Track.Source.Microphone) this.host.watchMicrophone(null);
    // The argument decides first, then the room's option, then true. `??` passes over only null
    // and undefined, so an explicit false keeps the track running.
    if (stopOnUnpublish ?? this.host.options.stopLocalTrackOnUnpublish ?? true) local.stop();
    // The publication is still returned and passed to the events, but without its track; listeners
    // can identify it by its sid.
    pub.track = undefined;
    this.emit(ParticipantEvent.LocalTrackUnpublished, pub);
    this.host.emitRoom(RoomEvent.LocalTrackUnpublished, pub, this);
    return pub;
  }

  async unpublishTracks(tracks: LocalTrack[] | MediaStreamTrack[]): Promise<StandInLocalTrackPublication[]> {
    const out: StandInLocalTrackPublication[] = [];
    // One after another; tracks that were not published are left out of the result.
    for (const t of tracks) {
      const pub = await this.unpublishTrack(t);
      if (pub) out.push(pub);
    }
    return out;
  }

  /** Every own track leaves the room (at disconnect); stopped unless told otherwise. */
  async unpublishAll(stopTracks: boolean): Promise<void> {
    // Loops over a copy because `unpublishTrack` removes entries from the same collection.
    for (const pub of [...this.trackPublications.values()])
      if (pub.track) await this.unpublishTrack(pub.track, stopTracks);
  }

  private asLocalTrack(track: LocalTrack | MediaStreamTrack, options: TrackPublishOptions): LocalTrack {
    if (!(track instanceof MediaStreamTrack)) return track;
    // A browser track that is already published maps to its existing wrapper, which is how
    // `publishTrack` recognises it as a duplicate.
    for (const pub of this.trackPublications.values())
      if (pub.track?.mediaStreamTrack === track) return pub.track;
    // The `true` marks the track as supplied by the caller, not opened by the library.
    const wrapped =
      track.kind === "audio"
        ? new LocalAudioTrack(track, undefined, true, this.host.audioContext())
        : new LocalVideoTrack(track, undefined, true);
    if (options.source) wrapped.source = options.source;
    return wrapped;
  }

  /** Mute and unmute of the track are told to the room, as the media server would echo them. */
  private hookTrack(pub: StandInLocalTrackPublication, track: LocalTrack): void {
    // Kept in constants because `off` must be given the very functions that were passed to `on`.
    const onMuted = () => this.reportMute(pub, true);
    const onUnmuted = () => this.reportMute(pub, false);
    track.on(TrackEvent.Muted, onMuted);
    track.on(TrackEvent.Unmuted, onUnmuted);
    this.unhook.set(pub.trackSid, () => {
      track.off(TrackEvent.Muted, onMuted);
      track.off(TrackEvent.Unmuted, onUnmuted);
    });
  }

  private reportMute(pub: StandInLocalTrackPublication, muted: boolean): void {
    this.host.send({ t: "mute", sid: pub.trackSid, muted });
    // Marked before the events go out, so a listener that reads the publication already sees the
    // new state.
    pub.setMutedMark(muted);
    this.emit(muted ? ParticipantEvent.TrackMuted : ParticipantEvent.TrackUnmuted, pub);
    this.host.emitRoom(muted ? RoomEvent.TrackMuted : RoomEvent.TrackUnmuted, pub, this);
  }

  /** Forgets every track hook (the room is gone). */
  detachAll(): void {
    for (const off of this.unhook.values()) off();
    // With the map empty, a later `unpublishTrack` finds no hook and simply skips that step.
    this.unhook.clear();
  }
}
