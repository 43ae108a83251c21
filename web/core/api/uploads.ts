/**
 * Uploads that bypass the JSON request core: files (with and without
 * progress), voice messages, call recordings in retried parts, and GIFs.
 * None of them runs the 401 callback.
 */

import { MAX_UPLOAD_BYTES } from "../wire/limits";
import { ApiClientError } from "./apiError";
import type { ApiContext } from "./context";
import { route } from "./path";
import type { RestCore } from "./restCore";

/**
 * Sends files to the server as multipart forms or, for recordings, as separate parts followed by a
 * completion call. Plain forms go through one fetch helper, while the progress variant uses
 * XMLHttpRequest for its upload events. Both take address and headers from the request core, but
 * check statuses and parse answers here. A recording uploads its parts strictly in order under one
 * random id, and the completion is sent only after the last part was accepted.
 */
export { MAX_UPLOAD_BYTES };

export const RECORDING_PART_BYTES = 16_777_216;
export const RECORDING_PART_TRIES = 3;
/**
 * Multiplied by the number of the failed try: 1,500 ms after the first and 3,000 ms after the
 * second.
 */
export const RECORDING_RETRY_STEP_MS = 1_500;

/** The stored file's record. */
export interface UploadedFile {
  id: number;
  url: string;
  [field: string]: unknown;
}

/** An attachment record; `sealed` true when the server kept a sealed upload sealed. */
export interface UploadedAttachment {
  id: number;
  url?: string;
  sealed?: boolean;
  [field: string]: unknown;
}

export type PartBody = Blob | Uint8Array | ArrayBuffer;

export interface RecordingUploadOptions {
  /** Makes each part's body from its bytes and offset (end-to-end encryption seals parts here). */
  transformPart?: (bytes: Uint8Array, offset: number) => PartBody | Promise<PartBody>;
  /** Added to the completion's JSON. */
  completeFields?: Readonly<Record<string, unknown>>;
}

export type GifEntry = Readonly<Record<string, unknown>> & { id: number };

/**
 * The same error type and a 413 status as a server refusal would give, though no request was made.
 * The size in the text is fixed, so it has to be changed together with MAX_UPLOAD_BYTES.
 */
function tooLarge(): ApiClientError {
  return new ApiClientError(413, "FILE_TOO_LARGE", "The file is larger than 100 MB");
}

/**
 * Carries the name "AbortError", as an aborted fetch does by default, so callers can recognise
 * both upload paths the same way.
 */
function abortError(): DOMException {
  return new DOMException("The upload was aborted", "AbortError");
}

/** POST a multipart form with the bare headers; an error answer becomes `ApiClientError`. */
async function postForm<T>(
  core: RestCore,
  path: string,
  form: FormData,
  withServerId: boolean,
  signal?: AbortSignal,
): Promise<T> {
  // No Content-Type is set, because fetch writes the multipart type with its boundary itself; a
  // fixed value would leave the server unable to split the form.
  const response = await core.fetch(core.restBase() + path, {
    method: "POST",
    headers: core.bareHeaders(withServerId),
    body: form,
    signal,
  });
  if (!response.ok) throw await core.errorFrom(response);
  if (response.status === 204) return undefined as T;
  return JSON.parse(await response.text()) as T;
}

function uploadWithProgress(
  core: RestCore,
  form: FormData,
  onProgress: (percent: number) => void,
  signal?: AbortSignal,
): Promise<UploadedAttachment> {
  return new Promise((resolve, reject) => {
    // An already aborted signal fires no further abort event, so the listener below would miss it.
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const xhr = core.createXhr();
    const onAbortSignal = () => xhr.abort();
    // Every outcome passes through here, so a signal that outlives the upload does not keep a
    // listener on a finished request.
    const settle = (finish: () => void) => {
      signal?.removeEventListener("abort", onAbortSignal);
      finish();
    };
    xhr.open("POST", `${core.restBase()}/uploads`);
    for (const [name, value] of Object.entries(core.bareHeaders(true))) xhr.setRequestHeader(name, value);
    // With 512 of 2,048 bytes sent this reports 25. Rounding can give 100 slightly before the last
    // byte, and 100 does not mean that the server has answered.
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0)
        onProgress(Math.round((event.loaded / event.total) * 100));
    };
    xhr.onload = () =>
      settle(() => {
        // A success status still needs a JSON body: an empty answer ends as PARSE_ERROR here,
        // whereas postForm turns a 204 into undefined.
        if (xhr.status >= 200 && xhr.status <= 299) {
          try {
            resolve(JSON.parse(xhr.responseText) as UploadedAttachment);
          } catch {
            reject(new ApiClientError(xhr.status, "PARSE_ERROR", "Invalid upload response"));
          }
          return;
        }
        reject(new ApiClientError(xhr.status, "UPLOAD_FAILED", xhr.responseText || "Upload failed"));
      });
    const networkError = () =>
      settle(() => reject(new ApiClientError(0, "NETWORK_ERROR", "Network error during upload")));
    xhr.onerror = networkError;
    xhr.ontimeout = networkError;
    // Aborting the signal calls xhr.abort(), and the rejection then happens in this handler.
    xhr.onabort = () => settle(() => reject(abortError()));
    signal?.addEventListener("abort", onAbortSignal);
    xhr.send(form);
  });
}

