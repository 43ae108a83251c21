/*
 * Checks the RNNoise processor without the real library: framing runs on a module that copies
 * frames unchanged, the worklet path on fake audio classes, and the loader on a mocked import. The
 * platform rules are tested on their own with stubbed inputs. The mocked loader fails on its first
 * call in the whole file, so the last test depends on no earlier one reaching it.
 */
import type { RnnoiseWasmModule } from "@jitsi/rnnoise-wasm/dist/rnnoise-sync.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  allocateRnnoise,
  canUseOwnNoiseSuppression,
  createRnnoiseProcessor,
  FRAME_SIZE,
  loadRnnoiseModule,
  RnnoiseFramer,
  SCRIPT_BLOCK_SIZE,
  trackSampleRate,
} from "./rnnoiseProcessor";
import { FakeAudioContext, installFakeAudio } from "./testing/fakeAudio";

/**
 * Gets one entry for each module creation, holding the two paths the loader resolved; its length
 * also tells the mock which attempt this is.
 */
const moduleLoads: string[][] = [];
vi.mock("@jitsi/rnnoise-wasm/dist/rnnoise.js", () => ({
  default: async (options: { locateFile: (path: string, prefix: string) => string }) => {
    moduleLoads.push([
      options.locateFile("rnnoise.wasm", "/assets/"),
      options.locateFile("other.data", "/assets/"),
    ]);
    if (moduleLoads.length === 1) throw new Error("offline");
    // The number differs on each load, so a repeated load would be a different object from the
    // cached one.
    return { loaded: moduleLoads.length };
  },
}));

/** RNNoise stand-in that returns each frame unchanged, so the framing alone decides the output. */
function identityModule(opts: { failMalloc?: boolean } = {}): RnnoiseWasmModule & { freed: number[] } {
  const heap = new Float32Array(8192);
  // Starts above 0, because allocateRnnoise takes a zero pointer as failure. Two buffers of 1920
  // bytes land at 64 and 1984, both multiples of 4 as the float view needs.
  let next = 64;
  const freed: number[] = [];
  return {
    HEAPF32: heap,
    freed,
    _malloc: (bytes: number) => {
      if (opts.failMalloc) return 0;
      const at = next;
      next += bytes;
      return at;
    },
    _free: (ptr: number) => void freed.push(ptr),
    _rnnoise_create: () => 1,
    _rnnoise_destroy: () => {},
    _rnnoise_process_frame: (_s: number, out: number, input: number) => {
      // Pointers count bytes and the heap view counts floats, so byte 64 is index 16; 480 floats
      // are copied from there to index 496.
      heap.copyWithin(out >> 2, input >> 2, (input >> 2) + FRAME_SIZE);
      return 0;
    },
  };
}

describe("script-processor framing", () => {
  // Block 0 holds 8 frames and 256 samples over, so 3840 are ready and 256 are missing. Block 1
  // completes 9 frames and leaves 224 processed samples spare. Block 2 completes only 8, and 3840
  // + 224 = 4064 is 32 short. The input remainder grows by 32 every two blocks, until block 14
  // reaches exactly 9 frames and the gaps stop.
  it("first block ends in 256 zeros, odd blocks up to 13 in 32, then a steady lag", () => {
    const mod = identityModule();
    const { state, inPtr, outPtr } = allocateRnnoise(mod);
    const framer = new RnnoiseFramer(mod, state, inPtr, outPtr);
    const blocks = 20;
    // Never zero, so every zero in the output is a gap of the framing.
    const input = Float32Array.from(
      { length: blocks * SCRIPT_BLOCK_SIZE },
      (_, i) => 0.001 + (i % 997) / 1e4,
    );
    const trailingZeros: number[] = [];
    const out = new Float32Array(input.length);
    for (let b = 0; b < blocks; b++) {
      const block = new Float32Array(SCRIPT_BLOCK_SIZE);
      framer.processBlock(input.subarray(b * SCRIPT_BLOCK_SIZE, (b + 1) * SCRIPT_BLOCK_SIZE), block);
      let z = 0;
      // Counts zeros from the end, because processBlock puts the ready samples first and pads
      // after them.
      while (z < block.length && block[block.length - 1 - z] === 0) z++;
      trailingZeros.push(z);
      out.set(block, b * SCRIPT_BLOCK_SIZE);
    }
    expect(trailingZeros.slice(0, 14)).toEqual([256, 0, 32, 0, 32, 0, 32, 0, 32, 0, 32, 0, 32, 0]);
    expect(trailingZeros.slice(14).every((z) => z === 0)).toBe(true);
    // From block 14 on the output is the input, a fixed number of samples later.
    const start = 14 * SCRIPT_BLOCK_SIZE;
    // The gaps add up to 256 + 6 * 32 = 448 samples, which is the lag from here on.
    const lag = findLag(input, out, start);
    expect(lag).toBeGreaterThan(0);
    // Exact equality holds because scaling by 32768, a power of two, and back loses nothing for
    // these values.
    for (let n = start; n < out.length; n++) expect(out[n]).toBe(input[n - lag]);
  });

  it("state and buffers are released when one cannot be had", () => {
    // The state is created but both buffers come back as 0, so the state is the only thing to
    // release.
    const mod = identityModule({ failMalloc: true });
    const destroy = vi.spyOn(mod, "_rnnoise_destroy");
    expect(() => allocateRnnoise(mod)).toThrow(/allocate/);
    expect(destroy).toHaveBeenCalledWith(1);
  });
});

