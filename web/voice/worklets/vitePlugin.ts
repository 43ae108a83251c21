// Serves the audio worklets and the RNNoise wasm at the client's root: each
// worklet bundled by esbuild into one self-contained ES module (a worklet scope
// cannot resolve bare imports), emitted into the build and served in dev.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Plugin } from "vite";
import { RNNOISE_WASM_FILE, RNNOISE_WORKLET_FILE, VAD_WORKLET_FILE } from "./names.js";

const WORKLET_TARGET = "es2022";

const HERE = dirname(fileURLToPath(import.meta.url));

/** Stands in for the atob the worklet scope lacks (see the shim). */
const ATOB_SHIM = join(HERE, "atobShim.ts");

export interface WorkletEntry {
  source: string;
  inject: string[];
}

export const workletEntries: Record<string, WorkletEntry> = {
  [RNNOISE_WORKLET_FILE]: {
    source: join(HERE, "rnnoise-worklet.ts"),
    inject: [ATOB_SHIM],
  },
  [VAD_WORKLET_FILE]: { source: join(HERE, "vad-worklet.ts"), inject: [] },
};

function rnnoiseWasmPath(): string {
  return createRequire(import.meta.url).resolve("@jitsi/rnnoise-wasm/dist/rnnoise.wasm");
}

/** One worklet as a single ES module text. */
export async function bundleWorklet(entry: WorkletEntry, minify = true): Promise<string> {
  const result = await build({
    entryPoints: [entry.source],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: WORKLET_TARGET,
    minify,
    inject: entry.inject,
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

export function audioWorkletsPlugin(): Plugin {
  return {
    name: "ilvaren-audio-worklets",

    async generateBundle() {
      for (const [fileName, entry] of Object.entries(workletEntries)) {
        this.emitFile({ type: "asset", fileName, source: await bundleWorklet(entry) });
      }
      this.emitFile({
        type: "asset",
        fileName: RNNOISE_WASM_FILE,
        source: await readFile(rnnoiseWasmPath()),
      });
    },

    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = (req.url ?? "").split(/[?#]/)[0].replace(/^\//, "");
        const entry = workletEntries[name];
        if (!entry && name !== RNNOISE_WASM_FILE) {
          next();
          return;
        }
        const body = entry ? bundleWorklet(entry, false) : readFile(rnnoiseWasmPath());
        body.then(
          (content) => {
            res.setHeader("Content-Type", entry ? "text/javascript; charset=utf-8" : "application/wasm");
            res.setHeader("Cache-Control", "no-cache");
            res.end(content);
          },
          (err: unknown) => next(err),
        );
      });
    },
  };
}
