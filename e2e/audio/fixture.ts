// Shared set-up of the audio path tests: Chromium's fake microphone playing a WAV made at test
// time, and the harness bundled from the client's own modules and served from the page's origin.
import { createHash } from "node:crypto";
import { existsSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { APIRequestContext, Page } from "@playwright/test";
import { build } from "esbuild";
import { voicedSignal } from "../../bench/audio/synth";
import { encodeWav } from "../../bench/audio/wav";
import config from "../../playwright.config";
import { findChromium } from "../chromium";

const HERE = dirname(fileURLToPath(import.meta.url));
export const WAV_RATE = 48_000;

/** Writes the WAV and gives the launch options that make it the microphone. */
export function fakeMicrophone(segments: [number, number][], seconds: number, noise: number) {
  // Named after what it holds: every worker that loads the test file finds the same file, and runs do
  // not pile up copies in the temporary folder.
  const name = createHash("sha256")
    .update(JSON.stringify({ segments, seconds, noise, WAV_RATE }))
    .digest("hex");
  const wavPath = join(tmpdir(), `ilv-audio-mic-${name.slice(0, 16)}.wav`);
  if (!existsSync(wavPath)) {
    const partial = `${wavPath}.${process.pid}`;
    writeFileSync(
      partial,
      encodeWav({
        sampleRate: WAV_RATE,
        samples: voicedSignal({ sampleRate: WAV_RATE, seconds, segments, noise }),
      }),
    );
    renameSync(partial, wavPath);
  }
  return {
    executablePath: findChromium(),
    args: [
      ...(config.use?.launchOptions?.args ?? []),
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${wavPath}`,
      "--autoplay-policy=no-user-gesture-required",
    ],
  };
}

let bundle: Promise<string> | null = null;

function harnessBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [join(HERE, "harness.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  }).then((r) => r.outputFiles[0].text);
  return bundle;
}

/** Content-policy violations the browser reported since the last call; clears them. */
export async function policyViolations(request: APIRequestContext): Promise<unknown[]> {
  const reports = (await (await request.get("/__test/csp-reports")).json()) as unknown[];
  await request.delete("/__test/csp-reports");
  return reports;
}

/** Opens a page of the client's origin with the harness loaded as a same-origin module. */
export async function openHarness(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  const js = await harnessBundle();
  await page.route("**/__audio-harness.js", (r) => r.fulfill({ body: js, contentType: "text/javascript" }));
  await page.goto("/privacy");
  await page.addScriptTag({ url: "/__audio-harness.js", type: "module" });
  await page.waitForFunction(() => "audioHarness" in window);
  return errors;
}

/** Longest run of samples below the level within [from, to), and where it ends. */
export function longestQuietRun(
  x: Float32Array,
  level: number,
  from = 0,
  to = x.length,
): { length: number; end: number } {
  let best = { length: 0, end: from };
  let run = 0;
  for (let i = from; i < to; i++) {
    run = Math.abs(x[i]) < level ? run + 1 : 0;
    if (run > best.length) best = { length: run, end: i + 1 };
  }
  return best;
}

/** Every run of samples below the level longer than `minLength` within [from, to), as [start, length]. */
export function quietRuns(
  x: Float32Array,
  level: number,
  minLength: number,
  from = 0,
  to = x.length,
): [number, number][] {
  const runs: [number, number][] = [];
  let run = 0;
  for (let i = from; i <= to; i++) {
    if (i < to && Math.abs(x[i]) < level) run++;
    else {
      if (run > minLength) runs.push([i - run, run]);
      run = 0;
    }
  }
  return runs;
}
