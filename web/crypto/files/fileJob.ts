/**
 * One sealing or opening job on a file body, as the worker runs it (and the page itself where no
 * worker can start). Inputs may be blobs, read here so the page never copies large bodies; the
 * answers are blobs for the same reason.
 */
import { openBody, sealBody, sealBodyPart } from "./fileBody";
import { loadFileCipher } from "./fileCipher";

export type FileJobRequest =
  | { op: "seal"; input: Blob | Uint8Array; key: Uint8Array; prefix: Uint8Array }
  | { op: "part"; input: Uint8Array; offset: number; key: Uint8Array; prefix: Uint8Array }
  | {
      op: "open";
      input: Blob | Uint8Array;
      key: Uint8Array;
      prefix: Uint8Array;
      size: number;
      type: string;
    };

export const SEALED_BODY_TYPE = "application/octet-stream";

async function bytesOf(input: Blob | Uint8Array): Promise<Uint8Array> {
  return input instanceof Uint8Array ? input : new Uint8Array(await input.arrayBuffer());
}

/** Gives way to other work on the page between runs of chunks; a worker needs no pause. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The sealed or opened blob, or null when the body does not open. Fails only on a broken library or input. */
export async function runFileJob(
  request: FileJobRequest,
  onProgress: (fraction: number) => void,
  pause?: () => Promise<void>,
): Promise<Blob | null> {
  const core = await loadFileCipher();
  const step = (index: number, count: number) => {
    onProgress(index / count);
    return pause?.();
  };
  if (request.op === "part") {
    const sealed = sealBodyPart(core, request.input, request.offset, request.key, request.prefix);
    return new Blob([sealed as BlobPart], { type: SEALED_BODY_TYPE });
  }
  const input = await bytesOf(request.input);
  if (request.op === "seal") {
    const sealed = await sealBody(core, input, request.key, request.prefix, step);
    onProgress(1);
    return new Blob([sealed as BlobPart], { type: SEALED_BODY_TYPE });
  }
  const opened = await openBody(core, input, request.key, request.prefix, request.size, step);
  if (!opened) return null;
  onProgress(1);
  return new Blob([opened as BlobPart], { type: request.type });
}