export function uploadEndpoints({ core }: ApiContext) {
  return {
    async uploadFile(file: Blob, signal?: AbortSignal): Promise<UploadedFile> {
      if (file.size > MAX_UPLOAD_BYTES) throw tooLarge();
      const form = new FormData();
      form.append("file", file);
      return postForm<UploadedFile>(core, "/uploads", form, true, signal);
    },

    /** Progress is whole per cent of the body sent, whenever the total is known. */
    async uploadFileWithProgress(
      file: Blob,
      onProgress: (percent: number) => void,
      asFile = false,
      signal?: AbortSignal,
      extraFields?: Readonly<Record<string, string | Blob>>,
    ): Promise<UploadedAttachment> {
      if (file.size > MAX_UPLOAD_BYTES) throw tooLarge();
      const form = new FormData();
      form.append("file", file);
      if (asFile) form.append("as_file", "1");
      // append adds to the form and does not replace, so an extra field named "file" would be sent
      // beside the first one.
      for (const [name, value] of Object.entries(extraFields ?? {})) form.append(name, value);
      return uploadWithProgress(core, form, onProgress, signal);
    },

    uploadVoice(file: Blob, signal?: AbortSignal): Promise<UploadedAttachment> {
      const form = new FormData();
      // A File carries its name the same way on every platform's form encoder.
      form.append("file", new File([file], "voice.webm", { type: file.type }));
      return postForm<UploadedAttachment>(core, "/uploads/voice", form, true, signal);
    },

    /** Parts of 16 MiB, each tried up to three times, then the completion that makes the attachment. */
    async uploadRecording(
      file: Blob,
      filename: string,
      mime: string,
      onProgress?: (done: number, total: number) => void,
      options: RecordingUploadOptions = {},
    ): Promise<UploadedAttachment> {
      const uuid = core.randomUUID();
      const size = file.size;
      // A file of 40,000,000 bytes gives 3 parts, the last starting at 33,554,432. An empty file
      // still gives one empty part, so the completion never names zero parts.
      const parts = Math.max(1, Math.ceil(size / RECORDING_PART_BYTES));
      for (let index = 0; index < parts; index++) {
        const start = index * RECORDING_PART_BYTES;
        const end = Math.min(size, start + RECORDING_PART_BYTES);
        const slice = file.slice(start, end);
        // The offset counts bytes of the source file, whatever size the transformed parts have.
        // The transform runs once per part, before putPart, so retries resend the same body.
        const body = options.transformPart
          ? await options.transformPart(new Uint8Array(await slice.arrayBuffer()), start)
          : slice;
        await putPart(core, route`/recordings/${uuid}/parts/${index}`, body);
        // Counts source bytes of accepted parts, so done reaches total before the completion call
        // is made.
        onProgress?.(end, size);
      }
      // Sent once, without retries. completeFields is spread last, so a field named parts,
      // filename or mime would override the value given here.
      const response = await core.fetch(`${core.restBase()}${route`/recordings/${uuid}/complete`}`, {
        method: "POST",
        headers: { ...core.bareHeaders(false), "Content-Type": "application/json" },
        body: JSON.stringify({ parts, filename, mime, ...options.completeFields }),
      });
      if (!response.ok) throw await core.errorFrom(response);
      return JSON.parse(await response.text()) as UploadedAttachment;
    },

    uploadGif(file: Blob, signal?: AbortSignal): Promise<GifEntry> {
      const form = new FormData();
      form.append("file", file);
      return postForm<GifEntry>(core, "/gifs", form, false, signal);
    },
  };
}

/**
 * Any status outside 2xx is retried just like a network failure. Parts can therefore arrive more
 * than once under the same index.
 */
async function putPart(core: RestCore, path: string, body: PartBody): Promise<void> {
  let lastAnswer: Response | null = null;
  for (let attempt = 1; attempt <= RECORDING_PART_TRIES; attempt++) {
    try {
      const response = await core.fetch(core.restBase() + path, {
        method: "PUT",
        headers: core.bareHeaders(false),
        body: body as BodyInit,
      });
      if (response.ok) return;
      lastAnswer = response;
    } catch {
      // Forgets an earlier answer so that the final error describes the last try: a 500 followed
      // by two network failures ends as NETWORK.
      lastAnswer = null;
    }
    if (attempt < RECORDING_PART_TRIES) await core.sleep(RECORDING_RETRY_STEP_MS * attempt);
  }
  if (lastAnswer) throw await core.errorFrom(lastAnswer);
  throw new ApiClientError(0, "NETWORK", "network error");
}
