// CPU of the whole microphone pipeline in Chromium (media library track with the RNNoise processor,
// analyser, voice-activity worklet, speaking monitor) per 128-sample render quantum, against the
// bare RNNoise worklet on the same fake microphone, at 48 and 44.1 kHz. Read from the renderer
// process's CPU time over a fixed stretch of real time.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";
import { bundleWorklet, workletEntries } from "../../web/voice/worklets/vitePlugin";
import { voicedSignal } from "../audio/synth";
import { f1, f2, printTable } from "../audio/table";
import { encodeWav } from "../audio/wav";

const ROOT = resolve(import.meta.dirname, "../..");
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const RATES = [48_000, 44_100];
const QUANTUM = 128;
/**
 * Wait between starting a graph and the first CPU snapshot, so that start-up work is not counted.
 */
const SETTLE_MS = 1500;
const MEASURE_MS = 8000;
const REPEATS = 2;
/**
 * "idle" is the baseline that is subtracted from the other two in the final table.
 */
const MODES = ["idle", "bare worklet", "pipeline"] as const;
type Mode = (typeof MODES)[number];

/**
 * Builds everything the page can request and keeps it in memory, keyed by URL path. The worklets
 * are bundled with the helper from the Vite plugin, and each is served under its entry name.
 */
async function files(): Promise<Map<string, { body: string | Buffer; type: string }>> {
  const out = new Map<string, { body: string | Buffer; type: string }>();
  out.set("/", { body: "<!doctype html><title>bench</title>", type: "text/html" });
  for (const [name, entry] of Object.entries(workletEntries)) {
    out.set(`/${name}`, { body: await bundleWorklet(entry), type: "text/javascript" });
  }
  const wasm = createRequire(import.meta.url).resolve("@jitsi/rnnoise-wasm/dist/rnnoise.wasm");
  out.set("/rnnoise.wasm", { body: readFileSync(wasm), type: "application/wasm" });
  // With write set to false esbuild returns the bundle in outputFiles and leaves the disk alone.
  const harness = await build({
    entryPoints: [join(ROOT, "e2e/audio/harness.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    minify: true,
    write: false,
    logLevel: "silent",
  });
  out.set("/harness.js", { body: harness.outputFiles[0].text, type: "text/javascript" });
  return out;
}

/** Starts one mode's graph on a fresh page; resolves once it runs. */
async function startMode(page: Page, mode: Mode, rate: number): Promise<void> {
  // The callback is serialised and runs inside the page, so it cannot see this module's variables;
  // mode and rate have to be passed as its argument.
  await page.evaluate(
    async ({ mode, rate }) => {
      const w = window as unknown as { keep: unknown[] };
      // Holds references to the graph on the window, so that it is not garbage collected while it
      // is being measured.
      w.keep = [];
      if (mode === "pipeline") {
        const h = await (
          window as unknown as { audioHarness: { start: (o: object) => Promise<unknown> } }
        ).audioHarness.start({
          sampleRate: rate,
          loopback: false,
          record: false,
        });
        w.keep.push(h);
        return;
      }
      const ctx = new AudioContext({ sampleRate: rate });
      await ctx.resume();
      // The browser's own audio processing is switched off, so its CPU does not blur the
      // comparison.
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
      const source = ctx.createMediaStreamSource(stream);
      const dest = ctx.createMediaStreamDestination();
      if (mode === "idle") {
        source.connect(dest);
      } else {
        await ctx.audioWorklet.addModule("/rnnoise-worklet.js");
        const node = new AudioWorkletNode(ctx, "rnnoise-processor", { outputChannelCount: [1] });
        // The handler is set before "init" is posted so the reply cannot be missed. The first
        // message from the node counts as ready, whatever it contains.
        const ready = new Promise((r) => {
          node.port.onmessage = r;
        });
        node.port.postMessage({ type: "init" });
        await ready;
        source.connect(node).connect(dest);
      }
      w.keep.push(ctx, stream, dest);
    },
    { mode, rate },
  );
}

/**
 * Process id to the CPU seconds that process has used since it started.
 */
type CpuSnapshot = Map<number, number>;

/** CPU seconds of each renderer process so far. */
async function rendererCpu(browser: Browser): Promise<CpuSnapshot> {
  // SystemInfo belongs to the browser as a whole, so this needs a browser session and not one
  // attached to a page.
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number; cpuTime: number }[];
  };
  await session.detach();
  return new Map(info.processInfo.filter((p) => p.type === "renderer").map((p) => [p.id, p.cpuTime]));
}

