/**
 * The neural noise filter as a track processor, behind a small factory so the rest of the client
 * never depends on how the engine is loaded. The engine runs in an audio context of its own at the
 * rate it was trained for, and loads its code and model from files under the asset base.
 */
import type { AudioProcessorOptions, Track, TrackProcessor } from "livekit-client";

export interface DeepFilterEngineOptions {
  sampleRate: number;
  noiseReduction: boolean;
  /** The most the engine may cut, 0..100. */
  level: number;
  assetBase: string;
}

export interface DeepFilterTrackProcessor extends TrackProcessor<Track.Kind.Audio, AudioProcessorOptions> {
  /** The engine's own context, after init or restart. */
  readonly audioContext: AudioContext | undefined;
  /** The node reading the microphone inside that context, after init or restart. */
  readonly sourceNode: AudioNode | undefined;
  setSuppressionLevel(level: number): void;
}

export interface DeepFilterEngineFactory {
  create(options: DeepFilterEngineOptions): DeepFilterTrackProcessor;
}

export const DFN_WASM_PATH = "/v3/pkg/df_bg.wasm";
export const DFN_MODEL_PATH = "/v3/models/DeepFilterNet3_onnx.tar.gz";
/** The engine's worklet module, shipped with its files. */
export const DFN_WORKLET_PATH = "/v3/pkg/df-worklet.js";
export const DFN_PROCESSOR_NAME = "deepfilter-processor";
const READY_TIMEOUT_MS = 10_000;

async function fetchBytes(url: string): Promise<ArrayBuffer> {
  const res = await fetch(url, { cache: "force-cache" });
  if (!res.ok) throw new Error(`HTTP ${res.status} for ${url}`);
  return res.arrayBuffer();
}

/**
 * The engine as shipped: its worklet receives the compiled code and the model archive, answers
 * {type "ready"} or {type "error", message}, and takes {type "level", value} at any time.
 */
function createShippedEngine(options: DeepFilterEngineOptions): DeepFilterTrackProcessor {
  let ctx: AudioContext | undefined;
  let source: MediaStreamAudioSourceNode | undefined;
  let node: AudioWorkletNode | undefined;
  let dest: MediaStreamAudioDestinationNode | undefined;
  let level = options.level;

  const teardown = async () => {
    node?.port.postMessage({ type: "destroy" });
    node?.disconnect();
    source?.disconnect();
    const closing = ctx;
    ctx = source = node = dest = undefined;
    await closing?.close().catch(() => {});
  };

  const build = async (track: MediaStreamTrack) => {
    await teardown();
    const [wasm, model] = await Promise.all([
      fetchBytes(options.assetBase + DFN_WASM_PATH).then((b) => WebAssembly.compile(b)),
      fetchBytes(options.assetBase + DFN_MODEL_PATH),
    ]);
    const own = new AudioContext({ sampleRate: options.sampleRate });
    ctx = own;
    await own.audioWorklet.addModule(options.assetBase + DFN_WORKLET_PATH);
    const worklet = new AudioWorkletNode(own, DFN_PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: { wasm, model, noiseReduction: options.noiseReduction, level },
    });
    node = worklet;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("neural engine did not start")), READY_TIMEOUT_MS);
      worklet.port.onmessage = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; message?: unknown } | null;
        if (data?.type !== "ready" && data?.type !== "error") return;
        clearTimeout(timer);
        if (data.type === "ready") resolve();
        else reject(new Error(String(data.message ?? "neural engine failed")));
      };
    });
    source = own.createMediaStreamSource(new MediaStream([track]));
    dest = own.createMediaStreamDestination();
    source.connect(worklet).connect(dest);
  };

  const start = async (track: MediaStreamTrack) => {
    try {
      await build(track);
    } catch (err) {
      await teardown();
      throw err;
    }
  };

  return {
    name: "deepfilter",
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
    destroy: teardown,
    setSuppressionLevel(next) {
      level = next;
      node?.port.postMessage({ type: "level", value: next });
    },
  };
}

const shippedFactory: DeepFilterEngineFactory = { create: createShippedEngine };
let factory: DeepFilterEngineFactory = shippedFactory;

export function getDeepFilterEngineFactory(): DeepFilterEngineFactory {
  return factory;
}

/** Replaces the engine (tests and harnesses hand in a pass-through one); null puts the shipped one back. */
export function setDeepFilterEngineFactory(next: DeepFilterEngineFactory | null): void {
  factory = next ?? shippedFactory;
}
