// Drives the shipped worklet processors in Node, quantum by quantum, through the
// stand-in worklet scope; and RNNoise directly on the same frames, for reference.
import createRNNWasmModuleSync from "@jitsi/rnnoise-wasm/dist/rnnoise-sync.js";
import {
  installFakeWorkletScope,
  portOf,
  setFakeSampleRate,
} from "../../web/voice/worklets/testing/fakeScope";

installFakeWorkletScope();
const { RNNoiseProcessor, FRAME_SIZE, RN_NOISE_INT16_SCALE } = await import(
  "../../web/voice/worklets/rnnoise-worklet"
);
const { VadProcessor } = await import("../../web/voice/worklets/vad-worklet");

export const QUANTUM = 128;
export { FRAME_SIZE };
/** Framing (448) plus RNNoise's own two frames (960): where the worklet's output lines up with its input. */
export const WORKLET_LAG = 448 + 960;
export const DIRECT_LAG = 960;

export type RnnoiseProcessorInstance = InstanceType<typeof RNNoiseProcessor>;
export type VadProcessorInstance = InstanceType<typeof VadProcessor>;

export function makeReadyRnnoise(): RnnoiseProcessorInstance {
  const proc = new RNNoiseProcessor();
  const port = portOf(proc);
  port.deliver({ type: "init" });
  const reply = port.take()[0] as { type: string; message?: string };
  if (reply?.type !== "ready") throw new Error(`rnnoise-processor did not come up: ${JSON.stringify(reply)}`);
  return proc;
}

export function destroy(proc: RnnoiseProcessorInstance): void {
  portOf(proc).deliver({ type: "destroy" });
}

/** The worklet's output for the whole input, "init" before the first quantum. */
export function runWorklet(input: Float32Array): Float32Array {
  const proc = makeReadyRnnoise();
  const out = new Float32Array(input.length);
  const inputs = [[new Float32Array(QUANTUM)]];
  const outputs = [[new Float32Array(QUANTUM)]];
  for (let at = 0; at + QUANTUM <= input.length; at += QUANTUM) {
    inputs[0][0].set(input.subarray(at, at + QUANTUM));
    proc.process(inputs, outputs);
    out.set(outputs[0][0], at);
  }
  destroy(proc);
  return out;
}

/** RNNoise called frame by frame on the same samples, without the worklet around it. */
export function runDirect(input: Float32Array): Float32Array {
  const mod = createRNNWasmModuleSync();
  const state = mod._rnnoise_create();
  const inPtr = mod._malloc(FRAME_SIZE * 4);
  const outPtr = mod._malloc(FRAME_SIZE * 4);
  const out = new Float32Array(input.length);
  for (let f = 0; (f + 1) * FRAME_SIZE <= input.length; f++) {
    const heap = mod.HEAPF32;
    for (let k = 0; k < FRAME_SIZE; k++)
      heap[(inPtr >> 2) + k] = input[f * FRAME_SIZE + k] * RN_NOISE_INT16_SCALE;
    mod._rnnoise_process_frame(state, outPtr, inPtr);
    const after = mod.HEAPF32;
    for (let k = 0; k < FRAME_SIZE; k++)
      out[f * FRAME_SIZE + k] = after[(outPtr >> 2) + k] / RN_NOISE_INT16_SCALE;
  }
  mod._rnnoise_destroy(state);
  mod._free(inPtr);
  mod._free(outPtr);
  return out;
}

export function makeVad(sampleRate: number, threshold: number): VadProcessorInstance {
  setFakeSampleRate(sampleRate);
  const vad = new VadProcessor();
  portOf(vad).deliver({ type: "config", threshold, gateOnMs: 200, gateOffMs: 32 });
  portOf(vad).take();
  return vad;
}

/** Per quantum: the gate open (speech) after that quantum; null while in the start grace. */
export function runVad(input: Float32Array, sampleRate: number, threshold: number): (boolean | null)[] {
  const vad = makeVad(sampleRate, threshold);
  const inputs = [[new Float32Array(QUANTUM)]];
  const open: (boolean | null)[] = [];
  for (let at = 0; at + QUANTUM <= input.length; at += QUANTUM) {
    inputs[0][0].set(input.subarray(at, at + QUANTUM));
    const inGrace = vad._startupFrames < vad._startupGrace;
    vad.process(inputs);
    open.push(inGrace ? null : !vad._gated);
  }
  return open;
}
