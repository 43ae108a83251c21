/**
 * RNNoise as a processor of the microphone track: the audio worklet where the web view has one,
 * a script-processor node on the page's thread otherwise. Also the small rules deciding whether
 * the client's own suppression may run at all.
 */
import type { RnnoiseWasmModule } from "@jitsi/rnnoise-wasm/dist/rnnoise-sync.js";
import type { AudioProcessorOptions, Track, TrackProcessor } from "livekit-client";
import { createLogger } from "../../core/logger";
import { RNNOISE_PROCESSOR_NAME, RNNOISE_WASM_URL, RNNOISE_WORKLET_URL } from "../worklets/names";

export const FRAME_SIZE = 480;
export const SCRIPT_BLOCK_SIZE = 4096;
export const OUTPUT_RING_FRAMES = 50;
export const INT16_SCALE = 32_768;
/** Below this input rate the models cannot work. */
export const NARROWBAND_LIMIT_HZ = 32_000;
const RESUME_WAIT_MS = 1000;
const FRAME_BYTES = FRAME_SIZE * 4;
const GESTURE_EVENTS = ["pointerdown", "keydown", "touchstart"] as const;
/**
 * A fresh graph starts with silence: the ring fills only after whole frames, and RNNoise's own
 * output lags two frames. The graph is handed out once that has played, so the sender never
 * switches onto a silent stretch.
 */
const WORKLET_WARMUP_SAMPLES = 6 * FRAME_SIZE;
const SCRIPT_WARMUP_SAMPLES = 2 * SCRIPT_BLOCK_SIZE;
const WARMUP_LIMIT_MS = 500;
const WARMUP_POLL_MS = 5;

export const rnnoiseLog = createLogger("noise-suppression");

export type RnnoiseTrackProcessor = TrackProcessor<Track.Kind.Audio, AudioProcessorOptions>;

export interface RnnoiseGraph {
  processedTrack: MediaStreamTrack | undefined;
  destroy(): void;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function isAndroid(): boolean {
  try {
    const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
    if (!nav) return false;
    if (nav.userAgent?.includes("Android")) return true;
    return nav.userAgentData?.platform === "Android";
  } catch {
    return false;
  }
}

export function canUseOwnNoiseSuppression(): boolean {
  return !isAndroid();
}

export function isAudioWorkletSupported(): boolean {
  try {
    if (typeof AudioWorkletNode === "undefined" || typeof AudioContext === "undefined") return false;
    return "audioWorklet" in AudioContext.prototype;
  } catch {
    return false;
  }
}

export function trackSampleRate(track: Pick<MediaStreamTrack, "getSettings">): number | null {
  try {
    const rate = track.getSettings().sampleRate;
    return typeof rate === "number" && Number.isFinite(rate) && rate > 0 ? rate : null;
  } catch {
    return null;
  }
}

/** Turns the browser's own suppression and gain control back on; never fails. */
export async function restoreBrowserSuppression(track: MediaStreamTrack, reason: string): Promise<void> {
  try {
    await track.applyConstraints({ noiseSuppression: true, autoGainControl: true });
    rnnoiseLog.info("browser noise suppression back on", { why: reason });
  } catch (err) {
    rnnoiseLog.warn("browser noise suppression could not be turned back on", {
      why: reason,
      err: errorText(err),
    });
  }
}

/** Gets a suspended context running, or arranges for the next user gesture to do it. */
export async function resumeAudioContext(ctx: BaseAudioContext & { resume(): Promise<void> }): Promise<void> {
  if (ctx.state === "running") return;
  rnnoiseLog.info("AudioContext not running — resuming before wiring the graph", { state: ctx.state });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      ctx
        .resume()
        .catch((err: unknown) => rnnoiseLog.warn("AudioContext resume failed", { err: errorText(err) })),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, RESUME_WAIT_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
  // Read again: resume() may have changed it.
  if ((ctx.state as AudioContextState) === "running") return;
  rnnoiseLog.warn("AudioContext stayed suspended — waking it on the next user gesture", { state: ctx.state });
  if (typeof document === "undefined") return;
  const wake = () => {
    for (const name of GESTURE_EVENTS) document.removeEventListener(name, wake);
    ctx.resume().catch(() => {});
  };
  for (const name of GESTURE_EVENTS) document.addEventListener(name, wake, { passive: true });
}

/** Waits until the running context has played the given number of samples (bounded, for a stalled one). */
async function warmUp(ctx: BaseAudioContext, samples: number): Promise<void> {
  if (ctx.state !== "running") return;
  // The audio clock, not the wall clock: under load the audio thread may run behind.
  const until = ctx.currentTime + samples / ctx.sampleRate;
  const started = performance.now();
  while (ctx.currentTime < until && performance.now() - started < WARMUP_LIMIT_MS) {
    await new Promise((resolve) => setTimeout(resolve, WARMUP_POLL_MS));
  }
}

let pageModule: Promise<RnnoiseWasmModule> | null = null;

/** The page-thread RNNoise module, loaded once for the life of the page. */
export function loadRnnoiseModule(): Promise<RnnoiseWasmModule> {
  if (pageModule) return pageModule;
  const started = performance.now();
  pageModule = import("@jitsi/rnnoise-wasm/dist/rnnoise.js")
    .then(({ default: create }) =>
      create({ locateFile: (path) => (path.endsWith(".wasm") ? RNNOISE_WASM_URL : path) }),
    )
    .then((mod) => {
      rnnoiseLog.info("RNNoise WASM loaded", { durationMs: Math.round(performance.now() - started) });
      return mod;
    });
  // A failed load may be tried again by the next graph.
  pageModule.catch(() => {
    pageModule = null;
  });
  return pageModule;
}

export async function createRnnoiseWorkletGraph(
  track: MediaStreamTrack,
  ctx: AudioContext,
): Promise<RnnoiseGraph> {
  await resumeAudioContext(ctx);
  await ctx.audioWorklet.addModule(RNNOISE_WORKLET_URL);
  const source = ctx.createMediaStreamSource(new MediaStream([track]));
  const dest = ctx.createMediaStreamDestination();
  const node = new AudioWorkletNode(ctx, RNNOISE_PROCESSOR_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      node.port.onmessage = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; message?: unknown } | null;
        if (data?.type === "ready") resolve();
        else if (data?.type === "error") reject(new Error(String(data.message ?? "RNNoise worklet failed")));
      };
      node.port.postMessage({ type: "init" });
    });
  } catch (err) {
    node.port.onmessage = null;
    node.port.postMessage({ type: "destroy" });
    source.disconnect();
    throw err;
  }
  node.port.onmessage = null;
  source.connect(node).connect(dest);
  await warmUp(ctx, WORKLET_WARMUP_SAMPLES);
  rnnoiseLog.info("RNNoise AudioWorklet processing active");
  return {
    processedTrack: dest.stream.getAudioTracks()[0],
    destroy() {
      node.port.postMessage({ type: "destroy" });
      node.disconnect();
      source.disconnect();
      dest.disconnect();
      rnnoiseLog.info("RNNoise AudioWorklet pipeline destroyed");
    },
  };
}

