import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { Hono } from "hono";
import { badInput, notFound } from "../errors.js";
import { type AppContext, type AppEnv, readJson, requireAuth, saveLimited } from "../http.js";
import { cleanFilename, mimeFor } from "../media.js";
import { unsafeNameReason } from "../names.js";
import type { FileRecord } from "../records.js";
import type { DevState } from "../state.js";
import { attachmentPayload } from "../views.js";
import { quotaExceeded } from "./files.js";

/** A part is 16 MiB of the file; a sealed part carries its chunks' tags on top. */
export const PART_MAX_BYTES = 16 * 1024 * 1024 + 65_536;
const MAX_PARTS = 4_096;
const SEALED_MAX_CHARS = 16_384;
const UPLOAD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function uploadKey(c: AppContext): string {
  const id = c.req.param("uuid") ?? "";
  if (!UPLOAD_ID.test(id)) throw badInput("invalid upload id");
  return `${c.get("auth").user.id}:${id}`;
}

/** Call recordings, sent in parts of 16 MiB and joined into one attachment at the end. */
export function recordingRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.use("/recordings/*", requireAuth(state));

  app.put("/recordings/:uuid/parts/:index", async (c) => {
    const key = uploadKey(c);
    const raw = c.req.param("index");
    if (!/^(0|[1-9][0-9]{0,3})$/.test(raw) || Number(raw) >= MAX_PARTS) throw badInput("invalid part index");
    const index = Number(raw);
    const path = join(state.filesDir, `part-${randomBytes(12).toString("hex")}`);
    // Straight to disk, held to the part's limit as it comes: a chunked body has no length to check first.
    const size = await saveLimited(c.req.raw, path, PART_MAX_BYTES, "FILE_TOO_LARGE");
    const userId = c.get("auth").user.id;
    let upload = state.recordingUploads.get(key);
    const before = upload?.parts.get(index)?.size ?? 0;
    // A retried part replaces the one before it, so that one's bytes are not counted twice. Nothing
    // waits between this check and keeping the part, so parts sent side by side cannot race it.
    if (state.uploadedBytes(userId) - before + size > state.config.uploadQuotaBytes) {
      await rm(path, { force: true });
      throw quotaExceeded(state);
    }
    if (!upload) {
      upload = { uploaderId: userId, parts: new Map(), startedAt: state.now() };
      state.recordingUploads.set(key, upload);
    }
    // A retried part replaces the one before it.
    const old = upload.parts.get(index);
    upload.parts.set(index, { path, size });
    if (old) await rm(old.path, { force: true });
    return c.body(null, 204);
  });

  app.post("/recordings/:uuid/complete", async (c) => {
    const key = uploadKey(c);
    const body = await readJson(c);
    // Looked up after the body is read, so the check and the taking out below are one step.
    const upload = state.recordingUploads.get(key);
    if (!upload) throw notFound("no parts were sent for this upload");
    const parts = body.parts;
    if (typeof parts !== "number" || !Number.isInteger(parts) || parts < 1 || parts > MAX_PARTS)
      throw badInput("parts must be the number of parts sent");
    for (let i = 0; i < parts; i++) if (!upload.parts.has(i)) throw badInput(`part ${i} is missing`);
    if (upload.parts.size !== parts) throw badInput("more parts were sent than named");
    const name = typeof body.filename === "string" ? body.filename : "";
    const unsafe = unsafeNameReason(name.split(/[\\/]/).pop() ?? "");
    if (!name || unsafe)
      throw badInput(unsafe ? `a file name must not contain ${unsafe}` : "filename is required");
    const sealed = body.sealed === undefined || body.sealed === null ? null : body.sealed;
    if (sealed !== null && (typeof sealed !== "string" || sealed === "" || sealed.length > SEALED_MAX_CHARS))
      throw badInput("sealed is malformed");
    const filename = cleanFilename(name);
    const declared = typeof body.mime === "string" ? body.mime : "";
    const mime = sealed !== null ? "application/octet-stream" : mimeFor(declared, filename);
    if (sealed === null && !/^(audio|video)\//.test(mime))
      throw badInput("a recording must be audio or video");

    // The parts already count; a quota lowered (or filled by other uploads) since refuses the file.
    if (state.uploadedBytes(upload.uploaderId) > state.config.uploadQuotaBytes) throw quotaExceeded(state);
    // Taken out while it is joined, so a second complete cannot make a second file of it; its bytes
    // stay counted until the joined file counts them.
    state.recordingUploads.delete(key);
    const parked = [...upload.parts.values()];
    const release = state.holdBytes(
      upload.uploaderId,
      parked.reduce((sum, p) => sum + p.size, 0),
    );
    const path = join(state.filesDir, `rec-${randomBytes(12).toString("hex")}`);
    let size = 0;
    const out = createWriteStream(path);
    try {
      for (let i = 0; i < parts; i++) {
        const part = upload.parts.get(i) as { path: string; size: number };
        size += part.size;
        await pipeline(createReadStream(part.path), out, { end: false });
      }
      await new Promise<void>((resolve, reject) =>
        out.end((err?: Error | null) => (err ? reject(err) : resolve())),
      );
    } catch (err) {
      out.destroy();
      await rm(path, { force: true });
      // The parts are still there: a later complete may try again.
      state.recordingUploads.set(key, upload);
      release();
      throw err;
    }
    const file: FileRecord = {
      id: state.nextId("file"),
      key: randomBytes(18).toString("base64url"),
      filename,
      mime,
      size,
      path,
      width: null,
      height: null,
      durationMs: null,
      waveform: null,
      sealed: sealed as string | null,
      asFile: false,
      uploaderId: upload.uploaderId,
      createdAt: state.nowIso(),
    };
    state.files.set(file.id, file);
    state.filesByKey.set(file.key, file);
    release();
    await Promise.all(parked.map((p) => rm(p.path, { force: true })));
    const { sealed: _header, ...record } = attachmentPayload(file);
    return c.json({ ...record, ...(sealed !== null ? { sealed: true } : {}) }, 201);
  });

  return app;
}
