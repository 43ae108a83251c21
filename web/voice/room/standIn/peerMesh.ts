/**
 * The media of the stand-in room: one peer connection per member and direction, straight between
 * the browsers, signalled through the relay. A "send" link carries this member's tracks to one other
 * member and is always the offering side, so two members never offer on the same connection.
 */
import type { PeerSignal } from "./relayProtocol";

/** What the mesh needs of its room. */
export interface MeshHost {
  sendSignal(to: string, signal: PeerSignal): void;
  /** A track of `from` arrived; `trackSid` is its publication. */
  onRemoteTrack(from: string, trackSid: string, track: MediaStreamTrack, receiver: RTCRtpReceiver): void;
  rtcConfig?: RTCConfiguration;
}

/** Caps a sender's single encoding takes from the publish options. */
export interface SendCaps {
  maxBitrate?: number;
  maxFramerate?: number;
}

/**
 * Stands where the media library expects a track's one sender: a member's track goes out on one
 * sender per other member, and replacing the track (the noise filter, the gain stage) must reach
 * every one of them.
 */
export class FanOutSender {
  track: MediaStreamTrack | null;
  readonly dtmf = null;
  readonly transform = null;
  private readonly senders = new Set<RTCRtpSender>();
  private caps: SendCaps;

  constructor(track: MediaStreamTrack, caps: SendCaps) {
    this.track = track;
    this.caps = caps;
  }

  get transport(): RTCDtlsTransport | null {
    return this.first()?.transport ?? null;
  }

  get size(): number {
    return this.senders.size;
  }

  private first(): RTCRtpSender | undefined {
    return this.senders.values().next().value;
  }

  add(sender: RTCRtpSender): void {
    this.senders.add(sender);
    void applyCaps(sender, this.caps);
  }

  delete(sender: RTCRtpSender): void {
    this.senders.delete(sender);
  }

  async replaceTrack(track: MediaStreamTrack | null): Promise<void> {
    this.track = track;
    await Promise.all([...this.senders].map((s) => s.replaceTrack(track)));
  }

  getParameters(): RTCRtpSendParameters {
    const first = this.first();
    if (first) return first.getParameters();
    return {
      transactionId: "",
      encodings: [{ active: true, ...this.caps }],
      codecs: [],
      headerExtensions: [],
      rtcp: {},
    };
  }

  /** The first encoding's caps go to every sender, each with its own transaction. */
  async setParameters(parameters: RTCRtpSendParameters): Promise<void> {
    const e = parameters.encodings[0];
    if (e) this.caps = { maxBitrate: e.maxBitrate, maxFramerate: e.maxFramerate };
    await Promise.all([...this.senders].map((s) => applyCaps(s, this.caps)));
  }

  async getStats(): Promise<RTCStatsReport> {
    const first = this.first();
    return first ? first.getStats() : (new Map() as unknown as RTCStatsReport);
  }

  setStreams(): void {}
}

async function applyCaps(sender: RTCRtpSender, caps: SendCaps): Promise<void> {
  if (caps.maxBitrate === undefined && caps.maxFramerate === undefined) return;
  try {
    const params = sender.getParameters();
    if (!params.encodings || params.encodings.length === 0) return;
    for (const e of params.encodings) {
      if (caps.maxBitrate !== undefined) e.maxBitrate = caps.maxBitrate;
      if (caps.maxFramerate !== undefined) e.maxFramerate = caps.maxFramerate;
    }
    await sender.setParameters(params);
  } catch {
    // Before negotiation a sender may have no encodings to set; the caps apply at the next call.
  }
}

interface Published {
  kind: "audio" | "video";
  sender: FanOutSender;
}

class Link {
  readonly pc: RTCPeerConnection;
  private pending: RTCIceCandidateInit[] = [];
  closed = false;

  constructor(
    readonly peer: string,
    readonly role: "send" | "receive",
    host: MeshHost,
  ) {
    this.pc = new RTCPeerConnection(host.rtcConfig);
    this.pc.onicecandidate = (ev) => {
      if (ev.candidate && !this.closed)
        host.sendSignal(peer, { link: role, candidate: ev.candidate.toJSON() });
    };
  }

  async addCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    if (!this.pc.remoteDescription) {
      this.pending.push(candidate);
      return;
    }
    await this.pc.addIceCandidate(candidate).catch(() => {});
  }

  async flushCandidates(): Promise<void> {
    const queued = this.pending;
    this.pending = [];
    for (const c of queued) await this.pc.addIceCandidate(c).catch(() => {});
  }

  close(): void {
    this.closed = true;
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.close();
  }
}

class SendLink extends Link {
  readonly transceivers = new Map<string, RTCRtpTransceiver>();
  private negotiating = false;
  private again = false;
  private answered: { resolve: () => void; reject: (e: Error) => void } | null = null;

  constructor(
    peer: string,
    private readonly host: MeshHost,
  ) {
    super(peer, "send", host);
  }

  add(trackSid: string, published: Published): void {
    if (this.transceivers.has(trackSid)) return;
    const t = this.pc.addTransceiver(published.sender.track ?? published.kind, { direction: "sendonly" });
    this.transceivers.set(trackSid, t);
    published.sender.add(t.sender);
  }

  remove(trackSid: string, published: Published | undefined): void {
    const t = this.transceivers.get(trackSid);
    if (!t) return;
    this.transceivers.delete(trackSid);
    published?.sender.delete(t.sender);
    try {
      this.pc.removeTrack(t.sender);
    } catch {
      // Already closed.
    }
  }