/** RNNoise over 480-sample frames with a ring of processed frames, fed in blocks of any size. */
export class RnnoiseFramer {
  private readonly frame = new Float32Array(FRAME_SIZE);
  private fill = 0;
  private readonly ring: Float32Array[] = new Array(OUTPUT_RING_FRAMES);
  private writeIndex = 0;
  private readIndex = 0;
  private count = 0;
  private readOffset = 0;

  constructor(
    private readonly mod: RnnoiseWasmModule,
    private readonly state: number,
    private readonly inPtr: number,
    private readonly outPtr: number,
  ) {}

  private processFrame(): void {
    // The heap view is read each frame: memory growth replaces it.
    const heap = this.mod.HEAPF32;
    const inAt = this.inPtr >> 2;
    for (let k = 0; k < FRAME_SIZE; k++) heap[inAt + k] = this.frame[k] * INT16_SCALE;
    this.mod._rnnoise_process_frame(this.state, this.outPtr, this.inPtr);
    const after = this.mod.HEAPF32;
    const outAt = this.outPtr >> 2;
    const done = new Float32Array(FRAME_SIZE);
    for (let k = 0; k < FRAME_SIZE; k++) done[k] = after[outAt + k] / INT16_SCALE;
    if (this.count === OUTPUT_RING_FRAMES) {
      this.readIndex = (this.readIndex + 1) % OUTPUT_RING_FRAMES;
      this.count--;
      this.readOffset = 0;
    }
    this.ring[this.writeIndex] = done;
    this.writeIndex = (this.writeIndex + 1) % OUTPUT_RING_FRAMES;
    this.count++;
  }

  /** Takes one input block and fills the output block of the same length (zeros where nothing is ready). */
  processBlock(input: Float32Array, output: Float32Array): void {
    for (let i = 0; i < input.length; i++) {
      this.frame[this.fill++] = input[i];
      if (this.fill === FRAME_SIZE) {
        this.processFrame();
        this.fill = 0;
      }
    }
    let at = 0;
    while (at < output.length && this.count > 0) {
      const oldest = this.ring[this.readIndex];
      const n = Math.min(FRAME_SIZE - this.readOffset, output.length - at);
      output.set(oldest.subarray(this.readOffset, this.readOffset + n), at);
      at += n;
      this.readOffset += n;
      if (this.readOffset === FRAME_SIZE) {
        this.readIndex = (this.readIndex + 1) % OUTPUT_RING_FRAMES;
        this.count--;
        this.readOffset = 0;
      }
    }
    output.fill(0, at);
  }
}

