// CPU of the audio worklets per process() call against the real-time budget of
// one 128-sample render quantum, driven in Node through the shipped processors.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import createRNNWasmModuleSync from "@jitsi/rnnoise-wasm/dist/rnnoise-sync.js";
import { atob as shimAtob } from "../../web/voice/worklets/atobShim";
import { installFakeWorkletScope, portOf } from "../../web/voice/worklets/testing/fakeScope";
import { destroy, FRAME_SIZE, makeReadyRnnoise, makeVad, QUANTUM } from "../audio/drive";
import { voicedSignal } from "../audio/synth";
import { f1, f2, printTable } from "../audio/table";

const RATES = [48_000, 44_100];
/**
 * Calls made before times are kept, so that JIT compilation and first-call work stay out of the
 * figures.
 */
const WARMUP_CALLS = 3_000;
const MEASURED_CALLS = 30_000;
const INIT_RUNS = 5;
const DIRECT_FRAMES = 3_000;

interface Stats {
  mean: number;
  p50: number;
  p99: number;
  p999: number;
  max: number;
}

/**
 * Percentiles are read straight from the sorted values at index floor(q * n), without
 * interpolation: of 30,000 calls, p99 is index 29,700 and p99.9 is index 29,970. The sort works on
 * a copy because a typed array sorts in place; it compares by number, so no comparator is needed.
 */
function stats(ms: Float64Array): Stats {
  const sorted = Float64Array.from(ms).sort();
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  let sum = 0;
  for (const x of ms) sum += x;
  return {
    mean: sum / ms.length,
    p50: at(0.5),
    p99: at(0.99),
    p999: at(0.999),
    max: sorted[sorted.length - 1],
  };
}

/**
 * Long enough for the given number of calls plus 0.1 s to spare: 33,000 calls of 128 samples are
 * 4,224,000 samples, or 88 s at 48 kHz. The single segment runs far past the end, so it spans the
 * whole signal.
 */
function signal(sampleRate: number, calls: number): Float32Array {
  return voicedSignal({
    sampleRate,
    seconds: (calls * QUANTUM) / sampleRate + 0.1,
    segments: [[0, 1e9]],
    noise: 0.02,
  });
}

/**
 * Both arguments are indexed by input or output first, then by channel, as in an
 * AudioWorkletProcessor.
 */
type Processor = { process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean };

/** Milliseconds of each process() call after a warm-up. */
function timeCalls(proc: Processor, input: Float32Array): Float64Array {
  // One mono input and one mono output, reused for every call so that allocation does not disturb
  // the times.
  const inputs = [[new Float32Array(QUANTUM)]];
  const outputs = [[new Float32Array(QUANTUM)]];
  const times = new Float64Array(MEASURED_CALLS);
  for (let q = 0; q < WARMUP_CALLS + MEASURED_CALLS; q++) {
    // The copy is made before the clock starts, so only process() is measured.
    inputs[0][0].set(input.subarray(q * QUANTUM, (q + 1) * QUANTUM));
    const t = performance.now();
    proc.process(inputs, outputs);
    const dt = performance.now() - t;
    if (q >= WARMUP_CALLS) times[q - WARMUP_CALLS] = dt;
  }
  return times;
}

async function main(): Promise<void> {
  installFakeWorkletScope();
  const rows: (string | number)[][] = [];
  for (const rate of RATES) {
    // Milliseconds of real time that one quantum covers: 128 samples are about 2.67 ms at 48 kHz
    // and 2.90 ms at 44.1 kHz.
    const budget = (QUANTUM / rate) * 1000;
    const input = signal(rate, WARMUP_CALLS + MEASURED_CALLS);
    const rn = makeReadyRnnoise();
    // The second case never receives an "init" message, so it gives the cost of process() before
    // the RNNoise module is made.
    const cases: [string, Processor][] = [
      ["rnnoise-processor", rn],
      ["rnnoise-processor before init", new rnClass.RNNoiseProcessor()],
      ["vad-processor", makeVad(rate, 0.002)],
    ];
    for (const [name, proc] of cases) {
      const s = stats(timeCalls(proc, input));
      const us = (ms: number) => f1(ms * 1000);
      rows.push([
        name,
        rate,
        us(budget),
        us(s.mean),
        us(s.p50),
        us(s.p99),
        us(s.p999),
        us(s.max),
        f2((100 * s.mean) / budget),
        f1((100 * s.p99) / budget),
      ]);
    }
    // Runs only after the cases of this rate are timed; the next rate makes its own processor.
    destroy(rn);
  }
  printTable(
    `process() per call, µs (${MEASURED_CALLS} calls after ${WARMUP_CALLS} warm-up; budget = 128 samples of real time)`,
    ["processor", "rate", "budget", "mean", "p50", "p99", "p99.9", "max", "mean %", "p99 %"],
    rows,
  );

  // One RNNoise frame on its own: the build the worklet embeds and the one served as /rnnoise.wasm.
  const frameInput = signal(48_000, (DIRECT_FRAMES * FRAME_SIZE) / QUANTUM + 10);
  const sync = createRNNWasmModuleSync();
  const asyncWasm = readFileSync(
    createRequire(import.meta.url).resolve("@jitsi/rnnoise-wasm/dist/rnnoise.wasm"),
  );
  printTable(
    "One rnnoise_process_frame (480 samples = 10 ms at 48 kHz), µs",
    ["build", "wasm bytes", "mean", "p99", "% of 10 ms"],
    [
      frameRow("rnnoise-sync.js (worklet)", sync, embeddedWasmBytes(), frameInput),
      frameRow("rnnoise.wasm (page thread)", await pageThreadModule(asyncWasm), asyncWasm.length, frameInput),
    ],
  );

  printTable(
    `"init" (RNNoise module made synchronously), ms, median of ${INIT_RUNS}`,
    ["base64 decoder", "median", "max"],
    [
      initRow("platform atob (pages, workers)", globalThis.atob),
      initRow("worklet bundle's stand-in", shimAtob),
      initRow("none (RNNoise's own fallback)", undefined),
    ],
  );
}

