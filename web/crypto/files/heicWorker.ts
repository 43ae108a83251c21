/** Decodes HEIC/HEIF pictures off the page's thread and answers a JPEG. */
// The library's build for pages under a content policy: its decoder makes no code from strings.
import { heicTo } from "heic-to/csp";

export interface HeicRequest {
  id: number;
  blob: Blob;
  quality: number;
}

export type HeicAnswer = { id: number; blob: Blob } | { id: number; error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<HeicRequest>) => void) | null;
  postMessage(message: HeicAnswer): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = async (event: MessageEvent<HeicRequest>) => {
  const { id, blob, quality } = event.data;
  try {
    // The library's own blob output needs a document canvas; a bitmap works in a worker.
    const bitmap = await heicTo({ blob, type: "bitmap" });
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2D context in the worker");
      context.drawImage(bitmap, 0, 0);
      const jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality });
      scope.postMessage({ id, blob: jpeg } satisfies HeicAnswer);
    } finally {
      bitmap.close();
    }
  } catch (error) {
    scope.postMessage({ id, error: String(error) } satisfies HeicAnswer);
  }
};
