/** Participants of the media-room stand-in, with the media library's public names and events. */
import { ConnectionQuality, ParticipantEvent, type RemoteAudioTrack, Track } from "livekit-client";
import { Emitter } from "./emitter";
import type { StandInLocalTrackPublication, StandInRemoteTrackPublication } from "./publications";
import type { RelayParticipantInfo } from "./relayProtocol";

type AnyPublication = StandInLocalTrackPublication | StandInRemoteTrackPublication;

/**
 * Holds the state local and remote participants share. The speaking, quality and attribute setters
 * compare with the stored value and emit only on a difference, while applyInfo and the publication
 * methods change state without an event.
 */
abstract class StandInParticipant<P extends AnyPublication> extends Emitter {
  sid = "";
  identity = "";
  name?: string;
  metadata?: string;
  audioLevel = 0;
  isSpeaking = false;
  lastSpokeAt?: Date;
  /**
   * This map and the two below hold the same publication objects, keyed by trackSid. Change them
   * through addPublication and removePublication so the full map and the per-kind maps stay in
   * step.
   */
  readonly trackPublications = new Map<string, P>();
  readonly audioTrackPublications = new Map<string, P>();
  readonly videoTrackPublications = new Map<string, P>();
  /**
   * Replaced as a whole and not edited in place, so an object handed out earlier by the attributes
   * getter keeps its old contents.
   */
  protected attributeMap: Record<string, string> = {};
  private quality: ConnectionQuality = ConnectionQuality.Unknown;
  private joined?: Date;

  abstract get isLocal(): boolean;

  get attributes(): Readonly<Record<string, string>> {
    return this.attributeMap;
  }

  get connectionQuality(): ConnectionQuality {
    return this.quality;
  }

  get joinedAt(): Date | undefined {
    return this.joined;
  }

  get isEncrypted(): boolean {
    return false;
  }

  get isAgent(): boolean {
    return false;
  }

  get isActive(): boolean {
    return true;
  }

  get isMicrophoneEnabled(): boolean {
    return this.enabledFor(Track.Source.Microphone);
  }

  get isCameraEnabled(): boolean {
    return this.enabledFor(Track.Source.Camera);
  }

  get isScreenShareEnabled(): boolean {
    return this.enabledFor(Track.Source.ScreenShare);
  }

  /**
   * Without a publication for the source the answer is false, the same as for a muted one.
   */
  private enabledFor(source: Track.Source): boolean {
    const pub = this.getTrackPublication(source);
    return pub !== undefined && !pub.isMuted;
  }

  getTrackPublications(): P[] {
    return [...this.trackPublications.values()];
  }

  /**
   * Scans in insertion order, so if two publications share a source the one added first is
   * returned.
   */
  getTrackPublication(source: Track.Source): P | undefined {
    for (const pub of this.trackPublications.values()) if (pub.source === source) return pub;
    return undefined;
  }

  getTrackPublicationByName(name: string): P | undefined {
    for (const pub of this.trackPublications.values()) if (pub.trackName === name) return pub;
    return undefined;
  }

  getTrackPublicationBySid(sid: string): P | undefined {
    return this.trackPublications.get(sid);
  }

  /** Fills in what the server says of the participant. */
  applyInfo(info: Pick<RelayParticipantInfo, "sid" | "identity" | "name" | "attributes" | "joinedAt">): void {
    // Emits nothing, so a change that listeners must hear about has to go through
    // replaceAttributes instead.
    this.sid = info.sid;
    this.identity = info.identity;
    this.name = info.name;
    this.attributeMap = { ...info.attributes };
    this.joined = new Date(info.joinedAt);
  }

  addPublication(pub: P): void {
    this.trackPublications.set(pub.trackSid, pub);
    // Any kind other than audio is filed under video.
    (pub.kind === Track.Kind.Audio ? this.audioTrackPublications : this.videoTrackPublications).set(
      pub.trackSid,
      pub,
    );
  }

  removePublication(sid: string): P | undefined {
    const pub = this.trackPublications.get(sid);
    this.trackPublications.delete(sid);
    // Deleting a missing key does nothing, so both kind maps can be cleared without checking the
    // kind. An unknown sid leaves all three maps as they were and returns undefined.
    this.audioTrackPublications.delete(sid);
    this.videoTrackPublications.delete(sid);
    return pub;
  }

  /** The attributes the server now holds; gives the changed ones (removed ones as empty text). */
  replaceAttributes(next: Record<string, string>): Record<string, string> {
    // With { a: "1", b: "2" } held and { a: "1", c: "3" } arriving, the result is { c: "3", b: ""
    // }: a is unchanged, c is new and b is gone.
    const changed: Record<string, string> = {};
    for (const [k, v] of Object.entries(next)) if (this.attributeMap[k] !== v) changed[k] = v;
    for (const k of Object.keys(this.attributeMap)) if (!(k in next)) changed[k] = "";
    // Stored before the event goes out, so a listener that reads attributes sees the new set.
    this.attributeMap = { ...next };
    if (Object.keys(changed).length > 0) this.emit(ParticipantEvent.AttributesChanged, changed);
    return changed;
  }

  setIsSpeaking(speaking: boolean, level: number): boolean {
    // Updated even when the speaking flag stays the same, so the level can move without an event.
    this.audioLevel = level;
    if (speaking === this.isSpeaking) return false;
    this.isSpeaking = speaking;
    // Marks the moment speech begins; the end of speech leaves it untouched.
    if (speaking) this.lastSpokeAt = new Date();
    this.emit(ParticipantEvent.IsSpeakingChanged, speaking);
    return true;
  }

  /**
   * Returns true only if the value differed and the event was emitted.
   */
  setConnectionQuality(quality: ConnectionQuality): boolean {
    if (quality === this.quality) return false;
    this.quality = quality;
    this.emit(ParticipantEvent.ConnectionQualityChanged, quality);
    return true;
  }
}

export class StandInRemoteParticipant extends StandInParticipant<StandInRemoteTrackPublication> {
  /**
   * Keyed by source rather than by track, so a chosen volume outlives one track and is there for
   * the next.
   */
  private readonly volumes = new Map<Track.Source, number>();

  get isLocal(): boolean {
    return false;
  }

  /** The playback volume of the participant's audio of one source (0 to 1 and above). */
  setVolume(
    volume: number,
    source: Track.Source.Microphone | Track.Source.ScreenShareAudio = Track.Source.Microphone,
  ): void {
    // Recorded first, so a volume set before any track exists is kept for applyStoredVolume.
    this.volumes.set(source, volume);
    const track = this.getTrackPublication(source)?.audioTrack;
    track?.setVolume(volume);
  }

  getVolume(
    source: Track.Source.Microphone | Track.Source.ScreenShareAudio = Track.Source.Microphone,
  ): number | undefined {
    // A present track answers for itself; otherwise the stored value is given, which is undefined
    // if none was set.
    const track = this.getTrackPublication(source)?.audioTrack;
    return track ? track.getVolume() : this.volumes.get(source);
  }

  /** A newly received audio track plays at the volume set for its source before it arrived. */
  applyStoredVolume(pub: { source: Track.Source }, track: RemoteAudioTrack): void {
    const volume = this.volumes.get(pub.source);
    // Compares with undefined because a stored 0 is a real choice and must still silence the new
    // track.
    if (volume !== undefined) track.setVolume(volume);
  }
}

export class StandInLocalParticipantBase extends StandInParticipant<StandInLocalTrackPublication> {
  get isLocal(): boolean {
    return true;
  }
}
