// The audio worklets as the client serves them, in a real AudioContext fed by
// Chromium's fake microphone playing a generated WAV.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { bestLag, voicedSignal } from "../bench/audio/synth";
import { encodeWav } from "../bench/audio/wav";
import config from "../playwright.config";
import { findChromium } from "./chromium";

/**
 * Generates a speech-like WAV, has Chromium play it as the microphone, and checks both audio
 * worklets against it. For noise suppression the same sound is recorded raw and processed side by
 * side, before and after the worklet is initialised, and the lag between the two is measured. For
 * voice detection the messages posted by the worklet are collected and their order and range
 * checked. The WAV is written while the module loads, since the launch options need its path
 * before a browser starts.
 */
const WAV_RATE = 48_000;
/** Voiced stretches with pauses long enough for the gate to shut (200 ms) between them. */
const SEGMENTS: [number, number][] = [
  [0.2, 0.9],
  [1.6, 2.4],
  [3.2, 3.8],
];
/**
 * The pauses last 0.7 and 0.8 s, and where the file loops the 0.6 s tail and the 0.2 s lead-in
 * make another 0.8 s.
 */
const WAV_SECONDS = 4.4;
const FRAMING_LAG = 448;
/** RNNoise's own delay: its output frame lags the input frame by two frames. */
const RNNOISE_LAG = 960;
const RECORD_SECONDS = 2.5;
/**
 * Matched against the path alone, so a query string on the address makes no difference.
 */
const AUDIO_FILES = /^\/(rnnoise-worklet\.js|vad-worklet\.js|rnnoise\.wasm)$/;
/** The recorder is served from the page's origin: the content policy refuses worklets from blob: URLs. */
const RECORDER_PATH = "/__test/scripts/recorder-worklet.js";

/**
 * A fresh temporary directory for each load of the module keeps parallel workers from writing over
 * one another's file.
 */
const wavPath = join(mkdtempSync(join(tmpdir(), "ilv-worklets-")), "speech.wav");
writeFileSync(
  wavPath,
  encodeWav({
    sampleRate: WAV_RATE,
    samples: voicedSignal({ sampleRate: WAV_RATE, seconds: WAV_SECONDS, segments: SEGMENTS, noise: 0.002 }),
  }),
);

