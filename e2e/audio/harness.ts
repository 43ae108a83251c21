// Browser-side harness for the audio path tests: the real pipeline and processors on a media
// library microphone track over a loopback peer connection, with a recorder of what it carries.
// Bundled at test time and served from the page's own origin.
import { LocalAudioTrack, RemoteAudioTrack } from "livekit-client";
import { type SettingValue, setSetting } from "../../web/core/preferences";
import { AudioElements } from "../../web/voice/audio/audioElements";
import { AudioPipeline } from "../../web/voice/audio/audioPipeline";
import {
  type DeepFilterEngineOptions,
  type DeepFilterTrackProcessor,
  setDeepFilterEngineFactory,
} from "../../web/voice/audio/deepFilterEngine";
import { warmDeepFilterAssets } from "../../web/voice/deepFilterAssets";

/** The recorder is a script processor: no module to load, so it runs under any script policy. */
const RECORDER_BLOCK = 4096;

/** Live connections per node, counted through the platform's connect and disconnect. */
function countConnections() {
  const live = new Map<AudioNode, Set<unknown>>();
  const proto = AudioNode.prototype as unknown as {
    connect: (...args: unknown[]) => unknown;
    disconnect: (...args: unknown[]) => unknown;
  };
  const connect = proto.connect;
  const disconnect = proto.disconnect;
  proto.connect = function (this: AudioNode, target: unknown, ...rest: unknown[]) {
    const set = live.get(this) ?? new Set();
    live.set(this, set);
    set.add(target);
    return connect.call(this, target, ...rest);
  };
  proto.disconnect = function (this: AudioNode, ...args: unknown[]) {
    if (args.length === 0 || typeof args[0] === "number") live.delete(this);
    else live.get(this)?.delete(args[0]);
    return disconnect.apply(this, args);
  };
  return () => {
    let n = 0;
    for (const set of live.values()) n += set.size;
    return n;
  };
}

/** An engine made from the factory's contract that passes the microphone through unchanged. */
function passThroughEngine(options: DeepFilterEngineOptions, levels: number[]): DeepFilterTrackProcessor {
  let ctx: AudioContext | undefined;
  let source: MediaStreamAudioSourceNode | undefined;
  let dest: MediaStreamAudioDestinationNode | undefined;
  const start = async (track: MediaStreamTrack) => {
    await ctx?.close();
    ctx = new AudioContext({ sampleRate: options.sampleRate });
    source = ctx.createMediaStreamSource(new MediaStream([track]));
    dest = ctx.createMediaStreamDestination();
    source.connect(dest);
  };
  return {
    name: "pass-through",
    get processedTrack() {
      return dest?.stream.getAudioTracks()[0];
    },
    get audioContext() {
      return ctx;
    },
    get sourceNode() {
      return source;
    },
    init: (opts) => start(opts.track),
    restart: (opts) => start(opts.track),
    async destroy() {
      source?.disconnect();
      await ctx?.close();
      ctx = source = dest = undefined;
    },
    setSuppressionLevel: (level) => void levels.push(level),
  };
}

async function loopback(track: MediaStreamTrack) {
  const a = new RTCPeerConnection();
  const b = new RTCPeerConnection();
  a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
  b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
  const received = new Promise<MediaStreamTrack>((resolve) => {
    b.ontrack = (e) => resolve(e.track);
  });
  const sender = a.addTrack(track, new MediaStream([track]));
  const receiver = () => b.getReceivers()[0];
  await a.setLocalDescription();
  await b.setRemoteDescription(a.localDescription as RTCSessionDescriptionInit);
  await b.setLocalDescription();
  await a.setRemoteDescription(b.localDescription as RTCSessionDescriptionInit);
  return { sender, receiver, received: await received, close: () => (a.close(), b.close()) };
}

export interface Recording {
  sampleRate: number;
  /** Channels: raw microphone, the track the pipeline reads (the processed one), what the far side receives. */
  raw: Float32Array;
  processed: Float32Array;
  received: Float32Array;
  /** Recorder's context time of the first recorded sample (gates and swaps use the same clock). */
  startTime: number;
  /** Gate changes as [context time, gated]. */
  gates: [number, boolean][];
}