  /** Offers until the description matches the tracks; changes during an offer are offered next. */
  async negotiate(): Promise<void> {
    if (this.closed) return;
    if (this.negotiating) {
      this.again = true;
      return;
    }
    this.negotiating = true;
    try {
      do {
        this.again = false;
        const offer = await this.pc.createOffer();
        if (this.closed) return;
        await this.pc.setLocalDescription(offer);
        const tracks: Record<string, string> = {};
        for (const [sid, t] of this.transceivers) if (t.mid !== null) tracks[t.mid] = sid;
        const done = new Promise<void>((resolve, reject) => {
          this.answered = { resolve, reject };
        });
        this.host.sendSignal(this.peer, {
          link: "send",
          sdp: { type: "offer", sdp: this.pc.localDescription?.sdp ?? offer.sdp ?? "" },
          tracks,
        });
        await done;
      } while (this.again && !this.closed);
    } catch {
      // The peer left or the connection closed; nothing is left to negotiate.
    } finally {
      this.negotiating = false;
    }
  }

  async takeAnswer(sdp: string): Promise<void> {
    if (this.closed || this.pc.signalingState !== "have-local-offer") return;
    await this.pc.setRemoteDescription({ type: "answer", sdp });
    await this.flushCandidates();
    this.answered?.resolve();
    this.answered = null;
  }

  override close(): void {
    super.close();
    this.answered?.reject(new Error("link closed"));
    this.answered = null;
  }
}

class ReceiveLink extends Link {
  private readonly trackOfMid = new Map<string, string>();

  constructor(peer: string, host: MeshHost) {
    super(peer, "receive", host);
    this.pc.ontrack = (ev) => {
      const mid = ev.transceiver.mid;
      const sid = mid === null ? undefined : this.trackOfMid.get(mid);
      if (sid) host.onRemoteTrack(peer, sid, ev.track, ev.receiver);
    };
  }

  async takeOffer(sdp: string, tracks: Record<string, string>, answer: (sdp: string) => void): Promise<void> {
    for (const [mid, sid] of Object.entries(tracks)) this.trackOfMid.set(mid, sid);
    await this.pc.setRemoteDescription({ type: "offer", sdp });
    await this.flushCandidates();
    const local = await this.pc.createAnswer();
    if (this.closed) return;
    await this.pc.setLocalDescription(local);
    answer(this.pc.localDescription?.sdp ?? local.sdp ?? "");
  }
}

export class PeerMesh {
  private readonly sendLinks = new Map<string, SendLink>();
  private readonly receiveLinks = new Map<string, ReceiveLink>();
  private readonly published = new Map<string, Published>();
  private readonly peers = new Set<string>();

  constructor(private readonly host: MeshHost) {}

  /** Another member is in the room: this member's tracks go out to it. */
  addPeer(peer: string): void {
    this.peers.add(peer);
    if (this.published.size === 0) return;
    const link = this.sendLinkTo(peer);
    for (const [sid, p] of this.published) link.add(sid, p);
    void link.negotiate();
  }

  removePeer(peer: string): void {
    this.peers.delete(peer);
    const send = this.sendLinks.get(peer);
    if (send) {
      for (const sid of send.transceivers.keys())
        this.published.get(sid)?.sender.delete(send.transceivers.get(sid)!.sender);
      send.close();
    }
    this.sendLinks.delete(peer);
    this.receiveLinks.get(peer)?.close();
    this.receiveLinks.delete(peer);
  }

  publish(trackSid: string, kind: "audio" | "video", sender: FanOutSender): void {
    const p: Published = { kind, sender };
    this.published.set(trackSid, p);
    for (const peer of this.peers) {
      const link = this.sendLinkTo(peer);
      link.add(trackSid, p);
      void link.negotiate();
    }
  }

  unpublish(trackSid: string): void {
    const p = this.published.get(trackSid);
    this.published.delete(trackSid);
    for (const link of this.sendLinks.values()) {
      if (!link.transceivers.has(trackSid)) continue;
      link.remove(trackSid, p);
      void link.negotiate();
    }
  }

  async handleSignal(from: string, signal: PeerSignal): Promise<void> {
    if (!this.peers.has(from)) return;
    try {
      if (signal.link === "send") {
        // The sender's own tracks: this member's receiving side of that pair.
        let link = this.receiveLinks.get(from);
        if (!link) {
          link = new ReceiveLink(from, this.host);
          this.receiveLinks.set(from, link);
        }
        if (signal.sdp?.type === "offer")
          await link.takeOffer(signal.sdp.sdp, signal.tracks ?? {}, (sdp) =>
            this.host.sendSignal(from, { link: "receive", sdp: { type: "answer", sdp } }),
          );
        if (signal.candidate) await link.addCandidate(signal.candidate);
      } else {
        const link = this.sendLinks.get(from);
        if (!link) return;
        if (signal.sdp?.type === "answer") await link.takeAnswer(signal.sdp.sdp);
        if (signal.candidate) await link.addCandidate(signal.candidate);
      }
    } catch (error) {
      console.warn("[media-room] signalling with a peer failed", error);
    }
  }

  /** The connections that carry this member's media out, and those that bring others' in. */
  sendingConnections(): RTCPeerConnection[] {
    return [...this.sendLinks.values()].map((l) => l.pc);
  }

  receivingConnections(): RTCPeerConnection[] {
    return [...this.receiveLinks.values()].map((l) => l.pc);
  }

  close(): void {
    for (const peer of [...this.peers]) this.removePeer(peer);
    this.published.clear();
  }

  private sendLinkTo(peer: string): SendLink {
    let link = this.sendLinks.get(peer);
    if (!link) {
      link = new SendLink(peer, this.host);
      this.sendLinks.set(peer, link);
    }
    return link;
  }
}
