// The microphone pipeline in Chromium on a fake microphone: RNNoise on the sent track, the
// voice-activity gate's timings, and the same path without audio worklets.
import { expect, type Page, test } from "@playwright/test";
import { runDirect } from "../bench/audio/drive";
import { bestLag } from "../bench/audio/synth";
import { fakeMicrophone, openHarness, policyViolations } from "./audio/fixture";

/** Voiced stretches with pauses long enough for the gate to shut between them. */
const SEGMENTS: [number, number][] = [
  [0.2, 1.0],
  [1.7, 2.5],
  [3.2, 3.9],
];
const QUANTUM = 128;
/** Sensitivity 98, the default. */
const THRESHOLD = 0.002;
const GATE_SHUT_MS = 200;
const GATE_OPEN_MS = 32;
/** Port messages and the analyser's window add a little to the worklet's own timings. */
const SLACK_MS = 60;
/** The recorder hears the signal through one more stream hop than the gate, so edges may read late. */
const EDGE_SLACK_MS = 40;

test.use({ launchOptions: fakeMicrophone(SEGMENTS, 4.4, 0.002) });

interface Run {
  sampleRate: number;
  engine: string | null;
  kind: string | null;
  senderIsProcessed: boolean;
  vadWorklet: boolean;
  raw: number[];
  processed: number[];
  startTime: number;
  gates: [number, boolean][];
}

async function run(
  page: Page,
  options: { workletless?: boolean; failRnnoiseWorklet?: boolean },
  seconds: number,
): Promise<Run> {
  return page.evaluate(
    async ({ options, seconds }) => {
      const h = await window.audioHarness.start(options);
      // Let the detector pass its start grace (audio time on the pipeline's clock) before recording.
      await h.elapse(0.7, h.ctx);
      const rec = await h.record(seconds);
      const out = {
        sampleRate: rec.sampleRate,
        engine: h.engine(),
        kind: h.processorKind(),
        senderIsProcessed: h.senderIsProcessed(),
        vadWorklet: h.pipeline.vadUsingWorklet,
        raw: Array.from(rec.raw),
        processed: Array.from(rec.processed),
        startTime: rec.startTime,
        gates: rec.gates,
      };
      await h.stop();
      return out;
    },
    { options, seconds },
  );
}

function windowLevels(x: Float32Array, size = 2048): number[] {
  const out: number[] = [];
  for (let at = 0; at + size <= x.length; at += size) {
    let sum = 0;
    for (let i = at; i < at + size; i++) sum += x[i] * x[i];
    out.push(Math.sqrt(sum / size));
  }
  return out;
}

function quantile(xs: number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(q * (sorted.length - 1))] ?? 0;
}

