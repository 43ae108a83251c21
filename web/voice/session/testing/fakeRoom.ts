// A small media room for the session's unit tests: scripted connection outcomes, the room events the
// session follows, a local participant that records what it publishes, and remote participants.
import {
  ConnectionErrorReason,
  type DisconnectReason,
  type LocalTrack,
  type LocalVideoTrack,
  type Room,
  RoomEvent,
  type RoomOptions,
  Track,
} from "livekit-client";
import type { FrameKeyProvider, SessionPlatform } from "../sessionPlatform";

type Listener = (...args: unknown[]) => void;

/**
 * Each event keeps its listeners in a set, so adding the same function twice leaves one entry: it
 * runs once per emit, listenerCount reports 1, and a single off removes it.
 */
class Emitter {
  private readonly listeners = new Map<string, Set<Listener>>();
  on(event: string, listener: Listener): this {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return this;
  }
  off(event: string, listener: Listener): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }
  emit(event: string, ...args: unknown[]): boolean {
    const set = this.listeners.get(event);
    // The loop runs over a copy, so a listener that adds or removes listeners does not change who
    // is called in this round. An exception from one listener reaches the caller of emit and skips
    // the rest.
    for (const listener of [...(set ?? [])]) listener(...args);
    return (set?.size ?? 0) > 0;
  }
  removeAllListeners(): this {
    this.listeners.clear();
    return this;
  }
  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export class FakePublication {
  isMuted = false;
  isSubscribed = true;
  isEnabled = true;
  readonly subscribedCalls: boolean[] = [];
  constructor(
    readonly source: Track.Source,
    readonly kind: Track.Kind,
    public track: { mediaStreamTrack?: MediaStreamTrack; sender?: unknown; receiver?: unknown } | undefined,
    readonly trackSid = `TR_${Math.random().toString(36).slice(2, 8)}`,
  ) {}
  /**
   * Records the call even when the value does not change, so subscribedCalls shows repeated
   * requests while isSubscribed holds only the last one.
   */
  setSubscribed(on: boolean): void {
    this.isSubscribed = on;
    this.subscribedCalls.push(on);
  }
}

/**
 * Both participant fakes read their maps through here. trackPublications is the live map, but the
 * audio and video maps are built anew on each read, so adding to or deleting from those does not
 * reach the participant.
 */
function publicationMaps(all: Map<string, FakePublication>) {
  return {
    get trackPublications() {
      return all;
    },
    get audioTrackPublications() {
      return new Map([...all].filter(([, p]) => p.kind === Track.Kind.Audio));
    },
    get videoTrackPublications() {
      return new Map([...all].filter(([, p]) => p.kind === Track.Kind.Video));
    },
  };
}

export class FakeLocalParticipant extends Emitter {
  identity = "user-1";
  readonly publications = new Map<string, FakePublication>();
  /** Makes the next microphone switch-on fail with this error. */
  micError: Error | null = null;
  readonly micCalls: boolean[] = [];
  readonly published: { track: unknown; options: unknown }[] = [];
  readonly unpublished: unknown[] = [];
  get trackPublications() {
    return publicationMaps(this.publications).trackPublications;
  }
  get audioTrackPublications() {
    return publicationMaps(this.publications).audioTrackPublications;
  }
  getTrackPublication(source: Track.Source): FakePublication | undefined {
    // Searches by source, not by map key, because the microphone is stored under "mic" while
    // publishTrack uses the source itself as key. With several matches the first inserted wins.
    return [...this.publications.values()].find((p) => p.source === source);
  }
  /**
   * Logs the request before it can fail, so micCalls counts refused attempts too. A set micError
   * is used up by the next switch-on: the first true rejects, a second true succeeds, and false
   * neither throws nor clears it.
   */
  async setMicrophoneEnabled(on: boolean): Promise<void> {
    this.micCalls.push(on);
    if (on && this.micError) {
      const error = this.micError;
      this.micError = null;
      throw error;
    }
    const held = this.getTrackPublication(Track.Source.Microphone);
    if (on && !held) {
      this.publications.set("mic", new FakePublication(Track.Source.Microphone, Track.Kind.Audio, undefined));
    }
    // The publication is made by the first switch-on and stays afterwards: switching off only
    // mutes it, and switching on again unmutes the same object. Switching off before any
    // publication exists does nothing. No room event is emitted for any of this.
    if (held) held.isMuted = !on;
  }
  async setCameraEnabled(_on: boolean): Promise<void> {}
  async setScreenShareEnabled(_on: boolean): Promise<void> {}
  async publishTrack(track: LocalTrack, options: { source?: Track.Source } = {}): Promise<void> {
    this.published.push({ track, options });
    // The source is also the map key, so a second track with the same source replaces the first in
    // publications, while published keeps both. Tracks given without a source all share the
    // Unknown key.
    const source = options.source ?? Track.Source.Unknown;
    this.publications.set(source, new FakePublication(source, track.kind, track as never));
  }
  async unpublishTrack(track: unknown): Promise<void> {
    this.unpublished.push(track);
    // Matches by object identity, so the caller must pass the very track it published. A track
    // that is not found is still recorded in unpublished.
    for (const [key, pub] of this.publications) if (pub.track === track) this.publications.delete(key);
  }
}

