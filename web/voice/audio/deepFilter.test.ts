/*
 * Runs the speech gate, the stored preferences and the asset warm-up against fakes, so no audio
 * hardware or network is needed. The gate's arithmetic is tested by feeding lists of dB levels
 * through one state object, each reading 40 ms after the last. Preference cases go through
 * localStorage, which is cleared before each one because a stored flag changes what the next read
 * returns. The last group wraps a hand-made engine and uses fake timers to follow the readings
 * from init through restart to destroy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getSetting, setSetting } from "../../core/preferences";
import { fetchDeepFilterAssets, isDeepFilterWarm, warmDeepFilterAssets } from "../deepFilterAssets";
import {
  attachSpeechGate,
  getNsStrength,
  getSpeechLimitDb,
  newSpeechGateState,
  SPEECH_GATE_INTERVAL_MS,
  stepSpeechGate,
} from "./deepFilter";
import type { DeepFilterTrackProcessor } from "./deepFilterEngine";

/** Levels read every 40 ms; gives the level applied after each reading (null = unchanged). */
function runGate(levels: number[], depth: number, cap: number): (number | null)[] {
  // One state is carried through the whole list, so each result depends on the readings before it.
  // The index times 40 stands in for the clock in milliseconds.
  const state = newSpeechGateState(depth);
  return levels.map((db, i) => stepSpeechGate(state, db, i * SPEECH_GATE_INTERVAL_MS, depth, cap));
}

/**
 * The default of -60 dB acts as room noise. The first such reading becomes the floor, and equal
 * ones after it leave the floor where it is.
 */
const steady = (n: number, db = -60) => Array.from({ length: n }, () => db);

describe("speech gate", () => {
  // Each row brings its own check, renamed on destructuring so that it does not hide vitest's
  // expect.
  it.each([
    {
      name: "defaults (depth 25, cap 25) never change the level",
      levels: [...steady(20), ...steady(25, -35), ...steady(20)],
      depth: 25,
      cap: 25,
      // With cap equal to depth, the speaking and silent targets are both 25, so even the -35 dB
      // stretch, which does count as speech, yields null throughout.
      expect: (out: (number | null)[]) => expect(out.every((v) => v === null)).toBe(true),
    },
    {
      name: "depth 40: a reading 20 dB above a steady floor drops to the cap at that reading",
      levels: [...steady(20), -40],
      depth: 40,
      cap: 25,
      expect: (out: (number | null)[]) => {
        expect(out.slice(0, 20).every((v) => v === null)).toBe(true);
        // The floor moves before the comparison: -60 + 0.02 * 20 = -59.6, so speech starts above
        // -45.6 and -40 passes.
        expect(out[20]).toBe(25);
      },
    },
    {
      name: "a reading only 12 dB above the floor does not start speech",
      levels: [...steady(20), -48, -48],
      depth: 40,
      cap: 25,
      // The first -48 lifts the floor to -59.76 and the start threshold to -45.76. The second
      // raises both slightly again, so neither reading gets over it.
      expect: (out: (number | null)[]) => expect(out.every((v) => v === null)).toBe(true),
    },
  ])("$name", ({ levels, depth, cap, expect: check }) => {
    check(runGate(levels, depth, cap));
  });

  it("a 1 s burst 25 dB up: on at its first reading, off at the seventh reading after its last", () => {
    const burst = 25; // readings of 40 ms in 1 s
    const levels = [...steady(30), ...steady(burst, -35), ...steady(20)];
    const out = runGate(levels, 40, 25);
    // Drops the nulls but keeps each index, leaving just the readings at which the level changed.
    const changes = out.map((v, i) => [i, v] as const).filter(([, v]) => v !== null);
    // The last loud reading is index 54. Six readings later 240 ms have passed, still under the
    // 250 ms hang; the seventh makes it 280 ms, so the depth of 40 returns at index 61.
    expect(changes).toEqual([
      [30, 25],
      [30 + burst - 1 + 7, 40],
    ]);
  });

  it("the floor follows a quieter room quickly and a louder one slowly", () => {
    const state = newSpeechGateState(40);
    stepSpeechGate(state, -40, 0, 40, 25);
    stepSpeechGate(state, -60, 40, 40, 25);
    // The first reading sets the floor to -40. The second is lower, so the floor closes 0.3 of the
    // 20 dB gap and lands on -46.
    expect(state.floor).toBeCloseTo(-46, 6);
    const before = state.floor ?? 0;
    stepSpeechGate(state, -36, 80, 40, 25);
    // Upwards only 0.02 of the 10 dB gap is closed, from -46 to -45.8. The reading of -36 stays
    // below the speech threshold.
    expect(state.floor).toBeCloseTo(before + 0.02 * (-36 - before), 6);
  });
});

