/*
 * Drives the shipped noise engine through two failing starts and checks that init rejects with the
 * cause and leaves no node or context behind. A stubbed fetch answers by URL, and the fake audio
 * classes keep the contexts that were created so their final state can be read. Both globals are
 * replaced for each test and put back after it.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { getDeepFilterEngineFactory } from "./deepFilterEngine";
import { FakeAudioContext, installFakeAudio } from "./testing/fakeAudio";

/**
 * Must get through WebAssembly.compile; the model request gets the same bytes, which the engine
 * only passes on.
 */
const EMPTY_WASM = Uint8Array.of(0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00);
const options = { sampleRate: 48_000, noiseReduction: true, level: 25, assetBase: "/dfn" };
const track = {} as MediaStreamTrack;
const realFetch = globalThis.fetch;
let restore: () => void;

beforeEach(() => {
  restore = installFakeAudio();
});
afterEach(() => {
  restore();
  globalThis.fetch = realFetch;
});

function serve(status: Record<string, number>): string[] {
  const asked: string[] = [];
  globalThis.fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    asked.push(`${String(url)} ${init?.cache}`);
    // A URL absent from the map answers 200, so an empty map lets both downloads succeed.
    const code = status[String(url)] ?? 200;
    return code === 200 ? new Response(EMPTY_WASM) : new Response("", { status: code });
  }) as typeof fetch;
  return asked;
}

it("a missing engine file fails init with its status and leaves nothing running", async () => {
  const asked = serve({ "/dfn/v3/pkg/df_bg.wasm": 404 });
  const engine = getDeepFilterEngineFactory().create(options);
  await expect(engine.init({ track } as never)).rejects.toThrow("HTTP 404 for /dfn/v3/pkg/df_bg.wasm");
  expect(asked.every((a) => a.endsWith("force-cache"))).toBe(true);
  expect([engine.audioContext, engine.sourceNode, engine.processedTrack]).toEqual([
    undefined,
    undefined,
    undefined,
  ]);
});

it("files that arrive without the engine's worklet fail init and close the engine's own context", async () => {
  serve({});
  const g = globalThis as Record<string, unknown>;
  g.AudioContext = class extends FakeAudioContext {
    override failModules = true;
  };
  const engine = getDeepFilterEngineFactory().create(options);
  await expect(engine.init({ track } as never)).rejects.toThrow("no worklet");
  // The context exists before its worklet module loads, so the failure path has to close it.
  expect(FakeAudioContext.instances.map((c) => c.state)).toEqual(["closed"]);
  expect(engine.audioContext).toBeUndefined();
});