/**
 * Returns the smallest shift at which 64 samples in a row match, or -1 when none does. The input
 * repeats every 997 samples, so a larger shift could match as well; scanning upward finds the true
 * one first.
 */
function findLag(input: Float32Array, out: Float32Array, at: number): number {
  for (let lag = 0; lag < 2 * SCRIPT_BLOCK_SIZE; lag++) {
    let ok = true;
    for (let k = 0; k < 64 && ok; k++) ok = out[at + k] === input[at + k - lag];
    if (ok) return lag;
  }
  return -1;
}

describe("platform rules", () => {
  // A stubbed navigator left in place would decide the platform for later tests.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/120", undefined, false],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/120", { platform: "Android" }, false],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/120", { platform: "Linux" }, true],
  ])("%s %o: own suppression %s", (userAgent, userAgentData, allowed) => {
    vi.stubGlobal("navigator", { userAgent, userAgentData });
    expect(canUseOwnNoiseSuppression()).toBe(allowed);
  });

  // NaN is of type number and needs the finite check, while 0 is finite and falls to the test for
  // a positive rate.
  it.each([
    [{ sampleRate: 48_000 }, 48_000],
    [{ sampleRate: 0 }, null],
    [{}, null],
    [{ sampleRate: Number.NaN }, null],
  ])("sample rate of %o is %s", (settings, rate) => {
    expect(trackSampleRate({ getSettings: () => settings } as MediaStreamTrack)).toBe(rate);
  });
});

describe("processor without a context", () => {
  it("init fails with a clear message and leaves no processed track", async () => {
    const proc = createRnnoiseProcessor();
    const track = {} as MediaStreamTrack;
    // A new processor has no remembered context to fall back on, so init throws before it touches
    // the empty track.
    await expect(proc.init({ kind: "audio", track } as never)).rejects.toThrow(
      "RNNoise needs the room's AudioContext, and none was given",
    );
    expect(proc.processedTrack).toBeUndefined();
  });
});

describe("processor on the worklet graph", () => {
  it("init builds one graph, restart without a context reuses the remembered one, destroy leaves nothing wired", async () => {
    const restore = installFakeAudio();
    try {
      const ctx = new FakeAudioContext();
      let now = 0;
      // Each read moves the clock by 0.05 s, so the warm-up ends after a few reads instead of
      // waiting for its 500 ms limit.
      Object.defineProperty(ctx, "currentTime", { get: () => (now += 0.05) });
      // The worklet answers "init" at once, as the shipped one does once RNNoise is up.
      const answer = () => {
        for (const w of ctx.worklets) {
          // Answers only nodes that have been sent "init"; the graph sets its message handler
          // before posting that, so the reply is not missed.
          if (w.port.posted.some((m) => (m as { type?: string }).type === "init"))
            w.port.deliver({ type: "ready" });
        }
      };
      // Polls, because the second node does not exist until restart creates it.
      const tick = setInterval(answer, 1);
      const proc = createRnnoiseProcessor();
      const track = {} as MediaStreamTrack;
      await proc.init({ kind: "audio", track, audioContext: ctx } as never);
      expect(proc.graphKind).toBe("worklet");
      expect(ctx.modules).toEqual(["/rnnoise-worklet.js"]);
      const first = ctx.worklets[0];
      expect(proc.processedTrack).toBeDefined();

      // No context is passed here, so restart has to use the one remembered from init.
      await proc.restart({ kind: "audio", track: {} as MediaStreamTrack } as never);
      expect(ctx.worklets).toHaveLength(2);
      // The old node is told to stop and unwired before the new graph is built, so two never run
      // at once.
      expect(first.port.posted.at(-1)).toEqual({ type: "destroy" });
      expect(first.outputs.size).toBe(0);

      await proc.destroy();
      clearInterval(tick);
      expect(proc.processedTrack).toBeUndefined();
      expect(ctx.wired()).toEqual([]);
    } finally {
      restore();
    }
  });
});

describe("page-thread module", () => {
  it("finds its wasm at /rnnoise.wasm, is loaded once, and a failed load is tried again", async () => {
    // The rejection clears the cached promise; without that, the next call would get the same
    // failure again.
    await expect(loadRnnoiseModule()).rejects.toThrow("offline");
    const mod = await loadRnnoiseModule();
    expect(await loadRnnoiseModule()).toBe(mod);
    // One entry is the failed load and one the successful; the third call adds none. Only paths
    // ending in ".wasm" are redirected, and others come back without the prefix.
    expect(moduleLoads).toEqual([
      ["/rnnoise.wasm", "other.data"],
      ["/rnnoise.wasm", "other.data"],
    ]);
  });
});
