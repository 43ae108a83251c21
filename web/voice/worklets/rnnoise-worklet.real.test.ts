/*
 * Runs the noise-suppression worklet processor with the real RNNoise wasm inside a fake worklet
 * scope. A synthetic signal goes through `process` in blocks of 128 samples, and the same signal
 * goes through RNNoise directly; after a fixed delay both outputs must be identical. The last
 * steps check that noise is really reduced and that a destroyed processor stops.
 */
import createRNNWasmModuleSync from "@jitsi/rnnoise-wasm/dist/rnnoise-sync.js";
import { describe, expect, it } from "vitest";
import { installFakeWorkletScope, portOf } from "./testing/fakeScope";

// The scope must stand before the worklet module runs, hence the dynamic import: a static one
// would be evaluated first.
installFakeWorkletScope();
const { RNNoiseProcessor, FRAME_SIZE, RN_NOISE_INT16_SCALE } = await import("./rnnoise-worklet");

const STEADY_LAG = 448;

/** A tone in bursts over seeded noise: something RNNoise visibly changes. */
function noisyTone(length: number): Float32Array {
  let seed = 12345;
  const a = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // 0 for samples 0 to 4799, 1 for 4800 to 9599, and so on: the first stretch is pure noise.
    const burst = Math.floor(i / 4800) % 2;
    a[i] = 0.3 * burst * Math.sin(i * 0.06) + 0.05 * (seed / 2 ** 32 - 0.5);
  }
  return a;
}

/** RNNoise called directly, frame by frame, as a reference. */
function direct(input: Float32Array): Float32Array {
  const mod = createRNNWasmModuleSync();
  const state = mod._rnnoise_create();
  const inPtr = mod._malloc(FRAME_SIZE * 4);
  const outPtr = mod._malloc(FRAME_SIZE * 4);
  const out = new Float32Array(input.length);
  for (let f = 0; (f + 1) * FRAME_SIZE <= input.length; f++) {
    // Pointers count bytes, and `>> 2` turns them into indexes of 4-byte floats.
    for (let k = 0; k < FRAME_SIZE; k++)
      mod.HEAPF32[(inPtr >> 2) + k] = input[f * FRAME_SIZE + k] * RN_NOISE_INT16_SCALE;
    mod._rnnoise_process_frame(state, outPtr, inPtr);
    for (let k = 0; k < FRAME_SIZE; k++)
      out[f * FRAME_SIZE + k] = mod.HEAPF32[(outPtr >> 2) + k] / RN_NOISE_INT16_SCALE;
  }
  mod._rnnoise_destroy(state);
  return out;
}

describe("rnnoise-processor with the real RNNoise", () => {
  it("comes up, and its output is RNNoise's own output on the same frames, 448 samples later", () => {
    const proc = new RNNoiseProcessor();
    portOf(proc).deliver({ type: "init" });
    expect(portOf(proc).take()).toEqual([{ type: "ready" }]);
    expect([proc._state, proc._inputPtr, proc._outputPtr].every((p) => p > 0)).toBe(true);

    const input = noisyTone(128 * 300);
    const out = new Float32Array(input.length);
    for (let at = 0; at < input.length; at += 128) {
      expect(proc.process([[input.subarray(at, at + 128)]], [[out.subarray(at, at + 128)]])).toBe(true);
    }
    const reference = direct(input);
    let maxDiff = 0;
    // With 480-sample frames, 11 blocks are 1408 samples: two frames and 448 left over, the
    // largest remainder that blocks of 128 can leave.
    for (let n = 11 * 128; n < out.length; n++)
      maxDiff = Math.max(maxDiff, Math.abs(out[n] - reference[n - STEADY_LAG]));
    expect(maxDiff).toBe(0);

    // It did suppress: the noise-only stretch comes out much quieter than it went in.
    const energy = (a: Float32Array, from: number, to: number) =>
      a.subarray(from, to).reduce((s, x) => s + x * x, 0);
    expect(energy(out, 2400 + STEADY_LAG, 4800 + STEADY_LAG)).toBeLessThan(energy(input, 2400, 4800) / 10);

    portOf(proc).deliver({ type: "destroy" });
    expect(proc.process([[input.subarray(0, 128)]], [[out.subarray(0, 128)]])).toBe(false);
  });
});
