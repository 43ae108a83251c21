// Bundled into a page of the client's origin by the media-room tests: the room factory as the
// client uses it, and a level meter on what arrives from the other members.
import { type RemoteTrack, RoomEvent, Track } from "livekit-client";
import { createRoom, usesMediaRoomStandIn } from "../../web/voice/room/createRoom";

/**
 * Holds one room for the page and puts plain calls on window with which a test drives it. Joining
 * creates the room and registers its listeners before connecting; arriving tracks are then filed
 * by member identity, sound into level meters and pictures into video elements, and the reading
 * calls look them up there. Event names pile up in one shared list in the order they fire. Calls
 * that act on the room need a join first.
 */
type AnyRoom = ReturnType<typeof createRoom>;

const ctx = new AudioContext();
let room: AnyRoom | null = null;
const meters = new Map<string, AnalyserNode>();
const videos = new Map<string, HTMLVideoElement>();
const events: string[] = [];

function meter(track: RemoteTrack, identity: string): void {
  // Chromium feeds a remote track to web audio only while a media element plays it.
  const el = track.attach();
  // Muting silences only the element. The meter reads the track's own stream, so its level is
  // unaffected.
  el.muted = true;
  const source = ctx.createMediaStreamSource(new MediaStream([track.mediaStreamTrack]));
  const analyser = ctx.createAnalyser();
  // The window is 2048 samples, about 43 ms at 48,000 Hz, so a level describes just the latest
  // moment.
  analyser.fftSize = 2048;
  source.connect(analyser);
  meters.set(identity, analyser);
}

/**
 * Root mean square of the window: samples alternating between 0.5 and -0.5 have a mean square of
 * 0.25 and give 0.5, and silence gives 0.
 */
function rms(analyser: AnalyserNode): number {
  const buf = new Float32Array(analyser.fftSize);
  analyser.getFloatTimeDomainData(buf);
  let sum = 0;
  for (const v of buf) sum += v * v;
  return Math.sqrt(sum / buf.length);
}

const roomHarness = {
  standIn: usesMediaRoomStandIn(),
  events,
  async join(url: string, token: string, mix = false): Promise<{ identity: string; others: string[] }> {
    await ctx.resume();
    // Adaptive stream and dynacast are off so that what is sent and received does not vary with
    // the size or visibility of elements or with who is watching.
    room = createRoom({
      adaptiveStream: false,
      dynacast: false,
      webAudioMix: mix ? { audioContext: ctx } : false,
    });
    // The listeners go on before connecting, or the events and tracks of members already in the
    // room could be missed.
    for (const e of [
      RoomEvent.Connected,
      RoomEvent.ParticipantConnected,
      RoomEvent.ParticipantDisconnected,
      RoomEvent.TrackSubscribed,
      RoomEvent.TrackUnsubscribed,
      RoomEvent.TrackMuted,
      RoomEvent.ParticipantAttributesChanged,
      RoomEvent.DataReceived,
      RoomEvent.ActiveSpeakersChanged,
    ])
      room.on(e, () => events.push(e));
    room.on(RoomEvent.Disconnected, (reason) => events.push(`disconnected:${reason}`));
    room.on(RoomEvent.TrackSubscribed, (track, _pub, participant) => {
      if (track.kind === Track.Kind.Audio) meter(track, participant.identity);
      else {
        const el = track.attach() as HTMLVideoElement;
        el.muted = true;
        document.body.append(el);
        videos.set(participant.identity, el);
      }
    });
    await room.connect(url, token);
    return {
      identity: room.localParticipant.identity,
      others: [...room.remoteParticipants.keys()],
    };
  },
  /** Joins expecting a refusal; gives what the failure says of itself. */
  async joinFailure(url: string, token: string) {
    // Uses a room of its own and leaves the shared one alone. If the connection succeeds after
    // all, it is closed and null is returned, so a test can tell that from a refusal.
    const r = createRoom();
    try {
      await r.connect(url, token);
      await r.disconnect();
      return null;
    } catch (error) {
      const e = error as { name?: string; reason?: number; status?: number };
      return { name: e.name, reason: e.reason, status: e.status, state: r.state };
    }
  },
  async publishCamera(): Promise<void> {
    await room!.localParticipant.setCameraEnabled(true);
  },
  // Null means no video has arrived from that member; 0 by 0 means the element exists but has no
  // frame yet.
  remoteVideo(identity: string): { width: number; height: number } | null {
    const el = videos.get(identity);
    return el ? { width: el.videoWidth, height: el.videoHeight } : null;
  },
  // Does nothing if the member is absent or has no microphone publication.
  setSubscribed(identity: string, subscribed: boolean): void {
    const pub = room!.remoteParticipants.get(identity)?.getTrackPublication(Track.Source.Microphone);
    pub?.setSubscribed(subscribed);
  },
  async publishMicrophone(): Promise<string> {
    const pub = await room!.localParticipant.setMicrophoneEnabled(true);
    return pub?.trackSid ?? "";
  },
  async setMuted(muted: boolean): Promise<void> {
    await room!.localParticipant.setMicrophoneEnabled(!muted);
  },
  async raiseHand(): Promise<void> {
    await room!.localParticipant.setAttributes({ hand: String(Date.now()) });
  },
  async sendFx(text: string): Promise<void> {
    // Sent without delivery guarantees, so completion says that the data went out, not that it
    // arrived.
    await room!.localParticipant.publishData(new TextEncoder().encode(text), {
      reliable: false,
      topic: "fx",
    });
  },
  remoteLevel(identity: string): number {
    const a = meters.get(identity);
    // A level of -1 means there is no meter for this member, which keeps it apart from 0, real
    // silence.
    return a ? rms(a) : -1;
  },
  remote(identity: string) {
    const p = room!.remoteParticipants.get(identity);
    if (!p) return null;
    // Copies the live objects into plain data, so the result is a snapshot that can be passed out
    // of the page.
    return {
      attributes: { ...p.attributes },
      tracks: [...p.trackPublications.values()].map((pub) => ({
        source: pub.source,
        muted: pub.isMuted,
        subscribed: pub.isSubscribed,
      })),
      speaking: p.isSpeaking,
    };
  },
  // Counts candidate pairs that succeeded on the publishing connection. With no peer connection
  // the count is 0 and the publisher state undefined.
  async transport() {
    const pc = room!.engine.pcManager;
    const report = await pc?.publisher.getStats();
    let pairs = 0;
    report?.forEach((s: { type: string; state?: string }) => {
      if (s.type === "candidate-pair" && s.state === "succeeded") pairs++;
    });
    return { state: room!.state, publisher: pc?.publisher.getConnectionState(), succeededPairs: pairs };
  },
  async leave(): Promise<void> {
    await room?.disconnect();
  },
};

declare global {
  interface Window {
    roomHarness: typeof roomHarness;
  }
}
// Assigned last, when everything above is ready, because the page opener waits for this name to
// appear on window.
window.roomHarness = roomHarness;