interface StartOptions {
  workletless?: boolean;
  sampleRate?: number;
  loopback?: boolean;
  record?: boolean;
  /** Preferences written before the pipeline is made. */
  prefs?: Record<string, SettingValue>;
  /** The neural engine's place taken by a pass-through one. */
  passThroughEngine?: boolean;
  /** The RNNoise worklet module refuses to load, as a server without it would. */
  failRnnoiseWorklet?: boolean;
}

async function start(opts: StartOptions) {
  for (const [key, value] of Object.entries(opts.prefs ?? {})) setSetting(key, value);
  const engineLevels: number[] = [];
  let engine: DeepFilterTrackProcessor | null = null;
  if (opts.passThroughEngine) {
    setDeepFilterEngineFactory({
      create: (o) => {
        engine = passThroughEngine(o, engineLevels);
        return engine;
      },
    });
  }
  if (opts.failRnnoiseWorklet) {
    const addModule = AudioWorklet.prototype.addModule;
    AudioWorklet.prototype.addModule = function (
      this: AudioWorklet,
      url: string | URL,
      options?: WorkletOptions,
    ) {
      if (String(url).includes("rnnoise-worklet"))
        return Promise.reject(new DOMException("refused", "AbortError"));
      return addModule.call(this, url, options);
    };
  }
  if (opts.workletless) {
    // As a web view without audio worklets: every part of the path must fall back.
    delete (window as unknown as { AudioWorkletNode?: unknown }).AudioWorkletNode;
  }
  const liveConnections = countConnections();
  const pipeline = new AudioPipeline();
  if (opts.sampleRate) pipeline.sharedCtx = new AudioContext({ sampleRate: opts.sampleRate });
  else pipeline.primeContext();
  const ctx = pipeline.context as AudioContext;
  await ctx.resume();

  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
  const raw = stream.getAudioTracks()[0];
  const mic = new LocalAudioTrack(raw, undefined, true, ctx);
  // The recorder has a context of its own: a stall of the pipeline's audio thread (a worklet
  // starting up) must show only where it reaches what is sent, not in the recording itself.
  const rec = new AudioContext({ sampleRate: ctx.sampleRate });
  await rec.resume();
  const link = opts.loopback === false ? null : await loopback(raw);
  /** Sender track swaps as [context time, "raw" | "processed"]. */
  const swaps: [number, string][] = [];
  if (link) {
    const replace = link.sender.replaceTrack.bind(link.sender);
    link.sender.replaceTrack = (t: MediaStreamTrack | null) => {
      swaps.push([rec.currentTime, t === raw ? "raw" : "processed"]);
      return replace(t);
    };
    mic.sender = link.sender;
  }
  const room = {
    localParticipant: {
      getTrackPublication: (source: string) => (source === "microphone" ? { track: mic } : undefined),
    },
  };
  const gates: [number, boolean][] = [];
  const setGated = pipeline.setVadGated.bind(pipeline);
  pipeline.setVadGated = (gated: boolean) => {
    gates.push([rec.currentTime, gated]);
    setGated(gated);
  };
  pipeline.setRoom(room as never);
  await pipeline.applyNoiseSuppressor();
  pipeline.setupAudioPipeline();

  const recording = opts.record !== false;
  const recorder = rec.createScriptProcessor(RECORDER_BLOCK, 3, 1);
  let want = 0;
  let at = 0;
  let startTime = 0;
  let channels: Float32Array[] = [];
  let done: ((r: { channels: Float32Array[]; startTime: number }) => void) | null = null;
  recorder.onaudioprocess = (e) => {
    if (!want) return;
    if (at === 0) {
      channels = [0, 1, 2].map(() => new Float32Array(want));
      // Chromium double-buffers a script processor: a block's input was heard two blocks before its playback time.
      startTime = e.playbackTime - (2 * RECORDER_BLOCK) / rec.sampleRate;
    }
    const n = Math.min(RECORDER_BLOCK, want - at);
    for (let c = 0; c < 3; c++) channels[c].set(e.inputBuffer.getChannelData(c).subarray(0, n), at);
    at += n;
    if (at === want) {
      want = 0;
      done?.({ channels, startTime });
    }
  };
  const merger = rec.createChannelMerger(3);
  const sink = rec.createGain();
  sink.gain.value = 0;
  const rawSource = rec.createMediaStreamSource(new MediaStream([raw]));
  if (link) {
    const receivedSource = rec.createMediaStreamSource(new MediaStream([link.received]));
    // The far side's track plays only while an element holds it in Chromium.
    const holder = new Audio();
    holder.muted = true;
    holder.srcObject = new MediaStream([link.received]);
    void holder.play().catch(() => {});
    receivedSource.connect(merger, 0, 2);
  }
  rawSource.connect(merger, 0, 0);
  if (recording) merger.connect(recorder).connect(sink).connect(rec.destination);
  let processedSource: MediaStreamAudioSourceNode | null = null;
  const followProcessed = () => {
    processedSource?.disconnect();
    processedSource = rec.createMediaStreamSource(new MediaStream([mic.mediaStreamTrack]));
    processedSource.connect(merger, 0, 1);
  };
  followProcessed();

  return {
    pipeline,
    ctx,
    mic,
    liveConnections,
    engine: () => pipeline.activeEngine,
    swaps,
    /** The recorder's clock, which recordings, gates and swaps are stamped with. */
    recorderTime: () => rec.currentTime,
    /**
     * Resolves once `seconds` of audio have passed on a context's clock (the recorder's unless told):
     * a busy machine renders audio late, so the wall's time says little about what was heard.
     */
    async elapse(seconds: number, clock: BaseAudioContext = rec): Promise<void> {
      const from = clock.currentTime;
      while (clock.currentTime - from < seconds) await new Promise((r) => setTimeout(r, 10));
    },
    engineLevels,
    engineRate: () => (engine as DeepFilterTrackProcessor | null)?.audioContext?.sampleRate ?? null,
    senderIsProcessed: () => link?.sender.track === mic.mediaStreamTrack && mic.mediaStreamTrack !== raw,
    processorKind: () => (mic.getProcessor() as { graphKind?: string } | undefined)?.graphKind ?? null,
    followProcessed,
    record(seconds: number): Promise<Recording> {
      return new Promise((resolve) => {
        const from = gates.length;
        done = (d) => {
          resolve({
            sampleRate: rec.sampleRate,
            raw: d.channels[0],
            processed: d.channels[1],
            received: d.channels[2],
            startTime: d.startTime,
            gates: gates.slice(from),
          });
        };
        at = 0;
        want = Math.round(seconds * rec.sampleRate);
      });
    },
    async stop() {
      pipeline.teardownAudioPipeline();
      await mic.stopProcessor();
      link?.close();
      for (const t of stream.getTracks()) t.stop();
      pipeline.closeContext();
      await rec.close();
    },
  };
}

