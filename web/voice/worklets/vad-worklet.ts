// Voice-activity gate on the real-time audio thread: the RMS of each render
// quantum against one threshold, with separate hold times to shut and to open.
import { VAD_PROCESSOR_NAME } from "./names";
import { messageType, workletScope } from "./scope";

export const RENDER_QUANTUM = 128;
export const FALLBACK_SAMPLE_RATE = 48_000;
export const DEFAULT_THRESHOLD = 0.05;
export const DEFAULT_GATE_ON_MS = 200;
export const DEFAULT_GATE_OFF_MS = 32;
export const STARTUP_GRACE_MS = 500;
/** A level message every this many quanta (about 16 ms at 48 kHz). */
export const RMS_EVERY_QUANTA = 6;

export type VadWorkletMessage = { type: "gate"; gated: boolean } | { type: "rms"; value: number };

interface VadConfig {
  threshold?: unknown;
  gateOnMs?: unknown;
  gateOffMs?: unknown;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export class VadProcessor extends workletScope.AudioWorkletProcessor {
  _quantaPerMs: number;
  _threshold = DEFAULT_THRESHOLD;
  _gateOnQuanta: number;
  _gateOffQuanta: number;
  _silentFrames = 0;
  _speechFrames = 0;
  _gated = false;
  _active = true;
  _startupFrames = 0;
  _startupGrace: number;
  _frameCounter = 0;

  constructor() {
    super();
    const rate = workletScope.sampleRate;
    this._quantaPerMs = (finite(rate) && rate > 0 ? rate : FALLBACK_SAMPLE_RATE) / 1000 / RENDER_QUANTUM;
    this._gateOnQuanta = this._ms(DEFAULT_GATE_ON_MS);
    this._gateOffQuanta = this._ms(DEFAULT_GATE_OFF_MS);
    this._startupGrace = this._ms(STARTUP_GRACE_MS);
    this.port.onmessage = (event: MessageEvent) => {
      const type = messageType(event.data);
      if (type === "config") this._configure(event.data as VadConfig);
      else if (type === "stop") this._active = false;
    };
  }

  /** Milliseconds to whole quanta, halves upward, at least one. */
  _ms(ms: number): number {
    return Math.max(1, Math.floor(ms * this._quantaPerMs + 0.5));
  }

  _configure(config: VadConfig): void {
    // Nothing is posted once stopped.
    if (!this._active) return;
    // A missing or non-numeric value would make every quantum count as speech (NaN compares false).
    if (finite(config.threshold)) this._threshold = config.threshold;
    if (finite(config.gateOnMs)) this._gateOnQuanta = this._ms(config.gateOnMs);
    if (finite(config.gateOffMs)) this._gateOffQuanta = this._ms(config.gateOffMs);
    this._silentFrames = 0;
    this._speechFrames = 0;
    this._startupFrames = 0;
    if (this._gated) {
      this._gated = false;
      this.port.postMessage({ type: "gate", gated: false } satisfies VadWorkletMessage);
    }
  }

  process(inputs: Float32Array[][]): boolean {
    if (!this._active) return false;
    const channel = inputs[0]?.[0];
    // An empty channel has no level at all; its 0/0 mean would read as speech.
    if (!channel || channel.length === 0) return true;

    let sum = 0;
    for (let i = 0; i < channel.length; i++) sum += channel[i] * channel[i];
    const rms = Math.sqrt(sum / channel.length);

    if (this._startupFrames < this._startupGrace) {
      this._startupFrames++;
      return true;
    }

    if (++this._frameCounter >= RMS_EVERY_QUANTA) {
      this._frameCounter = 0;
      this.port.postMessage({ type: "rms", value: rms } satisfies VadWorkletMessage);
    }

    if (rms < this._threshold) {
      this._speechFrames = 0;
      this._silentFrames++;
      if (!this._gated && this._silentFrames >= this._gateOnQuanta) {
        this._gated = true;
        this.port.postMessage({ type: "gate", gated: true } satisfies VadWorkletMessage);
      }
    } else {
      this._silentFrames = 0;
      this._speechFrames++;
      if (this._gated && this._speechFrames >= this._gateOffQuanta) {
        this._gated = false;
        this.port.postMessage({ type: "gate", gated: false } satisfies VadWorkletMessage);
      }
    }
    return true;
  }
}

workletScope.registerProcessor(VAD_PROCESSOR_NAME, VadProcessor);
