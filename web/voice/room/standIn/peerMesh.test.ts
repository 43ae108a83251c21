/*
 * Runs PeerMesh against a fake peer connection, with no network or real media. Signals the mesh
 * sends are collected in an array instead of being delivered, so a test plays the other member by
 * passing answers to handleSignal itself. Negotiation advances through promises, which is why
 * tests flush between a change and the check on it. The setup before each test renews the
 * connection list, the signals and the mesh, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FanOutSender, PeerMesh } from "./peerMesh";
import type { PeerSignal } from "./relayProtocol";

/** A peer connection that only keeps the bookkeeping the mesh relies on. */
class FakePeerConnection {
  /**
   * Connections in the order they were constructed, which lets tests pick one by position.
   */
  static made: FakePeerConnection[] = [];
  readonly transceivers: { mid: string | null; sender: FakeSender }[] = [];
  signalingState: RTCSignalingState = "stable";
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  onicecandidate: unknown = null;
  ontrack: unknown = null;
  closed = false;
  private offers = 0;

  constructor() {
    FakePeerConnection.made.push(this);
  }

  addTransceiver(track: MediaStreamTrack | string) {
    // A string argument is a media kind rather than a track, so the sender starts empty. The mid
    // stays null until a local offer is set.
    const t = { mid: null, sender: new FakeSender(typeof track === "string" ? null : track) };
    this.transceivers.push(t);
    return t;
  }

  removeTrack(sender: FakeSender) {
    sender.track = null;
  }

  async createOffer() {
    return { type: "offer" as const, sdp: `offer ${++this.offers}` };
  }

  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
    if (d.type === "offer") {
      this.signalingState = "have-local-offer";
      this.transceivers.forEach((t, i) => {
        // Mids follow the order of adding, "0" then "1", and ??= keeps one already given when a
        // later offer is set.
        t.mid ??= String(i);
      });
    } else this.signalingState = "stable";
  }

  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remoteDescription = d;
    this.signalingState = d.type === "offer" ? "have-remote-offer" : "stable";
  }

  async createAnswer() {
    return { type: "answer" as const, sdp: "answer" };
  }

  async addIceCandidate() {}

  close() {
    this.closed = true;
  }
}

class FakeSender {
  replaced: (MediaStreamTrack | null)[] = [];
  constructor(public track: MediaStreamTrack | null) {}
  async replaceTrack(track: MediaStreamTrack | null) {
    this.track = track;
    this.replaced.push(track);
  }
  getParameters() {
    return { encodings: [{}] };
  }
  async setParameters() {}
}

const track = (id: string) => ({ id, kind: "audio" }) as MediaStreamTrack;

let signals: { to: string; signal: PeerSignal }[];
let mesh: PeerMesh;

beforeEach(() => {
  FakePeerConnection.made = [];
  // Must be in place before a test adds peers or publishes, since links look up RTCPeerConnection
  // by its global name when they are built.
  vi.stubGlobal("RTCPeerConnection", FakePeerConnection);
  signals = [];
  mesh = new PeerMesh({ sendSignal: (to, signal) => signals.push({ to, signal }), onRemoteTrack: () => {} });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * A zero timeout fires after the queued promise steps have run, so negotiation has reached its
 * wait for an answer by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Candidate signals carry no sdp, hence the optional access.
 */
const offers = () => signals.filter((s) => s.signal.sdp?.type === "offer");

describe("the sending side of the mesh", () => {
  it("offers a change made during an offer once the answer is in, with every track named", async () => {
    mesh.addPeer("B");
    mesh.publish("TR_mic", "audio", new FanOutSender(track("mic"), {}));
    // The first publish is still awaiting createOffer here, so this one only marks the link to
    // offer again. That is why one offer is out after the flush and the second follows the answer.
    mesh.publish("TR_cam", "video", new FanOutSender(track("cam"), {}));
    await flush();
    expect(offers()).toHaveLength(1);
    // The link field names the sender's own side: B answers from its receiving link, which
    // handleSignal routes to this member's send link for B.
    await mesh.handleSignal("B", { link: "receive", sdp: { type: "answer", sdp: "answer" } });
    await flush();
    expect(offers()).toHaveLength(2);
    expect(offers()[1].signal.tracks).toEqual({ "0": "TR_mic", "1": "TR_cam" });
  });

  it("takes no answer from someone who is not in the room", async () => {
    mesh.addPeer("B");
    mesh.publish("TR_mic", "audio", new FanOutSender(track("mic"), {}));
    await flush();
    // C was not added as a peer, so handleSignal returns before it looks up a link, and B's
    // connection keeps its null remote description.
    await mesh.handleSignal("C", { link: "receive", sdp: { type: "answer", sdp: "answer" } });
    expect(FakePeerConnection.made[0].remoteDescription).toBeNull();
  });

  it("sends a replaced track on every link, and a member who comes later gets the replacement", async () => {
    const sender = new FanOutSender(track("mic"), {});
    mesh.addPeer("B");
    mesh.addPeer("C");
    mesh.publish("TR_mic", "audio", sender);
    await sender.replaceTrack(track("filtered"));
    for (const pc of FakePeerConnection.made) expect(pc.transceivers[0].sender.track?.id).toBe("filtered");
    // D's link takes its track from the FanOutSender's current track, which replaceTrack has
    // already updated.
    mesh.addPeer("D");
    const late = FakePeerConnection.made.at(-1);
    expect(late?.transceivers[0].sender.track?.id).toBe("filtered");
  });

  it("closes both links of a member who leaves, and an unfinished offer gives up", async () => {
    mesh.addPeer("B");
    mesh.publish("TR_mic", "audio", new FanOutSender(track("mic"), {}));
    await flush();
    // The offer is still unanswered, so closing the link rejects the promise negotiate waits on
    // and ends its loop.
    mesh.removePeer("B");
    expect(FakePeerConnection.made.every((pc) => pc.closed)).toBe(true);
    expect(mesh.sendingConnections()).toEqual([]);
  });
});
