/*
 * Drives RNNoiseProcessor quantum by quantum in Node, against a fake wasm module whose frame
 * function multiplies by a known gain. Messages reach the processor through its fake port, audio
 * through process() or straight into the two ring methods, and the checks read output samples,
 * posted replies and the processor's own counters. The shared `fake` object steers the module
 * (failed allocations, a replaced heap) and logs its create, destroy and free calls; it is reset
 * before each test. The fake scope has to be installed before the worklet module loads, because
 * that module extends and registers with the scope at load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeWorkletScope, portOf, registeredProcessors } from "./testing/fakeScope";

// A stand-in RNNoise whose frame function copies input to output times `gain`,
// so every output sample can be traced back to the input sample it came from.
const fake = vi.hoisted(() => ({
  heap: new Float32Array(8192),
  gain: 1,
  createThrows: null as Error | null,
  stateHandle: 1,
  mallocResults: [] as number[],
  destroyThrows: false,
  modulesMade: 0,
  calls: [] as string[],
  nextPtr: 64,
  onFrame: null as (() => void) | null,
}));

// Vitest hoists this call to the top of the module, and vi.hoisted lifts `fake` there as well, so
// the factory can refer to it whenever it runs.
vi.mock("@jitsi/rnnoise-wasm/dist/rnnoise-sync.js", () => ({
  default: () => {
    if (fake.createThrows) throw fake.createThrows;
    fake.modulesMade++;
    return {
      // A getter, so that each read returns whatever array `fake.heap` holds at that moment. A
      // plain property would stay on the array present when the module was made, and a replaced
      // heap could not be simulated.
      get HEAPF32() {
        return fake.heap;
      },
      // Planned results are used up first, then addresses simply advance from 64: two 1920-byte
      // requests return 64 and 1984. The test is for undefined rather than falsiness because a
      // planned 0 stands for a failed allocation.
      _malloc(bytes: number) {
        const planned = fake.mallocResults.shift();
        if (planned !== undefined) return planned;
        const ptr = fake.nextPtr;
        fake.nextPtr += bytes;
        return ptr;
      },
      _free(ptr: number) {
        fake.calls.push(`free ${ptr}`);
      },
      _rnnoise_create() {
        fake.calls.push("create");
        return fake.stateHandle;
      },
      _rnnoise_destroy(state: number) {
        fake.calls.push(`destroy ${state}`);
        if (fake.destroyThrows) throw new Error("destroy failed");
      },
      _rnnoise_process_frame(_state: number, out: number, input: number) {
        const h = fake.heap;
        // Pointers are byte addresses while the heap is indexed in 4-byte floats, so pointer 64
        // becomes index 16.
        for (let k = 0; k < 480; k++) h[(out >> 2) + k] = h[(input >> 2) + k] * fake.gain;
        // Runs once the output is written, so a hook can inspect or replace a heap that already
        // holds the finished frame.
        fake.onFrame?.();
        return 0;
      },
    };
  },
}));

installFakeWorkletScope();
/**
 * Imported dynamically because a static import would be evaluated before the call above, leaving
 * the class without a base to extend.
 */
const { RNNoiseProcessor, FRAME_SIZE, OUTPUT_RING_CAPACITY } = await import("./rnnoise-worklet");
type Processor = InstanceType<typeof RNNoiseProcessor>;