// The configured arguments are spread in because this list would otherwise take their place. The
// added flags supply the WAV as microphone, grant access without a prompt, and let audio start
// without a click.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...(config.use?.launchOptions?.args ?? []),
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${wavPath}`,
      "--autoplay-policy=no-user-gesture-required",
    ],
  },
});

// Records its two input channels (raw, processed) once per "arm" message.
const RECORDER_SOURCE = `
class Recorder extends AudioWorkletProcessor {
  constructor() {
    super();
    this.want = 0;
    this.port.onmessage = (e) => { this.want = e.data; this.at = 0; this.a = new Float32Array(this.want); this.b = new Float32Array(this.want); };
  }
  process(inputs) {
    const input = inputs[0];
    if (!this.want || !input || input.length < 2) return true;
    const n = Math.min(input[0].length, this.want - this.at);
    this.a.set(input[0].subarray(0, n), this.at);
    this.b.set(input[1].subarray(0, n), this.at);
    this.at += n;
    if (this.at === this.want) { this.port.postMessage({ raw: this.a, processed: this.b, atob: typeof atob }); this.want = 0; }
    return true;
  }
}
registerProcessor("test-recorder", Recorder);
`;

/**
 * Both arrays have the same length, and equal indexes were captured at the same moment.
 */
interface Recording {
  raw: number[];
  processed: number[];
}

/**
 * The before recording is taken ahead of the init message and the after one once it is answered;
 * initMs is the time from that message to the first reply.
 */
interface RnnoiseRun {
  sampleRate: number;
  initMs: number;
  replies: unknown[];
  before: Recording;
  after: Recording;
  processorErrors: number;
  recorderAtob: string;
}

async function runRnnoise(page: Page, rate: number): Promise<RnnoiseRun> {
  const put = await page.request.put(RECORDER_PATH, { data: RECORDER_SOURCE });
  expect(put.status()).toBe(204);
  // The callback runs inside the page and cannot see this module's constants, so the rate, length
  // and path are passed in as its argument.
  return page.evaluate(
    async ({ rate, seconds, recorderPath }) => {
      const ctx = new AudioContext({ sampleRate: rate });
      await ctx.resume();
      await ctx.audioWorklet.addModule("/rnnoise-worklet.js");
      await ctx.audioWorklet.addModule(recorderPath);

      // The browser's own voice processing is switched off, so any difference between the two
      // channels comes from the worklet.
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
      const source = ctx.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(ctx, "rnnoise-processor", {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
      });
      let processorErrors = 0;
      node.onprocessorerror = () => processorErrors++;
      // Raw sound goes to channel 0 and processed sound to channel 1 of one stream. The recorder
      // thus gets both in the same call, and the measured lag holds no offset from recording.
      const merger = ctx.createChannelMerger(2);
      const recorder = new AudioWorkletNode(ctx, "test-recorder", {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 2,
        channelCountMode: "explicit",
      });
      // The zero gain keeps the test silent while still linking the graph to the destination, so
      // that it is processed.
      const sink = ctx.createGain();
      sink.gain.value = 0;
      source.connect(merger, 0, 0);
      source.connect(node).connect(merger, 0, 1);
      merger.connect(recorder).connect(sink).connect(ctx.destination);

      let recorderAtob = "";
      // Each call replaces the port's handler, so a recording must finish before the next one is
      // asked for.
      const record = (frames: number) =>
        new Promise<{ raw: number[]; processed: number[] }>((resolve) => {
          recorder.port.onmessage = (e) => {
            recorderAtob = e.data.atob;
            resolve({ raw: Array.from(e.data.raw), processed: Array.from(e.data.processed) });
          };
          recorder.port.postMessage(frames);
        });

      const before = await record(Math.round(0.5 * ctx.sampleRate));

      const replies: unknown[] = [];
      const started = performance.now();
      // The handler is in place before init is posted, so the reply cannot be missed. The promise
      // settles on the first reply, but later ones are still added to the list and would fail the
      // check for exactly one.
      const answered = new Promise<number>((resolve) => {
        node.port.onmessage = (e) => {
          replies.push(e.data);
          resolve(performance.now() - started);
        };
      });
      node.port.postMessage({ type: "init" });
      const initMs = await answered;
      const after = await record(Math.round(seconds * ctx.sampleRate));

      node.port.postMessage({ type: "destroy" });
      for (const t of stream.getTracks()) t.stop();
      await ctx.close();
      return { sampleRate: ctx.sampleRate, initMs, replies, before, after, processorErrors, recorderAtob };
    },
    { rate, seconds: RECORD_SECONDS, recorderPath: RECORDER_PATH },
  );
}

/** Script errors and console errors of the page, and failed loads of the audio files. */
function collectPageErrors(page: Page): string[] {
  // The returned array goes on filling as events arrive, so this must be called before the page is
  // opened and the array read at the end.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("console", (m) => {
    // Failed loads are judged by URL below; the rest of the client is not under test here.
    if (m.type() === "error" && !m.text().startsWith("Failed to load resource")) errors.push(m.text());
  });
  page.on("response", (r) => {
    if (AUDIO_FILES.test(new URL(r.url()).pathname) && !r.ok()) errors.push(`${r.status()} ${r.url()}`);
  });
  return errors;
}

for (const rate of [48_000, 44_100]) {
  test(`rnnoise-processor at ${rate} Hz: passes through before init, then lags by framing plus RNNoise`, async ({
    page,
  }) => {
    const errors = collectPageErrors(page);
    await page.goto("/privacy");
    const run = await runRnnoise(page, rate);
    test.info().annotations.push({
      type: "measured",
      description: `rate ${run.sampleRate}, init ${run.initMs.toFixed(1)} ms, worklet atob: ${run.recorderAtob}`,
    });

    expect(run.sampleRate).toBe(rate);
    expect(run.replies).toEqual([{ type: "ready" }]);
    expect(run.processorErrors).toBe(0);
    expect(errors).toEqual([]);

    const before = {
      raw: Float32Array.from(run.before.raw),
      processed: Float32Array.from(run.before.processed),
    };
    // Rules out two silent recordings, which would pass the equality check below without proving
    // anything.
    expect(before.raw.some((s) => s !== 0)).toBe(true);
    expect(Array.from(before.processed)).toEqual(Array.from(before.raw));

    const raw = Float32Array.from(run.after.raw);
    const processed = Float32Array.from(run.after.processed);
    // 448 + 960 = 1408 samples, about 29.3 ms at 48,000 Hz and 31.9 ms at 44,100 Hz. The count is
    // the same for both rates because framing works in samples, not time.
    const expectedLag = FRAMING_LAG + RNNOISE_LAG;
    const { lag, correlation } = bestLag(raw, processed, 2000, 4800, raw.length - 2400);
    test
      .info()
      .annotations.push({ type: "measured", description: `lag ${lag} samples, correlation ${correlation}` });
    // Accepts a lag from 1406 to 1410 samples.
    expect(Math.abs(lag - expectedLag)).toBeLessThanOrEqual(2);
    expect(correlation).toBeGreaterThan(0.9);
    expect(processed.some((s, i) => s !== raw[i])).toBe(true);
  });
}

test("vad-processor on the fake microphone: levels flow and the gate shuts in pauses and opens on voice", async ({
  page,
}) => {
  const errors = collectPageErrors(page);
  await page.goto("/privacy");
  const messages = await page.evaluate(async () => {
    const ctx = new AudioContext();
    await ctx.resume();
    await ctx.audioWorklet.addModule("/vad-worklet.js");
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    const source = ctx.createMediaStreamSource(stream);
    const analyser = ctx.createAnalyser();
    const node = new AudioWorkletNode(ctx, "vad-processor");
    const seen: { type: string; gated?: boolean; value?: number }[] = [];
    // Listening starts before the configuration is posted, so the first gate change cannot slip
    // by.
    node.port.onmessage = (e) => seen.push(e.data);
    source.connect(analyser).connect(node);
    // The shortest pause in the WAV is 0.7 s, well above the 200 ms given here, so each one leaves
    // room for the gate to shut.
    node.port.postMessage({ type: "config", threshold: 0.01, gateOnMs: 200, gateOffMs: 32 });
    // Long enough to pass the grace and see the loop's pauses and voice twice.
    const done = new Promise<void>((resolve) => {
      // Looks every 100 ms for four gate changes, which is two rounds of shutting and opening.
      const check = () => {
        const gates = seen.filter((m) => m.type === "gate");
        if (gates.length >= 4) resolve();
        else setTimeout(check, 100);
      };
      check();
    });
    // The time limit resolves instead of rejecting, so a gate that never moves still returns its
    // messages and fails at the count below. In 15 seconds the 4.4 s file plays through three
    // times.
    await Promise.race([done, new Promise((r) => setTimeout(r, 15_000))]);
    node.port.postMessage({ type: "stop" });
    for (const t of stream.getTracks()) t.stop();
    await ctx.close();
    return seen;
  });

  expect(errors).toEqual([]);
  const gates = messages.filter((m) => m.type === "gate").map((m) => m.gated);
  expect(gates.length).toBeGreaterThanOrEqual(4);
  // It starts open, so the first change shuts it; after that the changes alternate.
  expect(gates).toEqual(gates.map((_, i) => i % 2 === 0));
  // A message without a value becomes NaN, which the finite check below turns into a failure
  // instead of passing over it.
  const levels = messages.filter((m) => m.type === "rms").map((m) => m.value ?? Number.NaN);
  expect(levels.length).toBeGreaterThan(10);
  expect(levels.every((v) => Number.isFinite(v) && v >= 0 && v <= 1)).toBe(true);
  // 0.01 is also the configured threshold, so the levels must fall on both sides of it: voice
  // above, pauses below.
  expect(Math.max(...levels)).toBeGreaterThan(0.01);
  expect(Math.min(...levels)).toBeLessThan(0.01);
});
