// RNNoise on the real-time audio thread: 128-sample render quanta are cut into
// 480-sample frames, each frame is denoised, and the results are played back out
// of a ring one quantum at a time.
import createRNNWasmModuleSync, { type RnnoiseWasmModule } from "@jitsi/rnnoise-wasm/dist/rnnoise-sync.js";
import { RNNOISE_PROCESSOR_NAME } from "./names";
import { messageType, workletScope } from "./scope";

export const FRAME_SIZE = 480;
/**
 * Counted in frames: 50 * 480 = 24,000 samples, half a second at 48 kHz.
 */
export const OUTPUT_RING_CAPACITY = 50;
export const RN_NOISE_INT16_SCALE = 32_768;
const BYTES_PER_SAMPLE = 4;
const FRAME_BYTES = FRAME_SIZE * BYTES_PER_SAMPLE;

export type RnnoiseWorkletMessage = { type: "ready" } | { type: "error"; message: string };

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class RNNoiseProcessor extends workletScope.AudioWorkletProcessor {
  /**
   * A set `_mod` does not mean the processor is usable: it is assigned before the allocations are
   * checked. `_ready` is what process() goes by.
   */
  _mod: RnnoiseWasmModule | null = null;
  _state = 0;
  _inputPtr = 0;
  _outputPtr = 0;
  _ready = false;
  _destroyed = false;
  _inputRing = new Float32Array(FRAME_SIZE);
  /**
   * Samples collected for the current frame. Between calls it stays within 0 to 479, because
   * reaching 480 processes the frame and resets it.
   */
  _inputRingOffset = 0;
  _outBuffer = new Float32Array(OUTPUT_RING_CAPACITY * FRAME_SIZE);
  _outWritePos = 0;
  _outReadPos = 0;
  /**
   * Frames not yet played to the end, the half-played one included. At 0 and at 50 the read and
   * write positions coincide, so only this count tells empty from full.
   */
  _outAvailable = 0;
  _outSampleOffset = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      const type = messageType(event.data);
      if (type === "init") this._initWasm();
      else if (type === "destroy") this._cleanup();
    };
  }

  _initWasm(): void {
    // A second "init" would leak the first module and state; one after "destroy" would revive nothing.
    if (this._ready || this._destroyed) return;
    try {
      this._releaseModuleBuffers();
      const mod = createRNNWasmModuleSync();
      // Stored before anything is allocated, so that the catch block can release a partial set-up
      // through it.
      this._mod = mod;
      this._state = mod._rnnoise_create();
      this._inputPtr = mod._malloc(FRAME_BYTES);
      this._outputPtr = mod._malloc(FRAME_BYTES);
      // A zero from any of the three calls means failure. Checking after all of them is enough,
      // since the release skips whatever is 0.
      if (this._state === 0 || this._inputPtr === 0 || this._outputPtr === 0) {
        throw new Error("RNNoise allocation failed");
      }
      this._ready = true;
      this.port.postMessage({ type: "ready" } satisfies RnnoiseWorkletMessage);
    } catch (err) {
      // Both flags stay false here, so audio keeps passing through and a later "init" may try
      // again.
      this._releaseModuleBuffers();
      this._reportError(`WASM initialization failed: ${errorText(err)}`, err);
    }
  }

  _reportError(message: string, err: unknown): void {
    console.error(`RNNoise Processor: ${message}`, err);
    this.port.postMessage({ type: "error", message } satisfies RnnoiseWorkletMessage);
  }

  /** Frees whatever state and buffers exist; each part on its own so a partial set-up is undone too. */
  _releaseModuleBuffers(): void {
    const mod = this._mod;
    if (mod) {
      const attempt = (release: () => void) => {
        try {
          release();
        } catch (err) {
          console.warn("RNNoise cleanup failed:", err);
        }
      };
      if (this._state !== 0) attempt(() => mod._rnnoise_destroy(this._state));
      if (this._inputPtr !== 0) attempt(() => mod._free(this._inputPtr));
      if (this._outputPtr !== 0) attempt(() => mod._free(this._outputPtr));
    }
    // Zeroed even when a release threw, so a second call cannot free the same address twice.
    this._state = 0;
    this._inputPtr = 0;
    this._outputPtr = 0;
  }

  _cleanup(): void {
    // Has to come before `_mod` is cleared, since the release needs the module.
    this._releaseModuleBuffers();
    this._mod = null;
    this._ready = false;
    this._destroyed = true;
  }

  /**
   * Accepts input of any length and runs as many frames as it completes. With 384 samples waiting,
   * a 128-sample quantum gives 96 to the current frame and puts the other 32 at the start of the
   * next.
   */
  _processInputRingBuffer(input: Float32Array): void {
    const ring = this._inputRing;
    const length = input.length;
    let i = 0;
    while (i < length) {
      const take = Math.min(FRAME_SIZE - this._inputRingOffset, length - i);
      const base = this._inputRingOffset;
      for (let k = 0; k < take; k++) ring[base + k] = input[i + k];
      i += take;
      this._inputRingOffset += take;
      if (this._inputRingOffset === FRAME_SIZE) {
        this._processFrame();
        this._inputRingOffset = 0;
      }
    }
  }

  _processFrame(): void {
    const mod = this._mod;
    if (!mod) return;
    // The module's memory can grow and replace its buffer, so the view is read per frame.
    const heap = mod.HEAPF32;
    // Byte pointers become Float32 indices; the unsigned shift keeps addresses above 2 GiB from
    // turning negative.
    const inBase = this._inputPtr >>> 2;
    const outBase = this._outputPtr >>> 2;
    if (inBase + FRAME_SIZE > heap.length || outBase + FRAME_SIZE > heap.length) {
      console.error("WASM heap bounds exceeded");
      // Returning here loses this frame's audio but leaves all ring counters alone, so playback
      // continues with the frames already stored.
      return;
    }
    const ring = this._inputRing;
    for (let k = 0; k < FRAME_SIZE; k++) heap[inBase + k] = ring[k] * RN_NOISE_INT16_SCALE;
    mod._rnnoise_process_frame(this._state, this._outputPtr, this._inputPtr);
    // Growth inside the call would leave the view taken above detached.
    const after = mod.HEAPF32;

    const out = this._outBuffer;
    const slot = this._outWritePos * FRAME_SIZE;
    for (let k = 0; k < FRAME_SIZE; k++) out[slot + k] = after[outBase + k] / RN_NOISE_INT16_SCALE;
    this._outWritePos = (this._outWritePos + 1) % OUTPUT_RING_CAPACITY;
    if (this._outAvailable < OUTPUT_RING_CAPACITY) {
      this._outAvailable++;
    } else {
      // The new frame took the oldest one's slot: play on from the next oldest.
      this._outReadPos = (this._outReadPos + 1) % OUTPUT_RING_CAPACITY;
      // Without this, a half-played frame's offset would carry over and skip the start of the next
      // one.
      this._outSampleOffset = 0;
    }
  }

  /**
   * Copies across frame boundaries until the output is full or the ring is empty. With the offset
   * at 384, a 128-sample request takes 96 samples, moves to the next slot and takes 32 from there.
   */
  _fillOutputFromRingBuffer(output: Float32Array): void {
    const out = this._outBuffer;
    const length = output.length;
    let written = 0;
    while (written < length && this._outAvailable > 0) {
      const take = Math.min(FRAME_SIZE - this._outSampleOffset, length - written);
      const from = this._outReadPos * FRAME_SIZE + this._outSampleOffset;
      for (let k = 0; k < take; k++) output[written + k] = out[from + k];
      written += take;
      this._outSampleOffset += take;
      if (this._outSampleOffset === FRAME_SIZE) {
        this._outReadPos = (this._outReadPos + 1) % OUTPUT_RING_CAPACITY;
        this._outAvailable--;
        this._outSampleOffset = 0;
      }
    }
    // Silence for whatever the ring could not supply; when the output is already full, this writes
    // nothing.
    output.fill(0, written);
  }

  /**
   * Returning false tells the platform that the processor is finished. Only the first channel of
   * the first input and output is handled.
   */
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this._destroyed) return false;
    const input = inputs[0]?.[0];
    const output = outputs[0]?.[0];
    if (!input || !output) return true;
    if (input.length === 0 || output.length === 0) return true;
    if (!this._ready) {
      const n = Math.min(input.length, output.length);
      for (let k = 0; k < n; k++) output[k] = input[k];
      output.fill(0, n);
      return true;
    }
    // Input goes first, so that a frame completed by this quantum can be heard in the same call.
    // The other order would add a quantum of delay there.
    this._processInputRingBuffer(input);
    this._fillOutputFromRingBuffer(output);
    return true;
  }
}

workletScope.registerProcessor(RNNOISE_PROCESSOR_NAME, RNNoiseProcessor);