export type Harness = Awaited<ReturnType<typeof start>>;

/** Remote playback of the microphone as another member, received over the loopback connection. */
async function startPlayback() {
  const ctx = new AudioContext();
  await ctx.resume();
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
  const link = await loopback(stream.getAudioTracks()[0]);
  const track = new RemoteAudioTrack(link.received, "TR_remote", link.receiver());
  const volumes: number[] = [];
  const participant = {
    identity: "user-2",
    setVolume: (v: number) => void volumes.push(v),
    audioTrackPublications: new Map([
      ["TR_remote", { source: "microphone", trackSid: "TR_remote", track, setSubscribed: () => {} }],
    ]),
  };
  const room = { remoteParticipants: new Map([[participant.identity, participant]]) };
  const audio = new AudioElements();
  audio.setContext(ctx);
  audio.setRoom(room as never);
  const publication = { source: "microphone", trackSid: "TR_remote" };
  return {
    audio,
    volumes,
    subscribe: () => audio.handleTrackSubscribedAudio(track, publication, participant as never),
    unsubscribe: () => audio.handleTrackUnsubscribedAudio(track, publication, participant as never),
    elements: () =>
      [...document.querySelectorAll("audio")].map((el) => ({
        hidden: el.hidden,
        playing: !el.paused,
        plays: (el.srcObject as MediaStream | null)?.getAudioTracks()[0] === link.received,
      })),
    async stop() {
      audio.cleanupAllAudioElements();
      link.close();
      for (const t of stream.getTracks()) t.stop();
      await ctx.close();
    },
  };
}

declare global {
  interface Window {
    audioHarness: {
      start: typeof start;
      startPlayback: typeof startPlayback;
      warmDeepFilterAssets: typeof warmDeepFilterAssets;
      setSetting: typeof setSetting;
    };
  }
}

window.audioHarness = { start, startPlayback, warmDeepFilterAssets, setSetting };
