/**
 * The media-room stand-in: a room with the media library's public surface (names, events, enums,
 * and the library's own track classes) that runs against the local stand-in server instead of a
 * media server. The relay carries roster, attributes and room data; the media goes over peer
 * connections between the members' browsers. What only a real media server does (its ICE and
 * relays, the library's own reconnection, frame encryption between clients) is not emulated: an
 * unexpected loss of the relay socket ends the room with the signal-close reason.
 */
import {
  ConnectionError,
  ConnectionQuality,
  ConnectionState,
  DataPacket_Kind,
  DisconnectReason,
  type LocalAudioTrack,
  ParticipantEvent,
  RemoteAudioTrack,
  type RemoteTrack,
  RemoteVideoTrack,
  type RoomConnectOptions,
  RoomEvent,
  type RoomOptions,
  Track,
  TrackEvent,
} from "livekit-client";
import { Emitter } from "./emitter";
import { type LocalHost, StandInLocalParticipant } from "./localParticipant";
import { StandInRemoteParticipant } from "./participants";
import { PeerMesh } from "./peerMesh";
import { StandInRemoteTrackPublication } from "./publications";
import {
  type PeerSignal,
  parseServerMessage,
  RELAY_PATH,
  RELAY_REASON,
  type RelayClientMessage,
  type RelayParticipantInfo,
  type RelayServerMessage,
  type RelayTrackInfo,
} from "./relayProtocol";
import { SpeakingDetector } from "./speakingDetector";

/** A join that the relay neither accepts nor refuses by then fails, as the library's own would. */
export const JOIN_TIMEOUT_MS = 15_000;
/** A publish the relay does not confirm by then fails. */
export const PUBLISH_TIMEOUT_MS = 10_000;

type AnyParticipant = StandInLocalParticipant | StandInRemoteParticipant;

/** The relay socket's address for the media address a grant resolved to. */
export function relaySocketUrl(url: string): string {
  // Throws on text that is not an absolute URL; join catches that and fails the connection with
  // it.
  const parsed = new URL(url);
  if (parsed.protocol === "http:") parsed.protocol = "ws:";
  else if (parsed.protocol === "https:") parsed.protocol = "wss:";
  // Only an address without a path gets the relay's default one; an explicit path is kept.
  if (parsed.pathname === "" || parsed.pathname === "/") parsed.pathname = RELAY_PATH;
  // Query and fragment are dropped because the token travels in the join frame and not in the
  // address.
  parsed.search = "";
  parsed.hash = "";
  return parsed.toString();
}

/**
 * atob yields one character per byte, so each character code is one byte of the result. Text that
 * is not valid base64 gives an empty array instead of an exception, so a bad payload can't break
 * message handling.
 */
function base64ToBytes(text: string): Uint8Array {
  try {
    const raw = atob(text);
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  } catch {
    return new Uint8Array(0);
  }
}

const QUALITIES: Record<string, ConnectionQuality> = {
  excellent: ConnectionQuality.Excellent,
  good: ConnectionQuality.Good,
  poor: ConnectionQuality.Poor,
  lost: ConnectionQuality.Lost,
  unknown: ConnectionQuality.Unknown,
};

/** One direction of the peer connections, in the shape the library's transport exposes. */
class TransportView {
  /**
   * Takes a function and not a list, so that every read sees the connections as they are at that
   * moment.
   */
  constructor(private readonly connections: () => RTCPeerConnection[]) {}

  get pc(): RTCPeerConnection | undefined {
    // The first connection stands for the whole direction in the state getters; only getStats
    // looks at all of them.
    return this.connections()[0];
  }

  getConnectionState(): RTCPeerConnectionState {
    // "new" here, and "stable" for signalling below, are the states of a freshly made peer
    // connection, so a room without peers reads as one that has not started.
    return this.pc?.connectionState ?? "new";
  }

  getICEConnectionState(): RTCIceConnectionState {
    return this.pc?.iceConnectionState ?? "new";
  }

  getSignallingState(): RTCSignalingState {
    return this.pc?.signalingState ?? "stable";
  }

