/**
 * The page's side of the file worker: one worker, started on first use. Where a worker cannot
 * start (or breaks), the jobs run on the page instead, giving way to other work every 16 chunks.
 */
import type { FileJobRequest } from "./fileJob";
import type { FileWorkerAnswer, FileWorkerRequest } from "./sealedFileWorker";

interface Pending {
  request: FileJobRequest;
  onProgress: (fraction: number) => void;
  resolve: (blob: Blob | null) => void;
  reject: (error: Error) => void;
}

let worker: Worker | null = null;
let workerFailed = false;
const clientWorker = () => new Worker(new URL("./sealedFileWorker.ts", import.meta.url), { type: "module" });
let makeWorker: () => Worker = clientWorker;
let nextId = 0;
const pending = new Map<number, Pending>();

async function runOnPage(request: FileJobRequest, onProgress: (fraction: number) => void) {
  const { runFileJob, yieldToEventLoop } = await import("./fileJob");
  return runFileJob(request, onProgress, yieldToEventLoop);
}

function settleOnPage(job: Pending): void {
  runOnPage(job.request, job.onProgress).then(job.resolve, job.reject);
}

/** A worker that cannot load its code: this page seals on its own thread from now on. */
function giveUpWorker(): void {
  workerFailed = true;
  worker?.terminate();
  worker = null;
  const jobs = [...pending.values()];
  pending.clear();
  for (const job of jobs) settleOnPage(job);
}

function startWorker(): Worker | null {
  if (workerFailed || typeof Worker === "undefined") return null;
  try {
    const started = makeWorker();
    started.onmessage = (event: MessageEvent<FileWorkerAnswer>) => {
      const answer = event.data;
      const job = pending.get(answer.id);
      if (!job) return;
      if ("progress" in answer) {
        job.onProgress(answer.progress);
        return;
      }
      pending.delete(answer.id);
      if ("blob" in answer) job.resolve(answer.blob);
      else job.reject(new Error(answer.error));
    };
    started.onerror = (event) => {
      event.preventDefault?.();
      giveUpWorker();
    };
    return started;
  } catch {
    workerFailed = true;
    return null;
  }
}

/** Runs one job in the worker, or on the page where no worker can run. */
export function runFileJobOffThread(
  request: FileJobRequest,
  onProgress: (fraction: number) => void = () => {},
): Promise<Blob | null> {
  worker ??= startWorker();
  const running = worker;
  if (!running) return runOnPage(request, onProgress);
  return new Promise((resolve, reject) => {
    const id = ++nextId;
    pending.set(id, { request, onProgress, resolve, reject });
    running.postMessage({ ...request, id } satisfies FileWorkerRequest);
  });
}

/** Benchmarks start the worker from their own bundle; null goes back to the client's worker file. */
export function setFileWorkerFactory(factory: (() => Worker) | null): void {
  worker?.terminate();
  worker = null;
  workerFailed = false;
  makeWorker = factory ?? clientWorker;
}
