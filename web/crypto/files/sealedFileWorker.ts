/** Seals and opens file bodies off the page's thread, so the message list keeps scrolling meanwhile. */
import { type FileJobRequest, runFileJob } from "./fileJob";

export type FileWorkerRequest = FileJobRequest & { id: number };

export type FileWorkerAnswer =
  { id: number; progress: number } | { id: number; blob: Blob | null } | { id: number; error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<FileWorkerRequest>) => void) | null;
  postMessage(message: FileWorkerAnswer): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = async (event: MessageEvent<FileWorkerRequest>) => {
  const { id } = event.data;
  try {
    const blob = await runFileJob(event.data, (progress) => scope.postMessage({ id, progress }));
    scope.postMessage({ id, blob });
  } catch (error) {
    scope.postMessage({ id, error: String(error) });
  }
};