  /** The statistics of every connection of this direction in one report. */
  async getStats(): Promise<RTCStatsReport> {
    const merged = new Map<string, unknown>();
    for (const pc of this.connections()) {
      const report = await pc.getStats();
      report.forEach((value, key) => {
        merged.set(key, value);
      });
    }
    // A Map offers the same reading methods as a statistics report (get, has, forEach), which is
    // what the cast relies on.
    return merged as unknown as RTCStatsReport;
  }
}

/** The parts of the library's engine that diagnostics read. */
class StandInEngine {
  private readonly publisher: TransportView;
  private readonly subscriber: TransportView;

  /**
   * The two views are made once and ask for the mesh on each read, so they go on working when a
   * later join creates a new mesh.
   */
  constructor(private readonly meshOf: () => PeerMesh | null) {
    this.publisher = new TransportView(() => this.meshOf()?.sendingConnections() ?? []);
    this.subscriber = new TransportView(() => this.meshOf()?.receivingConnections() ?? []);
  }

  /**
   * Undefined whenever the room has no mesh, which is before a join completes and after the room
   * closes. The subscriber side appears only once at least one receiving connection exists.
   */
  get pcManager(): { publisher: TransportView; subscriber?: TransportView } | undefined {
    const mesh = this.meshOf();
    if (!mesh) return undefined;
    return {
      publisher: this.publisher,
      subscriber: mesh.receivingConnections().length > 0 ? this.subscriber : undefined,
    };
  }
}

/**
 * Incoming media kept under its track sid until a publication that wants it can take it.
 */
interface Received {
  track: MediaStreamTrack;
  receiver: RTCRtpReceiver;
}

/**
 * Ties the relay socket, the peer mesh and the participants together. connect opens the socket and
 * waits for "joined", onJoined builds the mesh and the roster, and from then on onMessage turns
 * relay frames into state changes and events. Media comes in separately through onRemoteTrack and
 * is matched to publications by track sid. close undoes all of it, and the same object can then
 * connect again.
 */
export class StandInRoom extends Emitter {
  state: ConnectionState = ConnectionState.Disconnected;
  readonly remoteParticipants = new Map<string, StandInRemoteParticipant>();
  activeSpeakers: AnyParticipant[] = [];
  readonly localParticipant: StandInLocalParticipant;
  readonly options: RoomOptions;
  readonly engine: StandInEngine;
  isE2EEEnabled = false;
  mesh: PeerMesh | null = null;

  private socket: WebSocket | null = null;
  private roomName = "";
  private roomSid = "";
  private audioAllowed = true;
  /**
   * The same participants as remoteParticipants, keyed by sid, because relay messages name members
   * by sid while callers look them up by identity. addRemote and dropRemote must change both maps
   * together.
   */
  private readonly bySid = new Map<string, StandInRemoteParticipant>();
  /**
   * An entry outlives unsubscribing, so subscribing again can wrap the same media without new
   * signalling. It goes when the track is unpublished or the room closes.
   */
  private readonly received = new Map<string, Received>();
  /**
   * Publishes waiting for the relay, keyed by the client's cid. An entry leaves on confirmation,
   * on timeout or when the room closes.
   */
  private readonly publishWaiters = new Map<
    string,
    { resolve: (t: RelayTrackInfo) => void; reject: (e: Error) => void }
  >();
  private connecting: Promise<void> | null = null;
  /**
   * Fails the join in progress; disconnect uses it to leave before the relay has answered.
   */
  private abortJoin: ((error: Error) => void) | null = null;
  private autoSubscribe = true;
  private readonly speaking: SpeakingDetector;

  constructor(options: RoomOptions = {}) {
    super();
    this.options = options;
    this.engine = new StandInEngine(() => this.mesh);
    // What the local participant may use of the room. The mesh and the audio context are passed as
    // functions because the mesh is null at this point and is replaced on each join.
    const host: LocalHost = {
      options,
      mesh: () => this.mesh,
      audioContext: () => this.audioContext,
      send: (m) => this.send(m),
      awaitPublished: (cid) => this.awaitPublished(cid),
      emitRoom: (event, ...args) => this.emit(event, ...args),
      watchMicrophone: (track) => this.watchMicrophone(track),
    };
    this.localParticipant = new StandInLocalParticipant(host);
    this.speaking = new SpeakingDetector(
      () => this.audioContext,
      (speaking, level) => this.send({ t: "speaking", speaking, level }),
    );
  }

