/**
 * Track publications of the media-room stand-in, with the media library's public names. The
 * tracks they hold are the library's own track classes around real media tracks.
 */
import {
  type LocalAudioTrack,
  type LocalTrack,
  type LocalVideoTrack,
  type RemoteAudioTrack,
  type RemoteTrack,
  type RemoteVideoTrack,
  Track,
  type TrackPublishOptions,
} from "livekit-client";
import { Emitter } from "./emitter";
import type { RelayTrackInfo, TrackSourceName } from "./relayProtocol";

/** The publication events the library names, as their wire texts. */
export const PublicationEvent = {
  Muted: "muted",
  Unmuted: "unmuted",
  Subscribed: "subscribed",
  Unsubscribed: "unsubscribed",
  SubscriptionStatusChanged: "subscriptionStatusChanged",
} as const;

/**
 * Turns the relay's track source text into the library's enum value. The switch covers four names
 * and everything else, "unknown" included, becomes Track.Source.Unknown, so a publication always
 * ends up with a source.
 */
export function sourceFromName(name: TrackSourceName): Track.Source {
  switch (name) {
    case "camera":
      return Track.Source.Camera;
    case "microphone":
      return Track.Source.Microphone;
    case "screen_share":
      return Track.Source.ScreenShare;
    case "screen_share_audio":
      return Track.Source.ScreenShareAudio;
    default:
      return Track.Source.Unknown;
  }
}

/**
 * The inverse of sourceFromName: for each of the five wire names, going to the enum and back gives
 * the same name. A new source has to be added to both switches, or it turns into "unknown" on one
 * of the two ways.
 */
export function sourceName(source: Track.Source): TrackSourceName {
  switch (source) {
    case Track.Source.Camera:
      return "camera";
    case Track.Source.Microphone:
      return "microphone";
    case Track.Source.ScreenShare:
      return "screen_share";
    case Track.Source.ScreenShareAudio:
      return "screen_share_audio";
    default:
      return "unknown";
  }
}

/**
 * State common to local and remote publications, filled from the relay's track info. The track
 * itself is left abstract so that each subclass can narrow its type and decide when it is present.
 */
abstract class StandInPublication extends Emitter {
  kind: Track.Kind;
  trackName: string;
  trackSid: string;
  source: Track.Source;
  simulcasted = false;
  mimeType?: string;
  dimensions?: Track.Dimensions;
  protected mutedFlag: boolean;

  constructor(info: RelayTrackInfo) {
    super();
    // There are just two kinds on the wire, so whatever is not "audio" becomes video.
    this.kind = info.kind === "audio" ? Track.Kind.Audio : Track.Kind.Video;
    this.trackName = info.name;
    this.trackSid = info.sid;
    this.source = sourceFromName(info.source);
    this.mutedFlag = info.muted;
  }

  abstract get isLocal(): boolean;
  abstract get track(): Track | undefined;

  get isMuted(): boolean {
    return this.mutedFlag;
  }

  get isEncrypted(): boolean {
    return false;
  }

  /** Sets the muted mark and tells the publication's listeners; false when it did not change. */
  setMutedMark(muted: boolean): boolean {
    // The early false lets a caller skip its own events too: the room stops handling a mute
    // message here when the mark already has that value, so a repeated report stays silent.
    if (this.mutedFlag === muted) return false;
    this.mutedFlag = muted;
    this.emit(muted ? PublicationEvent.Muted : PublicationEvent.Unmuted);
    return true;
  }
}

export class StandInLocalTrackPublication extends StandInPublication {
  override track: LocalTrack | undefined;
  options?: TrackPublishOptions;

  constructor(info: RelayTrackInfo, track: LocalTrack, options?: TrackPublishOptions) {
    super(info);
    this.track = track;
    this.options = options;
  }

  get isLocal(): boolean {
    return true;
  }

  /**
   * The library track's own state wins while there is a track; the mark taken from the relay
   * answers only without one.
   */
  override get isMuted(): boolean {
    return this.track ? this.track.isMuted : this.mutedFlag;
  }

  get isSubscribed(): boolean {
    return this.track !== undefined;
  }

  get isEnabled(): boolean {
    return true;
  }

  get isUpstreamPaused(): boolean | undefined {
    return this.track?.isUpstreamPaused;
  }

  /**
   * The kind check is what makes the cast hold. A video track, or no track at all, gives
   * undefined.
   */
  get audioTrack(): LocalAudioTrack | undefined {
    return this.track?.kind === Track.Kind.Audio ? (this.track as LocalAudioTrack) : undefined;
  }

  get videoTrack(): LocalVideoTrack | undefined {
    return this.track?.kind === Track.Kind.Video ? (this.track as LocalVideoTrack) : undefined;
  }

  async mute(): Promise<LocalTrack | undefined> {
    return this.track?.mute();
  }

  async unmute(): Promise<LocalTrack | undefined> {
    return this.track?.unmute();
  }

  async pauseUpstream(): Promise<void> {
    await this.track?.pauseUpstream();
  }

  async resumeUpstream(): Promise<void> {
    await this.track?.resumeUpstream();
  }
}

export type SubscriptionStatus = "desired" | "subscribed" | "unsubscribed";

/**
 * Keeps two separate facts: whether the subscriber wants the track, and whether the room has
 * attached one. The status follows from both. With auto-subscribe on and no media yet it is
 * "desired"; once the room sets the track it is "subscribed"; after setSubscribed(false) it is
 * "unsubscribed".
 */
export class StandInRemoteTrackPublication extends StandInPublication {
  override track: RemoteTrack | undefined;
  private desired: boolean;
  private enabled = true;
  /** Told when the subscriber changes its mind; the room attaches or drops the track. */
  onSubscriptionChange: ((subscribed: boolean) => void) | null = null;

  constructor(info: RelayTrackInfo, autoSubscribe: boolean) {
    super(info);
    this.desired = autoSubscribe;
  }

  get isLocal(): boolean {
    return false;
  }

  get isSubscribed(): boolean {
    return this.desired && this.track !== undefined;
  }

  get isDesired(): boolean {
    return this.desired;
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  get subscriptionStatus(): SubscriptionStatus {
    if (!this.desired) return "unsubscribed";
    return this.track ? "subscribed" : "desired";
  }

  get permissionStatus(): "allowed" {
    return "allowed";
  }

  get audioTrack(): RemoteAudioTrack | undefined {
    return this.track?.kind === Track.Kind.Audio ? (this.track as RemoteAudioTrack) : undefined;
  }

  get videoTrack(): RemoteVideoTrack | undefined {
    return this.track?.kind === Track.Kind.Video ? (this.track as RemoteVideoTrack) : undefined;
  }

  get videoQuality(): undefined {
    return undefined;
  }

  /**
   * The old status has to be read before the wish changes, and the new one after the callback,
   * because the room attaches or drops the track inside that callback. Turning a subscription on
   * goes from "unsubscribed" to "subscribed" when the media has already arrived, and to "desired"
   * when it has not. With no callback set, only the wish changes.
   */
  setSubscribed(subscribed: boolean): void {
    if (this.desired === subscribed) return;
    const before = this.subscriptionStatus;
    this.desired = subscribed;
    this.onSubscriptionChange?.(subscribed);
    const after = this.subscriptionStatus;
    if (after !== before) this.emit(PublicationEvent.SubscriptionStatusChanged, after, before);
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }

  /** Simulcast layers and sizes are the media server's business; the stand-in sends one layer. */
  setVideoQuality(_quality: unknown): void {}
  setVideoDimensions(_dimensions: Track.Dimensions): void {}
  setVideoFPS(_fps: number): void {}
}
