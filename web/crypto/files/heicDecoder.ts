/** The HEIC decoder: one worker, started on first use, so the decoder stays out of the main bundle. */
import type { HeicAnswer, HeicRequest } from "./heicWorker";

let worker: Worker | null = null;
let nextId = 0;
const pending = new Map<number, { resolve: (blob: Blob) => void; reject: (error: Error) => void }>();

function failAll(message: string): void {
  for (const { reject } of pending.values()) reject(new Error(message));
  pending.clear();
  worker?.terminate();
  // A broken worker is replaced at the next call.
  worker = null;
}

function startWorker(): Worker {
  const started = new Worker(new URL("./heicWorker.ts", import.meta.url), { type: "module" });
  started.onmessage = (event: MessageEvent<HeicAnswer>) => {
    const answer = event.data;
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    if ("blob" in answer) waiting.resolve(answer.blob);
    else waiting.reject(new Error(answer.error));
  };
  started.onerror = (event) => failAll(event.message || "the HEIC decoder failed");
  return started;
}

/** A JPEG of the given quality from a HEIC or HEIF blob. */
export function decodeHeicToJpeg(blob: Blob, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      worker ??= startWorker();
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const id = ++nextId;
    pending.set(id, { resolve, reject });
    worker.postMessage({ id, blob, quality } satisfies HeicRequest);
  });
}
