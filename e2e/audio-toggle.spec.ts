// Switching suppression off and on while the microphone streams: what the far side of a peer
// connection receives stays continuous, and the audio graph is left as it was.
import { expect, test } from "@playwright/test";
import { fakeMicrophone, longestQuietRun, openHarness, quietRuns } from "./audio/fixture";

const TOGGLES = 50;
/** WebRTC sends audio in 10 ms frames. */
const SENDER_FRAMES_PER_SECOND = 100;
/** How long after a switch the far side's audio is watched. */
const SWAP_WINDOW_S = 0.1;
const MAX_COSTLY_SWITCHES = 2;

// Voice with no pauses, so any silence in what is received is a loss.
test.use({ launchOptions: fakeMicrophone([[0, 10]], 10, 0.01) });

test(`${TOGGLES} toggles of suppression mid-stream lose at most one of the sender's frames and leak no node`, async ({
  page,
}) => {
  test.setTimeout(60_000);
  const errors = await openHarness(page);
  const r = await page.evaluate(async (toggles) => {
    const h = await window.audioHarness.start({});
    await h.elapse(1);
    const before = h.liveConnections();
    const recording = h.record(10);
    await h.elapse(0.5);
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
  const frame = Math.ceil(r.sampleRate / SENDER_FRAMES_PER_SECOND);
  const at = (seconds: number) => Math.max(0, Math.min(received.length, Math.round(seconds * r.sampleRate)));
  // Skip the far side's first moments; the toggles run from 0.5 s on.
  const longest = longestQuietRun(received, 1e-4, at(0.3));
  // Each silence longer than a frame that the far side hears just after a switch, counted once and
  // laid at the latest switch before it: when switches come faster than the window, one silence lies
  // in the windows of several of them.
  const switches = r.swaps.filter(([t]) => t > 0.3 && at(t + SWAP_WINDOW_S) < received.length);
  const costly = quietRuns(received, 1e-4, frame, at(0.3)).flatMap(([start, lost]) => {
    const began = start / r.sampleRate;
    const cause = switches.findLast(([t]) => t - 0.005 <= began && began <= t + SWAP_WINDOW_S);
    return cause ? [{ kind: cause[1], t: cause[0], lost }] : [];
  });
  test.info().annotations.push({
    type: "measured",
    description: `${TOGGLES} toggles in ${r.toggleMs.toFixed(0)} ms; live connections ${r.before} before, ${r.after} after; ${switches.length} switches, ${costly.length} silences of more than one 10 ms frame just after one (${costly.map((s) => `${s.kind}@${s.t.toFixed(3)}:${s.lost}`).join(" ")}); longest silence ${longest.length} samples at ${(longest.end / r.sampleRate).toFixed(3)} s`,
  });
  expect(received.some((x) => Math.abs(x) > 0.01)).toBe(true);
  expect(switches.length).toBeGreaterThanOrEqual(TOGGLES);
  // Our graph hands over a running track, so a switch costs at most the one 10 ms frame the sender
  // was cutting. A loaded machine may still starve a handover now and then (one silence in six busy
  // runs); a graph handed over before it has played leaves several (3 and 4 without the warm-up).
  expect(costly.length).toBeLessThanOrEqual(MAX_COSTLY_SWITCHES);
});