beforeEach(() => {
  // Assigned in place because the module mock keeps using this same object; the fresh heap and
  // arrays keep one test's samples and call log out of the next.
  Object.assign(fake, {
    heap: new Float32Array(8192),
    gain: 1,
    createThrows: null,
    stateHandle: 1,
    mallocResults: [],
    destroyThrows: false,
    modulesMade: 0,
    calls: [],
    nextPtr: 64,
    onFrame: null,
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Distinct, exactly representable samples: x * 32768 / 32768 round-trips. */
function ramp(length: number, from = 0): Float32Array {
  const a = new Float32Array(length);
  // Values run from 1/8192 to 4000/8192 and are never 0, so a zero in the output can only be fill,
  // not signal.
  for (let i = 0; i < length; i++) a[i] = ((from + i) % 4000) / 8192 + 1 / 8192;
  return a;
}

function readyProcessor(): Processor {
  const proc = new RNNoiseProcessor();
  portOf(proc).deliver({ type: "init" });
  // Besides proving that init succeeded, take() empties the port, so later checks see only what is
  // posted after this point.
  expect(portOf(proc).take()).toEqual([{ type: "ready" }]);
  return proc;
}

/** Runs the input through in quanta of the given sizes (cycled); returns each call's output. */
function drive(proc: Processor, input: Float32Array, sizes: number[] = [128]): Float32Array[] {
  const outs: Float32Array[] = [];
  let at = 0;
  for (let q = 0; at < input.length; q++) {
    // The last quantum is cut to what is left, so the total output is as long as the input.
    const n = Math.min(sizes[q % sizes.length], input.length - at);
    // NaN equals nothing, itself included, so a sample that process() fails to write cannot pass
    // for audio or for silence.
    const out = new Float32Array(n).fill(Number.NaN);
    expect(proc.process([[input.subarray(at, at + n)]], [[out]])).toBe(true);
    outs.push(out);
    at += n;
  }
  return outs;
}

function concat(parts: Float32Array[]): Float32Array {
  const all = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

function trailingZeros(a: Float32Array): number {
  // Counting stops at the first non-zero sample from the end: a silent quantum gives its whole
  // length, while one with 96 played samples and 32 filled ones gives 32.
  let n = 0;
  while (n < a.length && a[a.length - 1 - n] === 0) n++;
  return n;
}

/** Frame f filled with the constant f + 1 (in float units). */
function constantFrame(f: number): Float32Array {
  // Starting at 1/1024 keeps frame 0 distinct from silence. Scaled by 32768 each value is the
  // whole number (f + 1) * 32, so the checks can ask for exact equality.
  return new Float32Array(FRAME_SIZE).fill((f + 1) / 1024);
}

describe("rnnoise-processor framing", () => {
  it("registers under its name", () => {
    expect(registeredProcessors.get("rnnoise-processor")).toBe(RNNoiseProcessor);
  });

  it("after ready: three silent quanta, 32 zeros ending quanta 7 and 11, then a steady 448-sample lag", () => {
    const proc = readyProcessor();
    const input = ramp(128 * 40);
    const outs = drive(proc, input);

    const zerosPerQuantum = outs.map(trailingZeros);
    // Keys count from 0. The first frame completes in quantum 3 (512 samples in) and lasts through
    // 5, leaving 96 samples for quantum 6 and so 32 zeros. The second, completed in quantum 7,
    // runs short in quantum 10 the same way. The third is down to 96 samples in quantum 14, but
    // there the fourth completes (15 * 128 = 1920 = 4 * 480) and closes the gap.
    const expectedZeros = outs.map((_, i) => ({ 0: 128, 1: 128, 2: 128, 6: 32, 10: 32 })[i] ?? 0);
    expect(zerosPerQuantum).toEqual(expectedZeros);

    const out = concat(outs);
    let zeros = 0;
    for (const s of out) if (s === 0) zeros++;
    // 3 * 128 + 32 + 32. It is also the most that can wait in an unfinished frame when input comes
    // in 128s, since the remainders modulo 480 are multiples of 32; once that lag is built up, the
    // ring no longer runs dry.
    expect(zeros).toBe(448);
    // From quantum 12 on every sample is the input 448 samples earlier.
    for (let n = 11 * 128; n < out.length; n++) {
      if (out[n] !== input[n - 448]) throw new Error(`sample ${n}: ${out[n]} != ${input[n - 448]}`);
    }
  });

  it.each([
    { sizes: [128] },
    { sizes: [1] },
    { sizes: [100] },
    { sizes: [479, 1, 480, 481] },
    { sizes: [1000] },
    { sizes: [128, 7, 333, 64] },
  ])("with input quanta $sizes no sample is lost, repeated or reordered", ({ sizes }) => {
    const proc = readyProcessor();
    const input = ramp(480 * 12 + 17);
    const out = concat(drive(proc, input, sizes));
    // Dropping the zeros removes only underflow fill, because the ramp has none. Comparing the
    // rest with a prefix of the input then exposes a lost, repeated or swapped sample.
    const played = out.filter((s) => s !== 0);
    // Everything of the completed frames comes out in order; only the unfinished frame stays inside.
    const framesDone = Math.floor(input.length / FRAME_SIZE);
    // Completed frames may still wait in the ring when the input ends, hence the allowance of
    // three. With 128-sample quanta, 5777 samples in less 448 of lag give 5329 played, above the
    // bound of 9 * 480 = 4320.
    expect(played.length).toBeGreaterThanOrEqual((framesDone - 3) * FRAME_SIZE);
    expect(Array.from(played)).toEqual(Array.from(input.subarray(0, played.length)));
    // 5777 is 12 frames and 17 samples, so 17 stay in the input ring whatever the quantum sizes
    // were.
    expect(proc._inputRingOffset).toBe(input.length % FRAME_SIZE);
  });

  it("scales to the 16-bit range for RNNoise and back", () => {
    let seen = 0;
    fake.onFrame = () => {
      // The input buffer is the first allocation, at byte 64, so this is the first sample handed
      // to RNNoise.
      seen = fake.heap[64 >> 2];
    };
    fake.gain = 0.5;
    const proc = readyProcessor();
    const out = concat(drive(proc, new Float32Array(128 * 8).fill(0.25)));
    expect(seen).toBe(0.25 * 32_768);
    // The first sample after the three silent quanta: 0.25 becomes 8192, the gain halves it to
    // 4096, and dividing by 32768 gives 0.125.
    expect(out[3 * 128]).toBe(0.125);
  });

  it("reads the module's memory view anew for each frame", () => {
    const proc = readyProcessor();
    // After each frame the module "grows": its old buffer is replaced by a larger copy.
    fake.onFrame = () => {
      const grown = new Float32Array(fake.heap.length + 1024);
      grown.set(fake.heap);
      // Poisoning the old array makes a read through a stale view show up as NaN in the output.
      fake.heap.fill(Number.NaN);
      fake.heap = grown;
    };
    const input = ramp(480 * 6);
    const out = concat(drive(proc, input));
    // Compared from quantum 11 on, past the last underflow. Output sample 1408 is input sample
    // 960, the start of the third frame, so several heap replacements lie behind this stretch.
    expect(Array.from(out.subarray(11 * 128))).toEqual(
      Array.from(input.subarray(11 * 128 - 448, input.length - 448)),
    );
  });

  it("drops a frame whose buffers lie outside the memory view and leaves the ring as it was", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const proc = readyProcessor();
    // One good frame first, so that the write position and frame count to be preserved are not
    // simply their initial zeros.
    proc._processInputRingBuffer(constantFrame(0));
    const before = [proc._outWritePos, proc._outReadPos, proc._outAvailable, proc._outSampleOffset];
    // Leaves room for 25 floats where 480 are needed: 32668 >>> 2 is 8167, and 8167 + 480 exceeds
    // the heap's 8192.
    proc._outputPtr = fake.heap.length * 4 - 100;
    proc._processInputRingBuffer(constantFrame(1));
    expect(errors).toHaveBeenCalledWith("WASM heap bounds exceeded");
    expect([proc._outWritePos, proc._outReadPos, proc._outAvailable, proc._outSampleOffset]).toEqual(before);
    // The input ring is emptied even though the frame was dropped, so the next samples start a new
    // frame.
    expect(proc._inputRingOffset).toBe(0);
  });
});

describe("rnnoise-processor output ring", () => {
  it("a 51st frame overwrites the oldest, even half played, and playing resumes at the next oldest's start", () => {
    const proc = readyProcessor();
    proc._processInputRingBuffer(constantFrame(0));
    const head = new Float32Array(100);
    proc._fillOutputFromRingBuffer(head);
    expect(proc._outSampleOffset).toBe(100);

    // Frames 1 to 49 fill the ring. Frame 50 lands in slot 0, over frame 0, whose remaining 380
    // samples are lost.
    for (let f = 1; f <= OUTPUT_RING_CAPACITY; f++) proc._processInputRingBuffer(constantFrame(f));
    expect(proc._outAvailable).toBe(OUTPUT_RING_CAPACITY);

    const drained = new Float32Array(OUTPUT_RING_CAPACITY * FRAME_SIZE + 480);
    proc._fillOutputFromRingBuffer(drained);
    for (let f = 0; f < OUTPUT_RING_CAPACITY; f++) {
      const slot = drained.subarray(f * FRAME_SIZE, (f + 1) * FRAME_SIZE);
      // Slot f holds frame f + 1, whose constant is (f + 2) / 1024. A play offset left at 100
      // would shift each boundary and fail here.
      expect(slot.every((s) => s === (f + 2) / 1024)).toBe(true);
    }
    expect(drained.subarray(OUTPUT_RING_CAPACITY * FRAME_SIZE).every((s) => s === 0)).toBe(true);
    expect(proc._outAvailable).toBe(0);
  });

  it("keeps the newest 50 when many more frames arrive than are played", () => {
    const proc = readyProcessor();
    for (let f = 0; f < 137; f++) proc._processInputRingBuffer(constantFrame(f));
    const first = new Float32Array(FRAME_SIZE);
    proc._fillOutputFromRingBuffer(first);
    // Of frames 0 to 136 the newest 50 are 87 to 136, and frame 87 carries the value 88 / 1024.
    expect(first[0]).toBe(88 / 1024);
    expect(proc._outAvailable).toBe(49);
  });

  it("on underflow fills the rest with zeros and picks up exactly where the next frame starts", () => {
    const proc = readyProcessor();
    proc._processInputRingBuffer(constantFrame(0));
    const out = new Float32Array(700).fill(Number.NaN);
    proc._fillOutputFromRingBuffer(out);
    expect(out.subarray(0, 480).every((s) => s === 1 / 1024)).toBe(true);
    expect(out.subarray(480).every((s) => s === 0)).toBe(true);

    // With the ring empty, a further call writes pure silence and must not move the play position.
    proc._fillOutputFromRingBuffer(out);
    expect(out.every((s) => s === 0)).toBe(true);

    proc._processInputRingBuffer(constantFrame(1));
    const next = new Float32Array(128);
    proc._fillOutputFromRingBuffer(next);
    expect(next.every((s) => s === 2 / 1024)).toBe(true);
    // Playing began at sample 0 of the new frame: the silence in between did not use up any of it.
    expect(proc._outSampleOffset).toBe(128);
  });
});

describe("rnnoise-processor lifecycle", () => {
  it.each([
    { name: "equal lengths", inLen: 128, outLen: 128 },
    { name: "a shorter input", inLen: 100, outLen: 128 },
    { name: "a longer input", inLen: 200, outLen: 128 },
  ])("passes audio through unchanged before init, with $name", ({ inLen, outLen }) => {
    const proc = new RNNoiseProcessor();
    const input = ramp(inLen);
    const out = new Float32Array(outLen).fill(Number.NaN);
    expect(proc.process([[input]], [[out]])).toBe(true);
    const n = Math.min(inLen, outLen);
    expect(Array.from(out.subarray(0, n))).toEqual(Array.from(input.subarray(0, n)));
    expect(out.subarray(n).every((s) => s === 0)).toBe(true);
    // Audio passed through is not collected, so the first frame after init holds no older samples.
    expect(proc._inputRingOffset).toBe(0);
  });

  it.each([
    { name: "no input", inputs: [], outputs: [[new Float32Array(128)]] },
    { name: "an input without channels", inputs: [[]], outputs: [[new Float32Array(128)]] },
    { name: "no output channel", inputs: [[ramp(128)]], outputs: [[]] },
    { name: "an empty input channel", inputs: [[new Float32Array(0)]], outputs: [[new Float32Array(128)]] },
  ])("with $name it stays alive and touches nothing", ({ inputs, outputs }) => {
    // Both states are tried because the input and output checks come before the choice between
    // passing through and denoising.
    for (const proc of [new RNNoiseProcessor(), readyProcessor()]) {
      for (const out of outputs[0] ?? []) out.fill(7);
      expect(proc.process(inputs, outputs)).toBe(true);
      for (const out of outputs[0] ?? []) expect(out.every((s) => s === 7)).toBe(true);
      expect(proc._inputRingOffset).toBe(0);
    }
  });

  it.each([
    {
      name: "the module cannot be made",
      setup: () => (fake.createThrows = new Error("no memory")),
      text: "no memory",
      calls: [],
    },
    {
      name: "no state",
      setup: () => (fake.stateHandle = 0),
      text: "RNNoise allocation failed",
      calls: ["create", "free 64", "free 1984"],
    },
    {
      name: "no output buffer",
      // The input buffer gets 64 and the output buffer 0, so the clean-up has a state and one
      // buffer to release.
      setup: () => (fake.mallocResults = [64, 0]),
      text: "RNNoise allocation failed",
      calls: ["create", "destroy 1", "free 64"],
    },
  ])(
    "when $name, init reports one error, frees what it made and keeps passing audio through",
    ({ setup, text, calls }) => {
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      setup();
      const proc = new RNNoiseProcessor();
      portOf(proc).deliver({ type: "init" });
      const message = `WASM initialization failed: ${text}`;
      expect(portOf(proc).take()).toEqual([{ type: "error", message }]);
      expect(errors).toHaveBeenCalledWith(`RNNoise Processor: ${message}`, expect.anything());
      expect(proc._ready).toBe(false);
      expect(fake.calls).toEqual(calls);
      const input = ramp(128);
      const out = new Float32Array(128);
      expect(proc.process([[input]], [[out]])).toBe(true);
      expect(Array.from(out)).toEqual(Array.from(input));
    },
  );

  it("a second init neither makes a second module nor posts a second ready", () => {
    const proc = readyProcessor();
    portOf(proc).deliver({ type: "init" });
    expect(fake.modulesMade).toBe(1);
    expect(portOf(proc).take()).toEqual([]);
  });

  it("destroy releases the state and both buffers once, and the next call ends the processor", () => {
    const proc = readyProcessor();
    // Read beforehand, because destroy sets both pointers to 0.
    const [inPtr, outPtr] = [proc._inputPtr, proc._outputPtr];
    portOf(proc).deliver({ type: "destroy" });
    portOf(proc).deliver({ type: "destroy" });
    expect(fake.calls).toEqual(["create", "destroy 1", `free ${inPtr}`, `free ${outPtr}`]);
    const out = new Float32Array(128).fill(7);
    expect(proc.process([[ramp(128)]], [[out]])).toBe(false);
    expect(out.every((s) => s === 7)).toBe(true);
  });

  it.each(["before init", "after init"])(
    "destroy %s: the next call returns false and a later init revives nothing",
    (when) => {
      const proc = when === "after init" ? readyProcessor() : new RNNoiseProcessor();
      portOf(proc).deliver({ type: "destroy" });
      portOf(proc).deliver({ type: "init" });
      expect(portOf(proc).take()).toEqual([]);
      expect(proc.process([[ramp(128)]], [[new Float32Array(128)]])).toBe(false);
      // One module stems from readyProcessor(); the init sent after destroy must not add another.
      expect(fake.modulesMade).toBe(when === "after init" ? 1 : 0);
    },
  );

  it("a failing release is logged and the processor is destroyed all the same", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    fake.destroyThrows = true;
    const proc = readyProcessor();
    portOf(proc).deliver({ type: "destroy" });
    expect(warn).toHaveBeenCalledWith("RNNoise cleanup failed:", expect.any(Error));
    // Each release is attempted separately, so the throwing destroy does not keep the two buffers
    // from being freed.
    expect(fake.calls.filter((c) => c.startsWith("free"))).toHaveLength(2);
    expect([proc._ready, proc._destroyed, proc._state]).toEqual([false, true, 0]);
    expect(proc.process([[ramp(128)]], [[new Float32Array(128)]])).toBe(false);
  });

  // The array in `{ type: ["init"] }` would equal "init" under loose comparison; only a real
  // string may count as a type.
  it.each([null, "init", 3, { type: ["init"] }, { kind: "init" }])(
    "ignores the malformed message %j",
    (message) => {
      const proc = new RNNoiseProcessor();
      portOf(proc).deliver(message);
      expect(portOf(proc).take()).toEqual([]);
      expect(proc._ready).toBe(false);
    },
  );
});
