import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FILE_CHUNK_SIZE, sealedBodySize } from "./fileBody";
import { loadFileCipher } from "./fileCipher";
import { runFileJobOffThread, setFileWorkerFactory } from "./fileWorkerClient";

// Compiled once before the tests, so no test pays for it.
await loadFileCipher();

// The test page has no workers of its own; each test hands in the one it needs.
beforeEach(() => vi.stubGlobal("Worker", class {}));
afterEach(() => {
  setFileWorkerFactory(null);
  vi.unstubAllGlobals();
});

const job = (bytes: number) =>
  ({
    op: "seal",
    input: new Uint8Array(bytes).fill(1),
    key: new Uint8Array(32).fill(2),
    prefix: new Uint8Array(16).fill(3),
  }) as const;

/** A worker whose code never loads: it reports an error once it was asked something. */
class BrokenWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  postMessage(): void {
    setTimeout(() => this.onerror?.(new ErrorEvent("error", { message: "blocked" })), 0);
  }
  terminate(): void {}
}

describe("the file worker's page side", () => {
  it("runs the jobs on the page when the worker breaks, the waiting ones included, with progress", async () => {
    let started = 0;
    setFileWorkerFactory(() => {
      started++;
      return new BrokenWorker() as unknown as Worker;
    });
    const progress: number[] = [];
    const [a, b] = await Promise.all([
      runFileJobOffThread(job(32 * FILE_CHUNK_SIZE), (f) => progress.push(f)),
      runFileJobOffThread(job(10)),
    ]);
    expect([a?.size, b?.size]).toEqual([sealedBodySize(32 * FILE_CHUNK_SIZE), sealedBodySize(10)]);
    expect(progress).toEqual([15 / 32, 31 / 32, 1]);
    // The broken worker is not tried again.
    expect((await runFileJobOffThread(job(1)))?.size).toBe(17);
    expect(started).toBe(1);
  });

  it("a worker that cannot even be made leaves the page to do the work", async () => {
    setFileWorkerFactory(() => {
      throw new Error("no workers here");
    });
    expect((await runFileJobOffThread(job(0)))?.size).toBe(16);
  });
});