  get name(): string {
    return this.roomName;
  }

  get metadata(): string | undefined {
    return undefined;
  }

  get numParticipants(): number {
    // The local member counts only while connected, so a connected room with two remote members
    // gives 3.
    return this.remoteParticipants.size + (this.state === ConnectionState.Connected ? 1 : 0);
  }

  get canPlaybackAudio(): boolean {
    return this.audioAllowed;
  }

  get canPlaybackVideo(): boolean {
    return true;
  }

  get isRecording(): boolean {
    return false;
  }

  /** The context of the web audio mix: the one handed in, when the mix is on with one. */
  get audioContext(): AudioContext | undefined {
    const mix = this.options.webAudioMix;
    return typeof mix === "object" && mix !== null ? mix.audioContext : undefined;
  }

  async getSid(): Promise<string> {
    return this.roomSid;
  }

  async prepareConnection(_url: string, _token?: string): Promise<void> {}

  getParticipantByIdentity(identity: string): AnyParticipant | undefined {
    if (identity === this.localParticipant.identity) return this.localParticipant;
    return this.remoteParticipants.get(identity);
  }

  // ------------------------------------------------------------ connecting

  connect = (url: string, token: string, opts: RoomConnectOptions = {}): Promise<void> => {
    if (this.state === ConnectionState.Connected) return Promise.resolve();
    if (this.connecting) return this.connecting;
    this.autoSubscribe = opts.autoSubscribe ?? true;
    this.connecting = this.join(url, token).finally(() => {
      this.connecting = null;
      this.abortJoin = null;
    });
    return this.connecting;
  };