function mode(xs: number[]): number {
  const counts = new Map<number, number>();
  for (const x of xs) counts.set(x, (counts.get(x) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? -1;
}

/** Per quantum of the signal the gate listens to: loud or not. */
function loudQuanta(x: Float32Array): boolean[] {
  const out: boolean[] = [];
  for (let at = 0; at + QUANTUM <= x.length; at += QUANTUM) {
    let sum = 0;
    for (let i = at; i < at + QUANTUM; i++) sum += x[i] * x[i];
    out.push(Math.sqrt(sum / QUANTUM) >= THRESHOLD);
  }
  return out;
}

const PATHS = [
  {
    path: "with audio worklets",
    workletless: false,
    failRnnoiseWorklet: false,
    kind: "worklet",
    vadWorklet: true,
  },
  {
    path: "without audio worklets",
    workletless: true,
    failRnnoiseWorklet: false,
    kind: "script",
    vadWorklet: false,
  },
  {
    path: "when the RNNoise worklet fails to load",
    workletless: false,
    failRnnoiseWorklet: true,
    kind: "script",
    vadWorklet: true,
  },
];

for (const { path, workletless, failRnnoiseWorklet, kind, vadWorklet } of PATHS) {
  // The page's thread runs RNNoise in both fallbacks.
  const onPageThread = kind === "script";

  test(`${path}: the sent track carries RNNoise's output, at a fixed lag`, async ({ page, request }) => {
    await policyViolations(request);
    const errors = await openHarness(page);
    const r = await run(page, { workletless, failRnnoiseWorklet }, 3);
    expect(errors).toEqual([]);
    // Worklets, the page-thread wasm and its fetch all run under the served content policy.
    expect(await policyViolations(request)).toEqual([]);
    expect(r.engine).toBe("rnnoise");
    expect(r.kind).toBe(kind);
    expect(r.vadWorklet).toBe(vadWorklet);
    expect(r.senderIsProcessed).toBe(true);

    const raw = Float32Array.from(r.raw);
    const processed = Float32Array.from(r.processed);
    const direct = runDirect(raw);
    // Where RNNoise run directly on the microphone speaks, the sent track must match it, a fixed lag later.
    const windows = voicedWindows(direct, onPageThread ? 12_000 : 4_000);
    const lags = windows.map((w) => w.lag);
    const lag = mode(lags);
    // Onsets and the recurrent state's start make some windows differ; most match closely.
    const correlated = windows.filter((w) => w.correlation > 0.8).length;
    test.info().annotations.push({
      type: "measured",
      description: `${path}: ${r.sampleRate} Hz, lag ${lag} samples; windows ${windows.map((w) => `${w.lag}:${w.correlation.toFixed(3)}`).join(" ")}`,
    });
    expect(windows.length).toBeGreaterThanOrEqual(10);
    expect(correlated / windows.length).toBeGreaterThanOrEqual(onPageThread ? 0.5 : 0.8);
    expect(windows.filter((w) => w.correlation > 0.99).length).toBeGreaterThanOrEqual(3);
    // The worklet holds its lag. A stream hop between the two contexts may slip under load, which
    // moves the lag once and for good; a lag of the worklet's own would wander from window to window.
    // The page's thread may slip a block now and then.
    if (!onPageThread) {
      const steady = windows.filter((w) => w.correlation > 0.8).map((w) => w.lag);
      const steps = steady.slice(1).filter((l, i) => Math.abs(l - steady[i]) > 1).length;
      expect(steps).toBeLessThanOrEqual(2);
    }
    // It is suppressed output, not the microphone passed through: the pauses' noise is cut.
    const quiet = (x: Float32Array) => quantile(windowLevels(x), 0.2);
    expect(quiet(processed)).toBeLessThan(0.5 * quiet(raw));

    function voicedWindows(x: Float32Array, maxLag: number) {
      const size = 4096;
      const voiced: { at: number; level: number }[] = [];
      for (let at = 4096; at + size + maxLag < processed.length; at += size) {
        let sum = 0;
        for (let i = at; i < at + size; i++) sum += x[i] * x[i];
        const level = Math.sqrt(sum / size);
        if (level >= 0.01) voiced.push({ at, level });
      }
      // The lag is found once, on the loudest window, then looked for near it in the others.
      const loudest = voiced.reduce((a, b) => (b.level > a.level ? b : a), voiced[0]);
      const around = loudest ? bestLag(x, processed, maxLag, loudest.at, loudest.at + size).lag : 0;
      const lo = Math.max(0, around - 300);
      const out = voiced.map(({ at }) => {
        const best = bestLag(x, processed.subarray(lo), 600, at, at + size);
        return { lag: best.lag + lo, correlation: best.correlation };
      });
      return out;
    }
  });
}

test("the gate shuts 200 ms into a pause and opens within 32 ms of voice", async ({ page }) => {
  const errors = await openHarness(page);
  const r = await run(page, {}, 4.4);
  expect(errors).toEqual([]);
  const loud = loudQuanta(Float32Array.from(r.processed));
  const msPerQuantum = (QUANTUM / r.sampleRate) * 1000;
  // Edges of the listened signal: the last loud quantum before a pause, the first after it.
  const edges: { kind: "quiet" | "voice"; ms: number }[] = [];
  for (let q = 1; q < loud.length; q++) {
    if (loud[q] === loud[q - 1]) continue;
    edges.push({ kind: loud[q] ? "voice" : "quiet", ms: q * msPerQuantum });
  }
  const gates = r.gates.map(([t, gated]) => ({ gated, ms: (t - r.startTime) * 1000 }));
  test.info().annotations.push({
    type: "measured",
    description: `edges ${edges.map((e) => `${e.kind}@${e.ms.toFixed(0)}`).join(" ")}; gates ${gates.map((g) => `${g.gated ? "shut" : "open"}@${g.ms.toFixed(0)}`).join(" ")}`,
  });
  const shuts = gates.filter((g) => g.gated);
  const opens = gates.filter((g) => !g.gated);
  expect(shuts.length).toBeGreaterThanOrEqual(2);
  expect(opens.length).toBeGreaterThanOrEqual(1);
  // Edges and gate stamps both fall on quantum boundaries, so their distance reads up to one quantum off.
  for (const shut of shuts) {
    const pause = edges.filter((e) => e.kind === "quiet" && e.ms <= shut.ms).at(-1);
    if (!pause) continue;
    expect(shut.ms - pause.ms).toBeGreaterThanOrEqual(GATE_SHUT_MS - EDGE_SLACK_MS - msPerQuantum);
    expect(shut.ms - pause.ms).toBeLessThanOrEqual(GATE_SHUT_MS + SLACK_MS + msPerQuantum);
  }
  for (const open of opens) {
    const voice = edges.filter((e) => e.kind === "voice" && e.ms <= open.ms).at(-1);
    expect(voice).toBeDefined();
    expect(open.ms - (voice?.ms ?? 0)).toBeLessThanOrEqual(GATE_OPEN_MS + SLACK_MS + msPerQuantum);
  }
});

test("the neural engine: RNNoise until the server's files are cached, then the engine with its speech gate", async ({
  page,
  request,
}) => {
  await request.patch("/__test/config", { data: { neuralFilterFiles: false } });
  try {
    const errors = await openHarness(page);
    const cold = await page.evaluate(async () => {
      const H = window.audioHarness;
      const h = await H.start({
        passThroughEngine: true,
        loopback: false,
        record: false,
        prefs: { nsEngine: "deepfilter", nsStrength: 40, nsStrengthForced25: true },
      });
      (window as unknown as { h: unknown }).h = h;
      await H.warmDeepFilterAssets();
      return { engine: h.engine(), warmed: localStorage.getItem("ilvaren:settings:dfnWarmed") };
    });
    expect(cold).toEqual({ engine: "rnnoise", warmed: null });

    await request.patch("/__test/config", { data: { neuralFilterFiles: true } });
    const warm = await page.evaluate(async () => {
      const H = window.audioHarness;
      const h = (window as unknown as { h: Awaited<ReturnType<typeof H.start>> }).h;
      await H.warmDeepFilterAssets();
      await h.pipeline.applyNoiseSuppressor();
      // Until the loop's voice and pauses have passed the gate twice.
      while (h.engineLevels.filter((l) => l === 25).length < 2) await new Promise((r) => setTimeout(r, 50));
      const out = {
        engine: h.engine(),
        warmed: localStorage.getItem("ilvaren:settings:dfnWarmed"),
        engineRate: h.engineRate(),
        contextRate: h.ctx.sampleRate,
        levels: [...h.engineLevels],
        pipelineReadsEngine: h.pipeline.pipelineTrack === h.mic.mediaStreamTrack,
      };
      await h.stop();
      return out;
    });
    expect(errors).toEqual([]);
    test.info().annotations.push({ type: "measured", description: `engine levels ${warm.levels.join(" ")}` });
    expect(warm).toMatchObject({
      engine: "deepfilter:40",
      warmed: "true",
      engineRate: 48_000,
      pipelineReadsEngine: true,
    });
    // Starts at the depth, drops to the speech cap while voice plays, back to the depth in pauses.
    expect(warm.levels[0]).toBe(40);
    expect(warm.levels.filter((l) => l === 25).length).toBeGreaterThanOrEqual(2);
    expect(warm.levels.slice(1).every((l, i) => l !== warm.levels[i])).toBe(true);
  } finally {
    await request.patch("/__test/config", { data: { neuralFilterFiles: true } });
  }
});
