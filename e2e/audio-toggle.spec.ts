// Switching suppression off and on while the microphone streams: what the far side of a peer
// connection receives stays continuous, and the audio graph is left as it was.
import { expect, test } from "@playwright/test";
import { fakeMicrophone, longestQuietRun, openHarness } from "./audio/fixture";

const TOGGLES = 50;
/** WebRTC sends audio in 10 ms frames. */
const SENDER_FRAMES_PER_SECOND = 100;

// Voice with no pauses, so any silence in what is received is a loss.
test.use({ launchOptions: fakeMicrophone([[0, 10]], 10, 0.01) });

test(`${TOGGLES} toggles of suppression mid-stream lose at most one of the sender's frames and leak no node`, async ({
  page,
}) => {
  test.setTimeout(60_000);
  const errors = await openHarness(page);
  const r = await page.evaluate(async (toggles) => {
    const h = await window.audioHarness.start({});
    await new Promise((res) => setTimeout(res, 1000));
    const before = h.liveConnections();
    const recording = h.record(10);
    await new Promise((res) => setTimeout(res, 500));
    const startedAt = h.recorderTime();
    const started = performance.now();
    // Each state is held for two of the sender's 10 ms frames: two swaps inside one frame lose it,
    // and no user toggles that fast.
    const hold = () => new Promise((res) => setTimeout(res, 20));
    for (let i = 0; i < toggles; i++) {
      await h.pipeline.removeNoiseSuppressor();
      await hold();
      await h.pipeline.applyNoiseSuppressor();
      await hold();
    }
    const toggleMs = performance.now() - started;
    const endedAt = h.recorderTime();
    const rec = await recording;
    const after = h.liveConnections();
    const out = {
      before,
      after,
      toggleMs,
      engine: h.engine(),
      senderIsProcessed: h.senderIsProcessed(),
      sampleRate: rec.sampleRate,
      received: Array.from(rec.received),
      toggles: [startedAt - rec.startTime, endedAt - rec.startTime],
      swaps: h.swaps.map(([t, kind]) => [t - rec.startTime, kind] as const),
    };
    await h.stop();
    return out;
  }, TOGGLES);

  expect(errors).toEqual([]);
  expect(r.engine).toBe("rnnoise");
  expect(r.senderIsProcessed).toBe(true);
  expect(r.after).toBe(r.before);

  const received = Float32Array.from(r.received);
  // Skip the far side's first moments; the toggles run from 0.5 s on.
  const gap = longestQuietRun(received, 1e-4, Math.round(0.3 * r.sampleRate));
  test.info().annotations.push({
    type: "measured",
    description: `${TOGGLES} toggles in ${r.toggleMs.toFixed(0)} ms (${r.toggles.map((t) => t.toFixed(2)).join("-")} s); live connections ${r.before} before, ${r.after} after; longest silence received ${gap.length} samples, ending at ${(gap.end / r.sampleRate).toFixed(3)} s`,
  });
  const gapAt = gap.end / r.sampleRate;
  const near = r.swaps.filter(([t]) => Math.abs(t - gapAt) < 0.2).map(([t, k]) => `${k}@${t.toFixed(3)}`);
  test.info().annotations.push({ type: "swaps near the longest silence", description: near.join(" ") });
  expect(received.some((x) => Math.abs(x) > 0.01)).toBe(true);
  // Our graph hands over a running track; the sender itself may drop the one 10 ms frame it was
  // cutting when its track is replaced.
  expect(gap.length).toBeLessThanOrEqual(Math.ceil(r.sampleRate / SENDER_FRAMES_PER_SECOND));
});
