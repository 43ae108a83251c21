/*
 * Requests the placeholder files by path and checks that they decode as real, if empty, files,
 * then switches them off on the running server.
 */
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { makeServer } from "./testing/testkit.js";

describe("neural filter placeholders", () => {
  it("serves a valid empty wasm module and an empty gzipped tar, cacheable, and 404 when turned off", async () => {
    const h = await makeServer();
    const wasm = await h.app.request("/dfn/v3/pkg/df_bg.wasm");
    expect(wasm.status).toBe(200);
    expect(wasm.headers.get("content-type")).toBe("application/wasm");
    expect(wasm.headers.get("cache-control")).toContain("max-age");
    expect(WebAssembly.validate(new Uint8Array(await wasm.arrayBuffer()))).toBe(true);

    const model = await h.app.request("/dfn/v3/models/DeepFilterNet3_onnx.tar.gz");
    const tar = gunzipSync(Buffer.from(await model.arrayBuffer()));
    // Two 512-byte zero blocks, which is how a tar archive ends, so this one has no entries.
    expect(tar.length).toBe(1024);
    expect(tar.every((b) => b === 0)).toBe(true);

    expect((await h.app.request("/dfn/v3/pkg/other.js")).status).toBe(404);
    // The handler reads the config on every request, so the switch works without a new server.
    h.state.config = { ...h.state.config, neuralFilterFiles: false };
    const off = await h.app.request("/dfn/v3/pkg/df_bg.wasm");
    expect(off.status).toBe(404);
    expect(off.headers.get("cache-control")).toBe("no-store");
  });
});