  /**
   * Settles exactly once, on the first of "joined", a refusal, a "leave", a socket error or close,
   * the timeout or an abort. The settled flag also decides who gets later frames: the join before
   * it is set, onMessage afterwards.
   */
  private join(url: string, token: string): Promise<void> {
    this.setState(ConnectionState.Connecting);
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // The socket goes and the state returns to Disconnected before the rejection, so a caller
        // that catches the error finds a room it can connect again.
        this.teardownSocket();
        this.setState(ConnectionState.Disconnected);
        reject(error);
      };
      const timer = setTimeout(
        () => fail(ConnectionError.timeout("could not join the room in time")),
        JOIN_TIMEOUT_MS,
      );
      this.abortJoin = (error) => fail(error);
      let socket: WebSocket;
      try {
        socket = new WebSocket(relaySocketUrl(url));
      } catch (error) {
        fail(ConnectionError.serverUnreachable(`bad media address: ${String(error)}`));
        return;
      }
      this.socket = socket;
      // The join frame with the token is the first thing sent; the relay's answer to it settles
      // this promise.
      socket.onopen = () => socket.send(JSON.stringify({ t: "join", token }));
      socket.onerror = () => fail(ConnectionError.websocket("could not reach the media server"));
      // One handler serves both phases: before the join settles a close fails it, and afterwards
      // it ends the running room.
      socket.onclose = () => {
        if (!settled) fail(ConnectionError.websocket("the media server closed the connection"));
        else this.onSocketLost(socket);
      };
      socket.onmessage = (ev) => {
        // Binary frames and text that does not parse are ignored without ending the connection.
        const message = typeof ev.data === "string" ? parseServerMessage(ev.data) : null;
        if (!message) return;
        if (settled) {
          this.onMessage(message);
          return;
        }
        if (message.t === "refused") fail(ConnectionError.notAllowed(message.message, message.status));
        else if (message.t === "leave")
          fail(ConnectionError.leaveRequest("the media server turned the join down", message.reason));
        else if (message.t === "joined") {
          // From here on the timeout, errors and aborts can no longer fail the join. The roster is
          // applied before the promise resolves, so the caller of connect sees the members at
          // once.
          settled = true;
          clearTimeout(timer);
          this.onJoined(message);
          resolve();
        }
      };
    });
  }

  private onJoined(message: Extract<RelayServerMessage, { t: "joined" }>): void {
    this.roomName = message.room.name;
    this.roomSid = message.room.sid;
    this.localParticipant.applyInfo(message.participant);
    // The mesh must exist before the roster is added, because addRemote registers each member with
    // it and would silently skip that step without one.
    this.mesh = new PeerMesh({
      sendSignal: (to, signal) => this.send({ t: "signal", to, signal }),
      onRemoteTrack: (from, sid, track, receiver) => this.onRemoteTrack(from, sid, track, receiver),
      rtcConfig: this.rtcConfig(),
    });
    const joined = message.participants.map((info) => this.addRemote(info));
    this.setState(ConnectionState.Connected);
    this.emit(RoomEvent.SignalConnected);
    this.emit(RoomEvent.Connected);
    // Members already present are announced after Connected, when the whole roster is in place, so
    // a listener for one of them can look up the others.
    for (const p of joined) this.emit(RoomEvent.ParticipantConnected, p);
    this.setQuality(this.localParticipant, ConnectionQuality.Excellent);
  }

  /** No STUN or TURN: the members' browsers meet on this machine's own addresses, and ask no outside server. */
  private rtcConfig(): RTCConfiguration {
    return { iceServers: [] };
  }

  // ------------------------------------------------------------ leaving

  disconnect = async (stopTracks = true): Promise<void> => {
    // A join still under way is aborted, which rejects the promise from connect with a
    // cancellation. No Disconnected event follows, since the room was never joined.
    if (this.connecting && this.abortJoin) {
      this.abortJoin(ConnectionError.cancelled("the client left before the join completed"));
      return;
    }
    // Must come before close, which lets go of the socket; a frame sent after that would be
    // dropped.
    this.send({ t: "leave" });
    await this.close(DisconnectReason.CLIENT_INITIATED, stopTracks);
  };

  private onSocketLost(socket: WebSocket): void {
    // A close from a socket the room no longer holds must not end the current session.
    if (socket !== this.socket) return;
    void this.close(RELAY_REASON.signalClose as DisconnectReason, true);
  }

  /**
   * The handlers come off before the socket is closed, so that the room's own closing is not taken
   * for a lost connection. Clearing the field first also makes any later send do nothing.
   */
  private teardownSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onerror = null;
    socket.onclose = null;
    if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) socket.close();
  }

  /**
   * The way out of a joined room, whether the client leaves, the relay sends "leave" or the socket
   * is lost. The socket goes first, so nothing sent during the clean-up reaches the relay, and
   * Disconnected is emitted last, when participants, mesh and speakers are already cleared.
   */
  private async close(reason: DisconnectReason, stopTracks: boolean): Promise<void> {
    // A room that is already disconnected emits nothing.
    if (this.state === ConnectionState.Disconnected) return;
    this.teardownSocket();
    // Rejecting here spares a pending publish from waiting for its timeout, and the reject wrapper
    // clears that timer.
    for (const w of this.publishWaiters.values()) w.reject(new Error("the room was left"));
    this.publishWaiters.clear();
    this.speaking.close();
    // Runs while the mesh is still there, because the local participant reaches it through its
    // host; the mesh is closed further down.
    await this.localParticipant.unpublishAll(stopTracks);
    this.localParticipant.detachAll();
    // The list is copied because dropRemote deletes from the map. With announce false, listeners
    // hear no ParticipantDisconnected or TrackUnpublished for each member, though attached tracks
    // still emit TrackUnsubscribed.
    for (const p of [...this.remoteParticipants.values()]) this.dropRemote(p, false);
    this.mesh?.close();
    this.mesh = null;
    this.received.clear();
    this.activeSpeakers = [];
    this.setState(ConnectionState.Disconnected);
    this.emit(RoomEvent.Disconnected, reason);
  }

  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    this.emit(RoomEvent.ConnectionStateChanged, state);
  }

  // ------------------------------------------------------------ relay

  private send(message: RelayClientMessage): void {
    // A frame for a socket that is not open is dropped, not queued. Nothing tells the sender,
    // which is why a publish has its own timeout.
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  /**
   * Resolves with the track info the relay assigns to this cid. It rejects at once when the room
   * is not connected, after PUBLISH_TIMEOUT_MS without an answer, or when the room closes first.
   */
  private awaitPublished(cid: string): Promise<RelayTrackInfo> {
    if (this.state !== ConnectionState.Connected)
      return Promise.reject(new Error("the room is not connected"));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Once the entry is gone, a late confirmation finds no waiter and is ignored.
        this.publishWaiters.delete(cid);
        reject(new Error("the media server did not confirm the track"));
      }, PUBLISH_TIMEOUT_MS);
      this.publishWaiters.set(cid, {
        resolve: (t) => {
          clearTimeout(timer);
          resolve(t);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
    });
  }

  /**
   * Finds the local or a remote member. A null sid, as on room data that no member sent, gives
   * undefined just like an unknown one.
   */
  private participantBySid(sid: string | null): AnyParticipant | undefined {
    if (sid === null) return undefined;
    if (sid === this.localParticipant.sid) return this.localParticipant;
    return this.bySid.get(sid);
  }

  private onMessage(m: RelayServerMessage): void {
    switch (m.t) {
      case "published": {
        const waiter = this.publishWaiters.get(m.cid);
        this.publishWaiters.delete(m.cid);
        waiter?.resolve(m.track);
        return;
      }
      case "participant_joined": {
        // A member already known by this sid is not added a second time.
        if (this.bySid.has(m.participant.sid)) return;
        const p = this.addRemote(m.participant);
        this.emit(RoomEvent.ParticipantConnected, p);
        return;
      }
      case "participant_left": {
        const p = this.bySid.get(m.sid);
        if (p) this.dropRemote(p, true);
        return;
      }
      case "track_published": {
        const p = this.bySid.get(m.participant);
        // Ignores tracks of unknown members and repeats of a track that is already listed.
        if (!p || p.getTrackPublicationBySid(m.track.sid)) return;
        const pub = this.addRemotePublication(p, m.track);
        p.emit(ParticipantEvent.TrackPublished, pub);
        this.emit(RoomEvent.TrackPublished, pub, p);
        // Attached only after TrackPublished, so that event comes before TrackSubscribed even when
        // the media arrived first and was waiting in the received map.
        this.attachRemote(p, pub);
        return;
      }
      case "track_unpublished": {
        const p = this.bySid.get(m.participant);
        if (p) this.unpublishRemote(p, m.sid);
        return;
      }
      case "track_muted": {
        const p = this.bySid.get(m.participant);
        const pub = p?.getTrackPublicationBySid(m.sid);
        // Stops for an unknown member, an unknown track or an unchanged mark, so TrackMuted and
        // TrackUnmuted fire only on a real change.
        if (!p || !pub?.setMutedMark(m.muted)) return;
        pub.track?.setMuted(m.muted);
        p.emit(m.muted ? ParticipantEvent.TrackMuted : ParticipantEvent.TrackUnmuted, pub);
        this.emit(m.muted ? RoomEvent.TrackMuted : RoomEvent.TrackUnmuted, pub, p);
        return;
      }
      case "attributes": {
        const p = this.participantBySid(m.participant);
        if (!p) return;
        // The event carries what replaceAttributes reports as changed, not the message's own list,
        // and is left out when that is empty. The member may also be the local one.
        const changed = p.replaceAttributes(m.attributes);
        if (Object.keys(changed).length > 0) this.emit(RoomEvent.ParticipantAttributesChanged, changed, p);
        return;
      }
      case "data": {
        const p = this.participantBySid(m.participant);
        // The sender is passed on only when it is a remote member; for data from the server or
        // from this client it is undefined.
        const remote = p instanceof StandInRemoteParticipant ? p : undefined;
        const kind = m.reliable ? DataPacket_Kind.RELIABLE : DataPacket_Kind.LOSSY;
        const payload = base64ToBytes(m.payload);
        remote?.emit(ParticipantEvent.DataReceived, payload, kind);
        this.emit(RoomEvent.DataReceived, payload, remote, kind, m.topic ?? undefined);
        return;
      }
      case "signal":
        void this.mesh?.handleSignal(m.from, m.signal as PeerSignal);
        return;
      case "speakers":
        this.applySpeakers(m.speakers);
        return;
      case "quality": {
        const p = this.participantBySid(m.sid);
        if (p) this.setQuality(p, QUALITIES[m.quality] ?? ConnectionQuality.Unknown);
        return;
      }
      case "leave":
        // The relay numbers its reasons like the library's enum, so the value needs no
        // translation.
        void this.close(m.reason as DisconnectReason, true);
        return;
      default:
        return;
    }
  }

  private setQuality(p: AnyParticipant, quality: ConnectionQuality): void {
    // Emits only when the participant reports that its quality really changed.
    if (p.setConnectionQuality(quality)) this.emit(RoomEvent.ConnectionQualityChanged, quality, p);
  }

  /**
   * Takes the relay's list as the complete set of speakers, in its order. Unknown sids are skipped
   * and the first entry for a member counts: A at 0.5, A at 0.2 and an unknown sid give just A at
   * 0.5. Every member not listed is set to silent with level 0.
   */
  private applySpeakers(list: { sid: string; level: number }[]): void {
    const speakers: AnyParticipant[] = [];
    const levels = new Map<AnyParticipant, number>();
    for (const s of list) {
      const p = this.participantBySid(s.sid);
      if (p && !levels.has(p)) {
        speakers.push(p);
        levels.set(p, s.level);
      }
    }
    for (const p of [this.localParticipant, ...this.remoteParticipants.values()])
      p.setIsSpeaking(levels.has(p), levels.get(p) ?? 0);
    this.activeSpeakers = speakers;
    this.emit(RoomEvent.ActiveSpeakersChanged, speakers);
  }

  // ------------------------------------------------------------ remote participants

  private addRemote(info: RelayParticipantInfo): StandInRemoteParticipant {
    // A newer session of the same identity replaces the older one.
    const older = this.remoteParticipants.get(info.identity);
    // Has to happen before the new entry is stored: dropRemote deletes by identity and would
    // otherwise remove the newcomer from the map.
    if (older) this.dropRemote(older, true);
    const p = new StandInRemoteParticipant();
    p.applyInfo(info);
    this.remoteParticipants.set(info.identity, p);
    this.bySid.set(info.sid, p);
    // Tracks that come with the member get no TrackPublished event of their own. They are listed
    // before the peer is added, so incoming media finds its publication.
    for (const t of info.tracks) this.addRemotePublication(p, t);
    this.mesh?.addPeer(info.sid);
    this.setQuality(p, ConnectionQuality.Excellent);
    return p;
  }

  private addRemotePublication(
    p: StandInRemoteParticipant,
    info: RelayTrackInfo,
  ): StandInRemoteTrackPublication {
    const pub = new StandInRemoteTrackPublication(info, this.autoSubscribe);
    // Lets setSubscribed act on the media right away: the track is wrapped or released inside the
    // call.
    pub.onSubscriptionChange = (subscribed) => {
      if (subscribed) this.attachRemote(p, pub);
      else this.detachRemote(p, pub);
    };
    p.addPublication(pub);
    return pub;
  }

  /**
   * Takes the member's tracks away first, while the member can still be found, then removes it
   * from both maps and the mesh. announce false leaves out the departure events and is meant for
   * closing the whole room.
   */
  private dropRemote(p: StandInRemoteParticipant, announce: boolean): void {
    for (const sid of [...p.trackPublications.keys()]) this.unpublishRemote(p, sid, announce);
    this.remoteParticipants.delete(p.identity);
    this.bySid.delete(p.sid);
    this.mesh?.removePeer(p.sid);
    if (p.isSpeaking) {
      p.setIsSpeaking(false, 0);
      // Builds a new array, so a list handed out with an earlier speakers event stays as it was.
      this.activeSpeakers = this.activeSpeakers.filter((s) => s !== p);
      if (announce) this.emit(RoomEvent.ActiveSpeakersChanged, this.activeSpeakers);
    }
    if (announce) this.emit(RoomEvent.ParticipantDisconnected, p);
  }

  /**
   * Detaching comes first, so TrackUnsubscribed fires while the publication is still listed, and
   * TrackUnpublished follows once it is gone. Clearing the callback keeps someone who still holds
   * the publication from attaching media through it.
   */
  private unpublishRemote(p: StandInRemoteParticipant, sid: string, announce = true): void {
    const pub = p.getTrackPublicationBySid(sid);
    if (!pub) return;
    this.detachRemote(p, pub);
    p.removePublication(sid);
    this.received.delete(sid);
    pub.onSubscriptionChange = null;
    if (!announce) return;
    p.emit(ParticipantEvent.TrackUnpublished, pub);
    this.emit(RoomEvent.TrackUnpublished, pub, p);
  }

  /**
   * Media and roster messages travel by different routes, so either may come first. The media is
   * stored in any case: with a publication present it is attached now, otherwise when
   * "track_published" arrives. Media from a member not in the roster is dropped.
   */
  private onRemoteTrack(
    from: string,
    trackSid: string,
    track: MediaStreamTrack,
    receiver: RTCRtpReceiver,
  ): void {
    const p = this.bySid.get(from);
    if (!p) return;
    this.received.set(trackSid, { track, receiver });
    const pub = p.getTrackPublicationBySid(trackSid);
    if (pub) this.attachRemote(p, pub);
  }

  /**
   * Wraps the media in a library track once three things hold: the subscriber wants it, nothing is
   * attached yet and the media has arrived. It is called whenever one of these may have changed
   * and does nothing until all are met, so repeated calls are harmless.
   */
  private attachRemote(p: StandInRemoteParticipant, pub: StandInRemoteTrackPublication): void {
    if (!pub.isDesired || pub.track) return;
    const got = this.received.get(pub.trackSid);
    if (!got) return;
    let track: RemoteTrack;
    if (pub.kind === Track.Kind.Audio) {
      const audio = new RemoteAudioTrack(
        got.track,
        pub.trackSid,
        got.receiver,
        this.audioContext,
        this.options.audioOutput,
      );
      // A volume chosen for this member earlier is applied before anyone is told of the track.
      p.applyStoredVolume(pub, audio);
      // One element refused by the browser marks playback as blocked for the whole room, and a
      // successful start clears the mark. detachRemote removes both listeners with the track.
      audio.on(TrackEvent.AudioPlaybackFailed, () => this.setAudioAllowed(false));
      audio.on(TrackEvent.AudioPlaybackStarted, () => this.setAudioAllowed(true));
      track = audio;
    } else {
      track = new RemoteVideoTrack(got.track, pub.trackSid, got.receiver);
    }
    // Source and muted state are set before the events, so listeners see a complete track.
    track.source = pub.source;
    if (pub.isMuted) track.setMuted(true);
    // Set before the events, so a listener that reads isSubscribed already gets true.
    pub.track = track;
    pub.emit("subscribed", track);
    p.emit(ParticipantEvent.TrackSubscribed, track, pub);
    this.emit(RoomEvent.TrackSubscribed, track, pub, p);
  }

  /**
   * Clears the publication's track before the events, so listeners see it as unsubscribed, and
   * takes the track off its media elements. The raw media stays in the received map for a later
   * attachRemote.
   */
  private detachRemote(p: StandInRemoteParticipant, pub: StandInRemoteTrackPublication): void {
    const track = pub.track;
    if (!track) return;
    pub.track = undefined;
    track.detach();
    track.removeAllListeners();
    pub.emit("unsubscribed", track);
    p.emit(ParticipantEvent.TrackUnsubscribed, track, pub);
    this.emit(RoomEvent.TrackUnsubscribed, track, pub, p);
  }

  // ------------------------------------------------------------ playback and devices

  private setAudioAllowed(allowed: boolean): void {
    if (this.audioAllowed === allowed) return;
    this.audioAllowed = allowed;
    this.emit(RoomEvent.AudioPlaybackStatusChanged, allowed);
  }

  /** Runs the mix's context and every remote audio element; refused playback waits for a gesture. */
  startAudio = async (): Promise<void> => {
    const ctx = this.audioContext;
    // A failed resume is swallowed; whether playback is allowed is decided by the media elements
    // below.
    if (ctx && ctx.state === "suspended") await ctx.resume().catch(() => {});
    const elements: HTMLMediaElement[] = [];
    for (const p of this.remoteParticipants.values())
      for (const pub of p.audioTrackPublications.values())
        if (pub.track) elements.push(...pub.track.attachedElements);
    try {
      // A single refusal rejects the whole batch. With no elements attached there is nothing to
      // refuse, and playback counts as allowed.
      await Promise.all(elements.map((el) => el.play()));
      this.setAudioAllowed(true);
    } catch (error) {
      // NotAllowedError is how browsers report blocked autoplay. Other errors leave the mark
      // alone, and every error reaches the caller.
      if ((error as { name?: string }).name === "NotAllowedError") this.setAudioAllowed(false);
      throw error;
    }
  };

  startVideo = async (): Promise<void> => {};

  getActiveDevice(kind: MediaDeviceKind): string | undefined {
    return this.localParticipant.activeDeviceMap.get(kind);
  }

  async switchActiveDevice(kind: MediaDeviceKind, deviceId: string, exact = true): Promise<boolean> {
    // Recorded first, so the choice is remembered even when no track is using that kind of device.
    this.localParticipant.activeDeviceMap.set(kind, deviceId);
    let ok = true;
    if (kind === "audiooutput") {
      for (const p of this.remoteParticipants.values())
        for (const pub of p.audioTrackPublications.values()) {
          const track = pub.track as RemoteAudioTrack | undefined;
          // A failure on one track makes the result false but does not keep the remaining tracks
          // from being switched.
          if (track)
            await track.setSinkId(deviceId).catch(() => {
              ok = false;
            });
        }
      const ctx = this.audioContext as
        | (AudioContext & { setSinkId?: (id: string) => Promise<void> })
        | undefined;
      // Not every browser lets an audio context choose its output, hence the optional call; where
      // the method is absent, the result stays as it was.
      await ctx?.setSinkId?.(deviceId).catch(() => {
        ok = false;
      });
    } else {
      const source = kind === "audioinput" ? Track.Source.Microphone : Track.Source.Camera;
      const track = this.localParticipant.getTrackPublication(source)?.track;
      // As the media library does: an exact switch must not be settled on another device (a browser
      // weighs a bare id against the other constraints and may keep the default microphone).
      if (track) ok = await track.setDeviceId(exact ? { exact: deviceId } : deviceId);
    }
    // Emitted whatever the outcome, so the return value is what tells whether the switch worked.
    this.emit(RoomEvent.ActiveDeviceChanged, kind, deviceId);
    return ok;
  }

  /** Marks the room encrypted; the frames themselves are encrypted only by a real media server's path. */
  async setE2EEEnabled(enabled: boolean): Promise<void> {
    // Switching the mark on needs encryption options from the room's construction; switching it
    // off is allowed without them.
    if (enabled && !(this.options.encryption ?? this.options.e2ee))
      throw new Error("the room was made without frame encryption");
    this.isE2EEEnabled = enabled;
    this.localParticipant.setE2EEMark(enabled);
    this.emit(RoomEvent.ParticipantEncryptionStatusChanged, enabled, this.localParticipant);
  }

  /**
   * Points the speaking detector at the given microphone track, or stops it when the track is
   * null.
   */
  private watchMicrophone(track: LocalAudioTrack | null): void {
    this.speaking.watch(
      track && {
        // Asked again on each poll, so a track swapped on the sender is picked up without watching
        // anew. The sender's track comes first because it is what actually goes out; the library
        // track's own media is used when there is no sender track.
        currentTrack: () =>
          (track.sender?.track as MediaStreamTrack | null | undefined) ?? track.mediaStreamTrack,
        isMuted: () => track.isMuted,
      },
    );
  }
}