/** CPU used between two snapshots by the renderers alive in both. */
function cpuBetween(before: CpuSnapshot, after: CpuSnapshot): number {
  // A renderer missing from the first snapshot is compared with itself and adds 0; one missing
  // from the second is never visited. With 10: 1.2 s before, and 10: 1.5 s and 11: 0.4 s after,
  // the result is 0.3 s.
  let used = 0;
  for (const [id, t] of after) used += t - (before.get(id) ?? t);
  return used;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "ilv-bench-audio-"));
  const wav = join(dir, "mic.wav");
  // Six seconds of synthetic voice with gaps. Chromium repeats the file as its fake microphone, so
  // the input outlasts the settling and measuring time.
  writeFileSync(
    wav,
    encodeWav({
      sampleRate: 48_000,
      samples: voicedSignal({
        sampleRate: 48_000,
        seconds: 6,
        segments: [
          [0.2, 2.6],
          [3.2, 5.6],
        ],
        noise: 0.01,
      }),
    }),
  );
  const served = await files();
  const server = createServer((req, res) => {
    const file = served.get((req.url ?? "/").split("?")[0]);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "Content-Type": file.type }).end(file.body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening. Loopback counts as a secure context, which getUserMedia and AudioWorklet require.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  // The flags feed the WAV in as the microphone, answer the permission prompt and let an
  // AudioContext start without a click.
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${wav}`,
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
  const perQuantum = new Map<string, number[]>();
  try {
    // Each repeat goes through all rates and modes before the next one starts, so a slow spell of
    // the machine is less likely to hit both runs of one mode.
    for (let rep = 0; rep < REPEATS; rep++) {
      for (const rate of RATES) {
        for (const mode of MODES) {
          // A fresh context for every measurement, closed afterwards, so that no earlier graph
          // keeps running beside the next one.
          const context = await browser.newContext();
          const page = await context.newPage();
          await page.goto(`${base}/`);
          await page.addScriptTag({ url: "/harness.js", type: "module" });
          // The harness is an ES module, so its global is awaited explicitly before a graph is
          // started.
          await page.waitForFunction(() => "audioHarness" in window);
          await startMode(page, mode, rate);
          await page.waitForTimeout(SETTLE_MS);
          const before = await rendererCpu(browser);
          await page.waitForTimeout(MEASURE_MS);
          const used = cpuBetween(before, await rendererCpu(browser));
          // Quanta of real time in the measuring stretch: 8 s at 48 kHz are 3,000, so 0.3 s of CPU
          // comes out as 100 µs per quantum.
          const quanta = ((MEASURE_MS / 1000) * rate) / QUANTUM;
          const key = `${mode}@${rate}`;
          perQuantum.set(key, [...(perQuantum.get(key) ?? []), (used * 1e6) / quanta]);
          await context.close();
        }
      }
    }
  } finally {
    // Also runs when a measurement throws; otherwise the browser, the open server and the
    // temporary directory would be left behind.
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // The lowest run is taken because other load on the machine can only add CPU time. A key without
  // results gives NaN.
  const best = (key: string) => Math.min(...(perQuantum.get(key) ?? [Number.NaN]));
  const rows = RATES.map((rate) => {
    const idle = best(`idle@${rate}`);
    const bare = best(`bare worklet@${rate}`);
    const pipe = best(`pipeline@${rate}`);
    const budget = (QUANTUM / rate) * 1e6;
    // The plain ratio includes the baseline and the "over idle" ratio removes it. With idle 20,
    // bare 60 and pipeline 80 µs they are 1.33 and 1.50, and at 48 kHz the pipeline takes 60 of
    // 2,667 µs, or 2.25 % of the budget.
    return [
      rate,
      f1(budget),
      f1(idle),
      f1(bare),
      f1(pipe),
      f2(pipe / bare),
      f2((pipe - idle) / (bare - idle)),
      f2((100 * (pipe - idle)) / budget),
    ];
  });
  printTable(
    `Renderer CPU per 128-sample quantum, µs (best of ${REPEATS} runs of ${MEASURE_MS / 1000} s; fake microphone; "idle" = the microphone into a stream destination only)`,
    [
      "rate",
      "budget",
      "idle",
      "bare worklet",
      "pipeline",
      "pipeline/bare",
      "over idle ratio",
      "pipeline over idle, % of budget",
    ],
    rows,
  );
}

await main();