/** RNNoise's state and its two frame buffers in the module's memory; releases what it made on failure. */
export function allocateRnnoise(mod: RnnoiseWasmModule): { state: number; inPtr: number; outPtr: number } {
  const state = mod._rnnoise_create();
  const inPtr = mod._malloc(FRAME_BYTES);
  const outPtr = mod._malloc(FRAME_BYTES);
  if (state === 0 || inPtr === 0 || outPtr === 0) {
    if (state) mod._rnnoise_destroy(state);
    if (inPtr) mod._free(inPtr);
    if (outPtr) mod._free(outPtr);
    throw new Error("RNNoise could not allocate its state");
  }
  return { state, inPtr, outPtr };
}

export async function createRnnoiseScriptGraph(
  track: MediaStreamTrack,
  ctx: AudioContext,
): Promise<RnnoiseGraph> {
  await resumeAudioContext(ctx);
  const mod = await loadRnnoiseModule();
  const { state, inPtr, outPtr } = allocateRnnoise(mod);
  const framer = new RnnoiseFramer(mod, state, inPtr, outPtr);
  let source: MediaStreamAudioSourceNode | null = null;
  let node: ScriptProcessorNode | null = null;
  try {
    node = ctx.createScriptProcessor(SCRIPT_BLOCK_SIZE, 1, 1);
    node.onaudioprocess = (event: AudioProcessingEvent) => {
      framer.processBlock(event.inputBuffer.getChannelData(0), event.outputBuffer.getChannelData(0));
    };
    source = ctx.createMediaStreamSource(new MediaStream([track]));
    const dest = ctx.createMediaStreamDestination();
    source.connect(node).connect(dest);
    await warmUp(ctx, SCRIPT_WARMUP_SAMPLES);
    rnnoiseLog.info("RNNoise ScriptProcessor processing active (fallback)");
    const script = node;
    const input = source;
    return {
      processedTrack: dest.stream.getAudioTracks()[0],
      destroy() {
        script.onaudioprocess = null;
        script.disconnect();
        input.disconnect();
        dest.disconnect();
        mod._rnnoise_destroy(state);
        mod._free(inPtr);
        mod._free(outPtr);
        rnnoiseLog.info("RNNoise ScriptProcessor pipeline destroyed");
      },
    };
  } catch (err) {
    if (node) node.onaudioprocess = null;
    node?.disconnect();
    source?.disconnect();
    mod._rnnoise_destroy(state);
    mod._free(inPtr);
    mod._free(outPtr);
    throw err;
  }
}

export interface RnnoiseProcessor extends RnnoiseTrackProcessor {
  /** Which graph runs: "worklet", "script", or null. */
  readonly graphKind: "worklet" | "script" | null;
}

export function createRnnoiseProcessor(): RnnoiseProcessor {
  let graph: RnnoiseGraph | null = null;
  let kind: "worklet" | "script" | null = null;
  let rememberedCtx: AudioContext | null = null;

  const stopGraph = () => {
    graph?.destroy();
    graph = null;
    kind = null;
  };

  const processor: RnnoiseProcessor = {
    name: "rnnoise",
    get processedTrack() {
      return graph?.processedTrack;
    },
    get graphKind() {
      return kind;
    },
    async init(opts) {
      const workletSupported = isAudioWorkletSupported();
      rnnoiseLog.debug("RNNoise processor init", { audioWorkletSupported: workletSupported });
      const ctx = opts.audioContext ?? rememberedCtx;
      if (!ctx) throw new Error("RNNoise needs the room's AudioContext, and none was given");
      rememberedCtx = ctx;
      // A second init without destroy must not leave the first graph running.
      stopGraph();
      if (workletSupported) {
        try {
          graph = await createRnnoiseWorkletGraph(opts.track, ctx);
          kind = "worklet";
          return;
        } catch (err) {
          rnnoiseLog.warn("AudioWorklet failed, falling back to ScriptProcessorNode", {
            err: errorText(err),
          });
        }
      }
      graph = await createRnnoiseScriptGraph(opts.track, ctx);
      kind = "script";
    },
    async restart(opts) {
      rnnoiseLog.debug("RNNoise processor restart");
      stopGraph();
      await processor.init(opts);
    },
    async destroy() {
      stopGraph();
      rnnoiseLog.info("RNNoise processor destroyed");
    },
  };
  return processor;
}
