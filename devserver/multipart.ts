/*
 * Parses a multipart form as a small state machine over a stream, writing file parts to disk and
 * keeping text fields in memory. Callers get the boundary from boundaryOf and pass it to
 * readMultipart with their limits. Incoming chunks join a pending buffer; each mode consumes what
 * it can from the front and asks for more when it can't go on. On success the files in the limits'
 * directory are left to the caller, while a failure removes the ones already written.
 */
import { randomBytes } from "node:crypto";
import { open, rm } from "node:fs/promises";
import { join } from "node:path";
import { ApiError, badInput } from "./errors.js";

/** Longest header block of one part. */
const MAX_PART_HEADER_BYTES = 16_384;

/**
 * The filename and content type are what the sender claimed; size is counted from the bytes
 * received.
 */
export interface UploadedPart {
  field: string;
  filename: string;
  contentType: string;
  size: number;
  /** The bytes, written straight to disk as they arrived. */
  path: string;
}

/**
 * When a text field's name is repeated, the last value wins; files keep their order of arrival.
 */
export interface MultipartForm {
  fields: Map<string, string>;
  files: UploadedPart[];
}

type Mode = "preamble" | "after-delimiter" | "headers" | "body" | "done";

export interface MultipartLimits {
  dir: string;
  maxFileBytes: number;
  maxFieldBytes: number;
  maxFiles: number;
  /** Text fields a form may hold, so a stream of distinct names cannot grow without end. */
  maxFields: number;
}

export function boundaryOf(contentType: string | undefined): string {
  // Accepts a quoted or bare boundary, also after other parameters: `multipart/form-data;
  // charset=utf-8; boundary=abc` gives "abc". A missing header is matched as empty text and ends
  // in the same error as a wrong type.
  const match = /^multipart\/form-data\s*;(?:.*;)?\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(
    contentType ?? "",
  );
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary || boundary.length > 70) throw badInput("expected a multipart form");
  return boundary;
}

/**
 * A null filename marks a text field. An empty filename is still a file part.
 */
interface PartHeaders {
  field: string;
  filename: string | null;
  contentType: string;
}

function parsePartHeaders(block: string): PartHeaders {
  let disposition = "";
  let contentType = "application/octet-stream";
  for (const line of block.split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === "content-disposition") disposition = value;
    else if (name === "content-type") contentType = value;
  }
  if (!/^form-data\b/i.test(disposition)) throw badInput("a form part lacks its disposition");
  // The name must directly follow a semicolon and spaces, so looking for "name" doesn't match the
  // end of "filename". Backslash escapes are recognised, so an escaped quote doesn't end the
  // value, but they stay in the result.
  const param = (key: string) =>
    new RegExp(`;\\s*${key}="((?:[^"\\\\]|\\\\.)*)"`, "i").exec(disposition)?.[1];
  const field = param("name");
  if (field === undefined) throw badInput("a form part lacks its name");
  // The extended form wins over the plain one when it decodes: `filename*=UTF-8''na%C3%AFve.txt`
  // gives "naïve.txt".
  const extended = /;\s*filename\*=UTF-8''([^;\s]+)/i.exec(disposition)?.[1];
  let filename = param("filename") ?? null;
  if (extended) {
    try {
      filename = decodeURIComponent(extended);
    } catch {
      // Keep the plain filename.
    }
  }
  return { field, filename, contentType };
}

/**
 * Reads a multipart form from a stream: file parts go to disk chunk by chunk with a
 * size limit, so a large upload is never held whole in memory.
 */
