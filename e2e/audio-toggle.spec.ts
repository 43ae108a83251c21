// Switching suppression off and on while the microphone streams: what the far side of a peer
// connection receives stays continuous, and the audio graph is left as it was.
import { expect, test } from "@playwright/test";
import { fakeMicrophone, longestQuietRun, openHarness } from "./audio/fixture";

const TOGGLES = 50;
const QUANTUM = 128;

// Voice with no pauses, so any silence in what is received is a loss.
test.use({ launchOptions: fakeMicrophone([[0, 10]], 10, 0.01) });

test(`${TOGGLES} toggles of suppression mid-stream lose at most one quantum and leak no node`, async ({
  page,
}) => {
  test.setTimeout(60_000);
  const errors = await openHarness(page);
  const r = await page.evaluate(async (toggles) => {
    const h = await window.audioHarness.start({});
    await new Promise((res) => setTimeout(res, 1000));
    const before = h.liveConnections();
    const recording = h.record(8);
    await new Promise((res) => setTimeout(res, 500));
    const startedAt = h.ctx.currentTime;
    const started = performance.now();
    for (let i = 0; i < toggles; i++) {
      await h.pipeline.removeNoiseSuppressor();
      await h.pipeline.applyNoiseSuppressor();
    }
    const toggleMs = performance.now() - started;
    const endedAt = h.ctx.currentTime;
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
  expect(received.some((x) => Math.abs(x) > 0.01)).toBe(true);
  expect(gap.length).toBeLessThanOrEqual(QUANTUM);
});
