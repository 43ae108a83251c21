import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { rm } from "node:fs/promises";
import { Readable } from "node:stream";
import { Hono } from "hono";
import { ApiError, badInput, notFound } from "../errors.js";
import { type AppContext, type AppEnv, requireAuth } from "../http.js";
import { cleanFilename, fileKeyOfAddress, imageSize, mimeFor } from "../media.js";
import { boundaryOf, readMultipart } from "../multipart.js";
import { unsafeNameReason } from "../names.js";
import type { FileRecord } from "../records.js";
import type { DevState } from "../state.js";
import { attachmentPayload } from "../views.js";
import { readVoiceClip } from "../voiceClip.js";

/** Room left in a form for its boundaries, part headers and small fields. */
const FORM_OVERHEAD_BYTES = 262_144;
const FIELD_MAX_BYTES = 65_536;
const FIELDS_MAX = 16;
const SEALED_MAX_CHARS = 16_384;
// Not SVG: opened from its address it would run its scripts in the client's origin.
const INLINE_TYPES = /^image\/(?!svg\+xml$)|^(video|audio)\/|^text\/plain$|^application\/pdf$/;

async function receiveUpload(state: DevState, c: AppContext, voice: boolean) {
  const limit = state.config.maxUploadBytes;
  const declared = Number(c.req.header("content-length") ?? "0");
  if (declared > limit + FORM_OVERHEAD_BYTES) {
    throw new ApiError(413, "FILE_TOO_LARGE", `a file may have at most ${limit} bytes`);
  }
  const uploaderId = c.get("auth").user.id;
  if (
    state.uploadedBytes(uploaderId) + Math.max(0, declared - FORM_OVERHEAD_BYTES) >
    state.config.uploadQuotaBytes
  )
    throw quotaExceeded(state);
  const form = await readMultipart(c.req.raw.body, boundaryOf(c.req.header("content-type")), {
    dir: state.filesDir,
    maxFileBytes: limit,
    maxFieldBytes: FIELD_MAX_BYTES,
    maxFiles: 1,
    maxFields: FIELDS_MAX,
  });
  const part = form.files.find((f) => f.field === "file");
  let release: (() => void) | null = null;
  try {
    if (!part) throw badInput("the form has no file");
    // Claimed with the real size (the declared length may be missing or made up) before anything
    // below waits, so uploads side by side cannot all fit in the same room.
    release = state.reserveUpload(uploaderId, part.size);
    if (!release) throw quotaExceeded(state);
    const sealed = form.fields.get("sealed") ?? null;
    if (sealed !== null && (sealed === "" || sealed.length > SEALED_MAX_CHARS))
      throw badInput("sealed is malformed");
    const unsafe = unsafeNameReason(part.filename.split(/[\\/]/).pop() ?? "");
    if (unsafe) throw badInput(`a file name must not contain ${unsafe}`);
    const filename = cleanFilename(part.filename);
    // A sealed file is opaque: its type is whatever the sender says it is wrapped as.
    const mime = sealed !== null ? "application/octet-stream" : mimeFor(part.contentType, filename);
    if (voice && sealed === null && !mime.startsWith("audio/") && mime !== "video/webm") {
      throw badInput("a voice message must be audio");
    }
    const durationRaw = form.fields.get("duration_ms");
    // A recording's own length and waveform win over what the sender says of it.
    const clip = voice && sealed === null ? readVoiceClip(part.path) : null;
    const durationMs =
      clip?.durationMs ?? (durationRaw && /^[0-9]{1,9}$/.test(durationRaw) ? Number(durationRaw) : null);
    const size = sealed === null ? await imageSize(part.path, mime) : null;
    const file: FileRecord = {
      id: state.nextId("file"),
      key: randomBytes(18).toString("base64url"),
      filename,
      mime: voice && mime === "video/webm" ? "audio/webm" : mime,
      size: part.size,
      path: part.path,
      width: size?.width ?? null,
      height: size?.height ?? null,
      durationMs,
      waveform: clip?.waveform ?? form.fields.get("waveform") ?? null,
      sealed,
      asFile: form.fields.get("as_file") === "1",
      uploaderId,
      createdAt: state.nowIso(),
    };
    state.files.set(file.id, file);
    state.filesByKey.set(file.key, file);
    const { sealed: _header, ...record } = attachmentPayload(file);
    return c.json({ ...record, ...(sealed !== null ? { sealed: true } : {}) }, 201);
  } catch (err) {
    await Promise.all(form.files.map((f) => rm(f.path, { force: true })));
    throw err;
  } finally {
    // Stored by now, the file counts itself; refused, it takes nothing.
    release?.();
  }
}

export function quotaExceeded(state: DevState): ApiError {
  return new ApiError(
    413,
    "QUOTA_EXCEEDED",
    `your uploads may take at most ${state.config.uploadQuotaBytes} bytes; delete some first`,
  );
}

/**
 * A picture of this server for an avatar or a server icon: the address of an uploaded image
 * (never SVG, which would run as a page when opened). Empty clears it; anything else is refused.
 */
export function pictureAddress(state: DevState, address: string, what: string): string | null {
  if (address === "") return null;
  const key = fileKeyOfAddress(address);
  const file = key === null ? undefined : state.filesByKey.get(key);
  if (!file?.mime.startsWith("image/") || file.mime === "image/svg+xml" || file.sealed !== null)
    throw badInput(`${what} must be a picture uploaded to this server`);
  return address;
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | "bad" | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return "bad";
  let start: number;
  let end: number;
  if (m[1] === "") {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start > end || start >= size ? "bad" : { start, end };
}

/** Uploads (multipart, streamed to disk) and the file addresses handed out for them. */
export function fileRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.use("/uploads", requireAuth(state));
  app.use("/uploads/*", requireAuth(state));

  app.post("/uploads", (c) => receiveUpload(state, c, false));
  app.post("/uploads/voice", (c) => receiveUpload(state, c, true));

  // Files are public by their unguessable address, as pictures load without a bearer header.
  app.on(["GET", "HEAD"], "/files/:key/:name?", (c) => {
    const file = state.filesByKey.get(c.req.param("key"));
    if (!file) throw notFound("file not found");
    const disposition = INLINE_TYPES.test(file.mime) && !file.asFile ? "inline" : "attachment";
    const headers: Record<string, string> = {
      "Content-Type": file.mime.startsWith("text/") ? `${file.mime}; charset=utf-8` : file.mime,
      "Content-Disposition": `${disposition}; filename*=UTF-8''${encodeURIComponent(file.filename)}`,
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "private, max-age=86400",
      "Accept-Ranges": "bytes",
    };
    const range = parseRange(c.req.header("range"), file.size);
    if (range === "bad") {
      return c.body(null, 416, { "Content-Range": `bytes */${file.size}` });
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? file.size - 1;
    headers["Content-Length"] = String(Math.max(0, end - start + 1));
    if (range) headers["Content-Range"] = `bytes ${start}-${end}/${file.size}`;
    const status = range ? 206 : 200;
    if (c.req.method === "HEAD" || file.size === 0) return c.body(null, status, headers);
    const stream = Readable.toWeb(createReadStream(file.path, { start, end })) as ReadableStream<Uint8Array>;
    return c.body(stream, status, headers);
  });

  return app;
}