export async function readMultipart(
  stream: ReadableStream<Uint8Array> | null,
  boundary: string,
  limits: MultipartLimits,
): Promise<MultipartForm> {
  if (!stream) throw badInput("expected a multipart form");
  const form: MultipartForm = { fields: new Map(), files: [] };
  // The first boundary may stand at the very start of the stream, so it is sought without a line
  // break. Later ones include the preceding CRLF, which keeps that break out of the part's
  // content.
  const opening = Buffer.from(`--${boundary}`);
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const reader = stream.getReader();
  let pending = Buffer.alloc(0);
  let mode = "preamble" as Mode;
  let part: PartHeaders | null = null;
  let fieldBytes: Buffer[] = [];
  let fieldSize = 0;
  let file: { handle: Awaited<ReturnType<typeof open>>; record: UploadedPart } | null = null;

  const writeBody = async (bytes: Buffer) => {
    if (bytes.length === 0 || !part) return;
    if (file) {
      // Counted before writing, so the chunk that crosses the limit never reaches the disk. A file
      // of exactly maxFileBytes passes.
      file.record.size += bytes.length;
      if (file.record.size > limits.maxFileBytes) {
        throw new ApiError(413, "FILE_TOO_LARGE", `a file may have at most ${limits.maxFileBytes} bytes`);
      }
      await file.handle.write(bytes);
    } else {
      fieldSize += bytes.length;
      if (fieldSize > limits.maxFieldBytes)
        throw new ApiError(413, "PAYLOAD_TOO_LARGE", `form field ${part.field} is too long`);
      fieldBytes.push(bytes);
    }
  };

  const endPart = async () => {
    if (!part) return;
    if (file) {
      // The file moves to the form's list only after its handle closes. Until then `file` still
      // points to it, so the cleanup below finds it if closing fails.
      await file.handle.close();
      form.files.push(file.record);
      file = null;
    } else {
      // Decoded once all pieces are joined, because a multi-byte character may be split between
      // two chunks.
      form.fields.set(part.field, Buffer.concat(fieldBytes).toString("utf8"));
    }
    part = null;
    fieldBytes = [];
    fieldSize = 0;
  };

  try {
    let ended = false;
    while (mode !== "done") {
      let progressed = true;
      // One chunk can hold several small parts, so the modes run on until one of them lacks bytes.
      while (progressed && mode !== "done") {
        progressed = false;
        if (mode === "preamble") {
          const at = pending.indexOf(opening);
          if (at >= 0) {
            pending = pending.subarray(at + opening.length);
            mode = "after-delimiter";
            progressed = true;
          } else if (pending.length > opening.length) {
            // Text before the first boundary is dropped except for a tail, where a boundary cut by
            // the chunk's end may have begun.
            pending = pending.subarray(pending.length - opening.length);
          }
        } else if (mode === "after-delimiter") {
          // Two bytes decide what follows: "--" closes the form, CRLF starts another part. They
          // may arrive in separate chunks, hence the wait.
          if (pending.length >= 2) {
            const mark = pending.subarray(0, 2).toString("latin1");
            if (mark === "--") mode = "done";
            else if (mark === "\r\n") {
              pending = pending.subarray(2);
              mode = "headers";
            } else throw badInput("malformed multipart form");
            progressed = true;
          }
        } else if (mode === "headers") {
          const at = pending.indexOf("\r\n\r\n");
          if (at >= 0) {
            part = parsePartHeaders(pending.subarray(0, at).toString("utf8"));
            pending = pending.subarray(at + 4);
            if (part.filename === null) {
              // A repeated name replaces its old value and adds no entry, so it passes even when
              // the form is full.
              if (form.fields.size >= limits.maxFields && !form.fields.has(part.field))
                throw badInput("too many fields in one form");
            } else {
              // Checked before opening, so a refused file leaves nothing on disk. With maxFiles 1,
              // the second file part fails here.
              if (form.files.length >= limits.maxFiles) throw badInput("too many files in one form");
              const path = join(limits.dir, `upload-${randomBytes(12).toString("hex")}`);
              // The path is built from random bytes, not from the sender's filename, and "wx"
              // fails rather than overwrite an existing file.
              const handle = await open(path, "wx");
              file = {
                handle,
                record: {
                  field: part.field,
                  filename: part.filename,
                  contentType: part.contentType,
                  size: 0,
                  path,
                },
              };
            }
            mode = "body";
            // Without a blank line the buffer would keep growing, so waiting for one stops at the
            // limit.
            progressed = true;
          } else if (pending.length > MAX_PART_HEADER_BYTES) {
            throw badInput("form part headers are too long");
          }
        } else if (mode === "body") {
          const at = pending.indexOf(delimiter);
          if (at >= 0) {
            await writeBody(pending.subarray(0, at));
            pending = pending.subarray(at + delimiter.length);
            await endPart();
            mode = "after-delimiter";
            progressed = true;
          } else if (pending.length > delimiter.length) {
            // Keep a tail that might be the start of the delimiter.
            const safe = pending.length - delimiter.length;
            // With boundary "abc" the delimiter has 7 bytes: of 100 pending bytes, 93 are written
            // and 7 wait for the next chunk.
            await writeBody(pending.subarray(0, safe));
            pending = pending.subarray(safe);
          }
        }
      }
      if ((mode as Mode) === "done") break;
      // The stream is over and the remaining bytes have been tried, yet no closing delimiter came.
      if (ended) throw badInput("the multipart form ends early");
      const { done, value } = await reader.read();
      if (done) ended = true;
      else pending = pending.length ? Buffer.concat([pending, value]) : Buffer.from(value);
    }
    // Whatever follows the closing delimiter is left unread; a failing cancel doesn't spoil the
    // finished form.
    await reader.cancel().catch(() => undefined);
    return form;
  } catch (err) {
    await reader.cancel().catch(() => undefined);
    // An upload is either still open here or already in the form's list, so the two cleanups
    // together cover them all. The handle is closed before its file is removed, and errors from
    // closing are swallowed so that the original one reaches the caller.
    const open = file as { handle: { close(): Promise<void> }; record: UploadedPart } | null;
    if (open) {
      await open.handle.close().catch(() => undefined);
      await rm(open.record.path, { force: true });
    }
    await Promise.all(form.files.map((f) => rm(f.path, { force: true })));
    throw err;
  }
}