describe("depth and cap preferences", () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ["a text", "30", 25],
    ["150", 150, 100],
    ["-3", -3, 0],
    ["18", 18, 18],
  ])("depth stored as %s reads as %d once the one-time reset is done", (_label, stored, expected) => {
    // Marks the one-time reset as done. Without this flag the first read would overwrite the
    // stored value and every case would give 25.
    setSetting("nsStrengthForced25", true);
    setSetting("nsStrength", stored);
    expect(getNsStrength()).toBe(expected);
  });

  it("the first reading on a device writes 25 over whatever was stored", () => {
    setSetting("nsStrength", 40);
    // The flag is absent after the clear, so this read itself replaces 40 with 25 and sets the
    // flag. That is why the 40 stored afterwards survives.
    expect(getNsStrength()).toBe(25);
    expect(getSetting("nsStrengthForced25", false)).toBe(true);
    setSetting("nsStrength", 40);
    expect(getNsStrength()).toBe(40);
  });

  it("the speech cap is clamped and defaults on a wrong type", () => {
    setSetting("nsSpeechLimitDb", "loud");
    expect(getSpeechLimitDb()).toBe(25);
    setSetting("nsSpeechLimitDb", 300);
    expect(getSpeechLimitDb()).toBe(100);
  });
});

describe("asset warm-up", () => {
  const realFetch = globalThis.fetch;
  beforeEach(() => {
    localStorage.clear();
    vi.stubGlobal("AudioWorkletNode", class {});
    // The class field exists on instances only; the assignment after the stub also makes
    // audioWorklet visible on the prototype, where it can be found without constructing a context.
    vi.stubGlobal(
      "AudioContext",
      class {
        audioWorklet = {};
      },
    );
    (AudioContext.prototype as unknown as { audioWorklet: unknown }).audioWorklet = {};
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // The tests assign fetch directly instead of stubbing it, so unstubAllGlobals does not bring
    // it back.
    globalThis.fetch = realFetch;
  });

  it("two callers at once share one download, with the cache and low priority", async () => {
    const calls: [string, RequestInit | undefined][] = [];
    globalThis.fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      calls.push([String(url), init]);
      return new Response("x");
    }) as typeof fetch;
    const a = warmDeepFilterAssets();
    const b = warmDeepFilterAssets();
    // Compares identity: the second caller must receive the very promise still pending, not a new
    // one wrapping the same work.
    expect(b).toBe(a);
    await Promise.all([a, b]);
    // Sorted because the order in which the two downloads start is not part of the contract.
    // Exactly two entries also proves that nothing was fetched twice.
    expect(calls.map(([u]) => u).sort()).toEqual([
      "/dfn/v3/models/DeepFilterNet3_onnx.tar.gz",
      "/dfn/v3/pkg/df_bg.wasm",
    ]);
    expect(calls.every(([, init]) => init?.cache === "force-cache" && init.priority === "low")).toBe(true);
    expect(isDeepFilterWarm()).toBe(true);
  });

  // fetch resolves on a 404, so the status has to be looked at. The model file succeeds here,
  // which shows that one good file is not enough.
  it("one file answering 404 leaves the engine cold", async () => {
    globalThis.fetch = vi.fn(async (url: RequestInfo | URL) =>
      String(url).endsWith(".wasm") ? new Response("", { status: 404 }) : new Response("x"),
    ) as typeof fetch;
    await fetchDeepFilterAssets();
    expect(getSetting("dfnWarmed", false)).toBe(false);
    expect(isDeepFilterWarm()).toBe(false);
  });

  it("a network failure never rejects", async () => {
    globalThis.fetch = vi.fn(async () => {
      throw new TypeError("offline");
    }) as typeof fetch;
    await expect(warmDeepFilterAssets()).resolves.toBeUndefined();
  });
});

describe("gate around the engine", () => {
  afterEach(() => vi.useRealTimers());

  it("an engine without an input node runs at the fixed depth; destroy stops the readings", async () => {
    // Has to come before the gate starts, so that its setInterval is the fake one that
    // advanceTimersByTime drives.
    vi.useFakeTimers();
    const levels: number[] = [];
    const disconnects: string[] = [];
    let exposeNodes = false;
    let t = 0;
    const analyser = {
      fftSize: 0,
      getFloatTimeDomainData: (b: Float32Array) => b.fill(0.1),
      disconnect: () => disconnects.push("analyser"),
    };
    const ctx = {
      state: "running",
      // Every read moves the audio clock on by 40 ms, matching one gate interval per reading.
      get currentTime() {
        t += 0.04;
        return t;
      },
      createAnalyser: () => analyser,
    } as unknown as AudioContext;
    const engine: DeepFilterTrackProcessor = {
      name: "deepfilter",
      // The nodes appear only once exposeNodes is set, which lets one engine play both the case
      // without an input node and the normal one.
      get audioContext() {
        return exposeNodes ? ctx : undefined;
      },
      get sourceNode() {
        return exposeNodes ? ({ connect: () => {} } as unknown as AudioNode) : undefined;
      },
      init: async () => {},
      restart: async () => {},
      destroy: async () => {},
      setSuppressionLevel: (l) => void levels.push(l),
    };
    const gated = attachSpeechGate(engine, 40);
    await gated.init({} as never);
    vi.advanceTimersByTime(400);
    // Without nodes the gate neither sets a level nor starts an interval, so 400 ms pass with no
    // call.
    expect(levels).toEqual([]);

    exposeNodes = true;
    await gated.restart({} as never);
    // The single 40 comes from the gate's start, before any reading. The constant 0.1 samples
    // measure about -20 dB, which becomes the floor at once, so later readings change nothing.
    expect(levels).toEqual([40]);
    vi.advanceTimersByTime(400);
    await gated.destroy();
    const seen = levels.length;
    vi.advanceTimersByTime(400);
    expect(levels.length).toBe(seen);
    // One entry, because the stops during init and restart ran before an analyser existed.
    expect(disconnects).toEqual(["analyser"]);
  });
});
