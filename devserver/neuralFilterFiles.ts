// Small placeholders at the neural noise filter's file paths: the real model cannot be shipped
// with the stand-in server, but the client's warm-up and cache logic can be run against these.
import { gzipSync } from "node:zlib";
import type { Context } from "hono";
import type { DevState } from "./state.js";

/** The smallest valid WebAssembly module: magic number and version, no sections. */
const EMPTY_WASM = Uint8Array.of(0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00);
/** An empty tar archive (two zero blocks), gzipped. */
const EMPTY_TAR_GZ = new Uint8Array(gzipSync(new Uint8Array(1024)));

export const NEURAL_FILTER_FILES: Record<string, { body: Uint8Array<ArrayBuffer>; type: string }> = {
  "/dfn/v3/pkg/df_bg.wasm": { body: EMPTY_WASM, type: "application/wasm" },
  "/dfn/v3/models/DeepFilterNet3_onnx.tar.gz": { body: EMPTY_TAR_GZ, type: "application/gzip" },
};

/** Serves the placeholders; with `neuralFilterFiles` off every one answers 404, as a server without them. */
export function serveNeuralFilterFile(state: DevState) {
  return (c: Context) => {
    const file = NEURAL_FILTER_FILES[new URL(c.req.url).pathname];
    // A miss must not stick in the client's cache once the files are there.
    if (!file || !state.config.neuralFilterFiles)
      return c.text("not found", 404, { "Cache-Control": "no-store" });
    // Cacheable, so the client's force-cache warm-up is what a later attach reads.
    return c.body(file.body, 200, { "Content-Type": file.type, "Cache-Control": "public, max-age=86400" });
  };
}
