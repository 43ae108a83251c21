/*
 * Bundles each worklet through the build's own bundler, checks the text for leftover imports, then
 * runs it in a child Node process with a pared-down set of globals. The child prints a JSON
 * summary, which the test compares with the expected name, messages and process() result. Both
 * cases share one temp directory.
 */
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../devserver/tempDirs.js";
import { bundleWorklet, workletEntries } from "./vitePlugin";

const dir = makeTempDir("ilv-worklet-bundle-");

// A bare worklet-like scope in a fresh Node: no atob, no window, no module
// resolution beyond the one file. It registers, makes the processor, sends
// "init" and prints what came back.
const HOST = `
delete globalThis.atob;
const posted = [];
const registered = {};
globalThis.AudioWorkletProcessor = class {
  constructor() { this.port = { onmessage: null, postMessage: (m) => posted.push(m) }; }
};
globalThis.registerProcessor = (name, ctor) => { registered[name] = ctor; };
globalThis.sampleRate = 48000;
await import(process.argv[2]);
const [name] = Object.keys(registered);
const proc = new registered[name]();
proc.port.onmessage?.({ data: { type: "init" } });
const out = new Float32Array(128);
const alive = proc.process([[new Float32Array(128).fill(0.1)]], [[out]]);
console.log(JSON.stringify({ names: Object.keys(registered), posted, alive }));
`;

function runInBareScope(file: string, code: string): unknown {
  // The .mjs ending makes Node load the bundle as an ES module whatever any package.json says.
  const bundle = join(dir, file.replace(/\.js$/, ".mjs"));
  const host = join(dir, "host.mjs");
  writeFileSync(bundle, code);
  writeFileSync(host, HOST);
  const res = spawnSync(process.execPath, [host, bundle], { encoding: "utf8", cwd: dir });
  // A signal-killed child has status null, so it throws here too, before stdout is parsed.
  if (res.status !== 0) throw new Error(res.stderr);
  return JSON.parse(res.stdout);
}

describe("worklet bundles", () => {
  it.each([
    { file: "vad-worklet.js", name: "vad-processor", posted: [], shim: false },
    { file: "rnnoise-worklet.js", name: "rnnoise-processor", posted: [{ type: "ready" }], shim: true },
  ])(
    "$file is one self-contained module that registers $name and runs without atob",
    async ({ file, name, posted, shim }) => {
      const code = await bundleWorklet(workletEntries[file]);
      // Minified output may read import{, hence the brace beside whitespace.
      expect(code).not.toMatch(/^\s*import[\s{]/m);
      expect(code).not.toMatch(/\bimport\s*\(/);
      // Only RNNoise decodes base64, so only its bundle carries the atob stand-in.
      expect(code.includes("The string to be decoded is not correctly encoded")).toBe(shim);
      // The VAD case posts nothing: "init" matches no handler branch, and its single quantum falls
      // within the startup grace of 188 (500 ms × 0.375 = 187.5, rounded up).
      expect(runInBareScope(file, code)).toEqual({ names: [name], posted, alive: true });
    },
  );
});