/**
 * Declared below main() but assigned before the closing call to it, so main() and initRow() can
 * both use it. Moving that call above this point would make them fail on an uninitialised
 * constant.
 */
const rnClass = await import("../../web/voice/worklets/rnnoise-worklet");

/**
 * The part of an Emscripten build that frameRow() uses. Pointers are byte offsets into the
 * module's memory, and the frame function takes the state, then the output, then the input.
 */
interface FrameModule {
  readonly HEAPF32: Float32Array;
  _malloc(n: number): number;
  _rnnoise_create(): number;
  _rnnoise_process_frame(s: number, o: number, i: number): number;
}

/**
 * Works out the wasm size from the length of its base64 text without decoding it. Four characters
 * hold three bytes once padding is removed: "TWE=" leaves 3 characters, and floor(9 / 4) gives 2
 * bytes. If the pattern is not found the result is 0.
 */
function embeddedWasmBytes(): number {
  const file = createRequire(import.meta.url).resolve("@jitsi/rnnoise-wasm/dist/rnnoise-sync.js");
  const b64 = /base64,([A-Za-z0-9+/=]+)"/.exec(readFileSync(file, "utf8"))?.[1] ?? "";
  return Math.floor((b64.replace(/=+$/, "").length * 3) / 4);
}

/** The page-thread build through its own loader, its wasm instantiated synchronously for timing. */
async function pageThreadModule(wasm: Uint8Array<ArrayBuffer>): Promise<FrameModule> {
  const loader = createRequire(import.meta.url).resolve("@jitsi/rnnoise-wasm/dist/rnnoise.js");
  const { default: factory } = (await import(loader)) as { default: (options: object) => Promise<unknown> };
  // Emscripten calls this hook in place of its own loading of the wasm. The hook has to hand the
  // instance to the callback and return the exports.
  const mod = {
    instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => void) {
      const instance = new WebAssembly.Instance(new WebAssembly.Module(wasm), imports);
      receive(instance);
      return instance.exports;
    },
  };
  // The factory adds the heap views and functions to the object it is given, so mod is usable only
  // after this resolves.
  await factory(mod);
  return mod as unknown as FrameModule;
}

/**
 * Runs 200 untimed frames first, then keeps the next DIRECT_FRAMES times.
 */
function frameRow(name: string, mod: FrameModule, bytes: number, input: Float32Array): (string | number)[] {
  const state = mod._rnnoise_create();
  const inPtr = mod._malloc(FRAME_SIZE * 4);
  const outPtr = mod._malloc(FRAME_SIZE * 4);
  const times = new Float64Array(DIRECT_FRAMES);
  for (let f = 0; f < DIRECT_FRAMES + 200; f++) {
    // Read again for each frame, because an Emscripten module replaces its heap views when its
    // memory grows and an old view would then be detached.
    const heap = mod.HEAPF32;
    // The pointer counts bytes and HEAPF32 counts four-byte floats, hence the shift by 2. RNNoise
    // works on floats in the 16-bit sample range, so samples within ±1 are scaled up.
    for (let k = 0; k < FRAME_SIZE; k++) heap[(inPtr >> 2) + k] = input[f * FRAME_SIZE + k] * 32_768;
    const t = performance.now();
    mod._rnnoise_process_frame(state, outPtr, inPtr);
    const dt = performance.now() - t;
    if (f >= 200) times[f - 200] = dt;
  }
  const s = stats(times);
  // A frame lasts 10 ms, so the share in percent is mean / 10 * 100, or mean * 10: a mean of 0.05
  // ms is 0.5 %.
  return [name, bytes, f1(s.mean * 1000), f1(s.p99 * 1000), f2(s.mean * 10)];
}

/**
 * Times "init" with the global atob swapped for the given decoder. Undefined removes the global
 * altogether, which is what sends RNNoise to its own fallback.
 */
function initRow(name: string, decoder: ((s: string) => string) | undefined): (string | number)[] {
  const saved = globalThis.atob;
  const g = globalThis as { atob?: (s: string) => string };
  const times: number[] = [];
  try {
    if (decoder) g.atob = decoder;
    else delete g.atob;
    for (let i = 0; i < INIT_RUNS; i++) {
      // A new processor for every run, so each "init" starts from nothing; the "destroy" message
      // is sent after the time is taken.
      const proc = new rnClass.RNNoiseProcessor();
      const t = performance.now();
      portOf(proc).deliver({ type: "init" });
      times.push(performance.now() - t);
      portOf(proc).deliver({ type: "destroy" });
    }
  } finally {
    // Restored even if a run throws, since the next row and everything else in the process share
    // this global.
    g.atob = saved;
  }
  // Without a comparator an ordinary array sorts as text, which would put 10.5 before 9. With five
  // runs the median is index 2.
  times.sort((a, b) => a - b);
  return [name, f1(times[Math.floor(times.length / 2)]), f1(times[times.length - 1])];
}

await main();