export class FakeRemoteParticipant {
  readonly publications = new Map<string, FakePublication>();
  isSpeaking = false;
  volume = 1;
  constructor(
    readonly identity: string,
    public name = "",
  ) {}
  get trackPublications() {
    return publicationMaps(this.publications).trackPublications;
  }
  get audioTrackPublications() {
    return publicationMaps(this.publications).audioTrackPublications;
  }
  get videoTrackPublications() {
    return publicationMaps(this.publications).videoTrackPublications;
  }
  getTrackPublication(source: Track.Source): FakePublication | undefined {
    return [...this.publications.values()].find((p) => p.source === source);
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }
  getVolume(): number {
    return this.volume;
  }
}

/** What one connection attempt does: succeed, fail with an error, or wait until released. */
export type ConnectOutcome = "ok" | Error | { wait: Promise<void>; outcome: "ok" | Error };

/**
 * A room whose state changes are driven by its server's script. connect and disconnect change
 * state without emitting anything; drop, join and leave emit their own event, and a test raises
 * others through emit.
 */
export class FakeRoom extends Emitter {
  state = "disconnected";
  name = "fake-room";
  canPlaybackAudio = true;
  startAudioRefusals = 0;
  e2eeEnabled = false;
  readonly localParticipant = new FakeLocalParticipant();
  readonly remoteParticipants = new Map<string, FakeRemoteParticipant>();
  readonly connects: { url: string; token: string }[] = [];
  readonly switchedDevices: [string, string][] = [];
  disconnectCalls = 0;
  engine: unknown = undefined;

  constructor(
    readonly options: RoomOptions,
    private readonly server: FakeMediaServer,
  ) {
    super();
    // Both values are copied when the room is made, so a test sets them on the server before the
    // session calls createRoom. The server keeps them, so later rooms start with the same values
    // until the test resets them.
    this.localParticipant.micError = server.micError;
    this.startAudioRefusals = server.startAudioRefusals;
  }

  async connect(url: string, token: string): Promise<void> {
    this.connects.push({ url, token });
    this.state = "connecting";
    // Outcomes are shared by the server's rooms and used in order of connection, one per attempt;
    // an empty list means success. With [Error, "ok"], the first attempt rejects, the second
    // connects, and so does a third.
    let outcome = this.server.outcomes.shift() ?? "ok";
    // An Error is an object too, so the "wait" key is what tells a delayed outcome apart. Until
    // its promise settles the state stays "connecting", which lets a test act in the middle of a
    // connection.
    if (typeof outcome === "object" && "wait" in outcome) {
      await outcome.wait;
      outcome = outcome.outcome;
    }
    if (outcome instanceof Error) {
      this.state = "disconnected";
      throw outcome;
    }
    this.state = "connected";
    // Read after any wait, so participants added to present meanwhile are included. They appear
    // without ParticipantConnected events, unlike those who come through join.
    for (const p of this.server.present) this.remoteParticipants.set(p.identity, p);
  }

  async disconnect(): Promise<void> {
    this.disconnectCalls += 1;
    this.state = "disconnected";
  }

  async startAudio(): Promise<void> {
    // Counts down one refusal per call: with 2, two calls reject and the third resolves.
    // canPlaybackAudio is left alone, so a test sets it separately.
    if (this.startAudioRefusals > 0) {
      this.startAudioRefusals -= 1;
      throw new Error("NotAllowedError");
    }
  }

  async switchActiveDevice(kind: string, deviceId: string): Promise<boolean> {
    this.switchedDevices.push([kind, deviceId]);
    return true;
  }

  async setE2EEEnabled(on: boolean): Promise<void> {
    this.e2eeEnabled = on;
  }

  /** The media server ends the connection. */
  drop(reason: DisconnectReason): void {
    // The state changes before the event, so a listener that reads it already sees "disconnected".
    this.state = "disconnected";
    this.emit(RoomEvent.Disconnected, reason);
  }

  join(participant: FakeRemoteParticipant): void {
    // Added before the event, so a listener that looks through remoteParticipants finds the
    // newcomer.
    this.remoteParticipants.set(participant.identity, participant);
    this.emit(RoomEvent.ParticipantConnected, participant);
  }

  leave(identity: string): void {
    // Fetched before the removal because listeners get the participant object, while the map they
    // see no longer holds it.
    const participant = this.remoteParticipants.get(identity);
    this.remoteParticipants.delete(identity);
    this.emit(RoomEvent.ParticipantDisconnected, participant);
  }
}

export class FakeKeyProvider implements FrameKeyProvider {
  readonly keys: string[] = [];
  async setKey(key: string): Promise<void> {
    this.keys.push(key);
  }
}

/** The rooms a session made, their scripted outcomes and the platform pieces handed to the session. */
export class FakeMediaServer {
  readonly rooms: FakeRoom[] = [];
  outcomes: ConnectOutcome[] = [];
  /** Participants already in the room when a connection succeeds. */
  present: FakeRemoteParticipant[] = [];
  readonly keyProvider = new FakeKeyProvider();
  workerError: Error | null = null;
  /** How often the next room refuses to start playback before a gesture. */
  startAudioRefusals = 0;
  /** The microphone of the next room cannot be opened. */
  micError: Error | null = null;
  workersMade = 0;
  wakeLocks: { released: boolean }[] = [];
  cameraTracks: { stopped: boolean }[] = [];

  get room(): FakeRoom | undefined {
    return this.rooms[this.rooms.length - 1];
  }

  /**
   * Arrow functions keep the server as their this, so the session may call these pieces detached
   * from the object.
   */
  readonly platform: SessionPlatform = {
    createRoom: (options) => {
      const room = new FakeRoom(options, this);
      // Recorded at creation, not on connection, so rooms whose connection failed count as well,
      // and room is the last one made.
      this.rooms.push(room);
      return room as unknown as Room;
    },
    // The same provider every time, so its keys list runs across all rooms in the order they were
    // set.
    createKeyProvider: () => this.keyProvider,
    createE2EEWorker: () => {
      // Throws before counting, so workersMade holds successes only. The error stays in force
      // until the test clears it.
      if (this.workerError) throw this.workerError;
      this.workersMade += 1;
      return {} as Worker;
    },
    createCameraTrack: async () => {
      const track = {
        kind: Track.Kind.Video,
        stopped: false,
        // Uses this, so it must be called as a method of the track; the flag then shows in
        // cameraTracks, which holds the same object.
        stop() {
          this.stopped = true;
        },
      };
      this.cameraTracks.push(track);
      return track as unknown as LocalVideoTrack;
    },
    createScreenTracks: async () => [{ kind: Track.Kind.Video, stop() {} } as unknown as LocalTrack],
    requestWakeLock: async () => {
      const lock = {
        released: false,
        // Marks the lock through the closure, and wakeLocks holds that same object. No release
        // event follows, since addEventListener ignores its listener.
        async release() {
          lock.released = true;
        },
        addEventListener() {},
      };
      this.wakeLocks.push(lock);
      return lock as unknown as WakeLockSentinel;
    },
    webAudioMixUnsafe: () => false,
  };
}

/** A connection refusal as the media library reports it when the server puts the identity out. */
export function leaveRequestError(reason: DisconnectReason): Error {
  // The kind of failure goes in reason and the server's own disconnect reason in context. Put into
  // outcomes, the result makes connect reject with it.
  return Object.assign(new Error("leave request"), {
    reason: ConnectionErrorReason.LeaveRequest,
    context: reason,
  });
}
