import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { Hono } from "hono";
import { GIF_LIBRARY_LIMIT } from "../../web/core/wire/limits.js";
import { ApiError, badInput, notFound } from "../errors.js";
import { type AppContext, type AppEnv, pathId, requireAuth } from "../http.js";
import { cleanFilename, mimeFor } from "../media.js";
import { boundaryOf, readMultipart } from "../multipart.js";
import type { FileRecord } from "../records.js";
import type { DevState } from "../state.js";
import { quotaExceeded } from "./files.js";

export { GIF_LIBRARY_LIMIT };

export const GIF_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
export const GIF_VIDEO_MAX_BYTES = 20 * 1024 * 1024;
const IMAGE_TYPES = new Set(["image/gif", "image/webp"]);
const VIDEO_TYPES = new Set(["video/mp4", "video/quicktime", "video/webm", "video/x-m4v"]);
const FORM_OVERHEAD_BYTES = 65_536;

/**
 * The address a room accepts for a GIF: the file's key alone, without the file name, so it is a
 * plain `/api/v1/files/<id>` path.
 */
export function gifAddress(file: FileRecord): string {
  return `/api/v1/files/${file.key}`;
}

function gifItem(state: DevState, entry: { id: number; fileId: number }) {
  const file = state.files.get(entry.fileId);
  return file ? { id: entry.id, url: gifAddress(file) } : null;
}

/**
 * A GIF or short video from a multipart form's `file`, kept as a file of `uploaderId` when `fits`
 * says its bytes may be kept (asked with the declared size first, then with the real one, right
 * before the file is kept, with nothing waited for in between).
 */
export async function receiveGifFile(
  state: DevState,
  c: AppContext,
  uploaderId: number,
  fits: (bytes: number) => boolean,
): Promise<FileRecord> {
  const declared = Number(c.req.header("content-length") ?? "0");
  if (declared > GIF_VIDEO_MAX_BYTES + FORM_OVERHEAD_BYTES)
    throw new ApiError(413, "FILE_TOO_LARGE", "a GIF video may have at most 20 MB");
  if (!fits(Math.max(0, declared - FORM_OVERHEAD_BYTES))) throw quotaExceeded(state);
  const form = await readMultipart(c.req.raw.body, boundaryOf(c.req.header("content-type")), {
    dir: state.filesDir,
    maxFileBytes: GIF_VIDEO_MAX_BYTES,
    maxFieldBytes: 1024,
    maxFiles: 1,
    maxFields: 4,
  });
  const part = form.files.find((f) => f.field === "file");
  try {
    if (!part) throw badInput("the form has no file");
    const filename = cleanFilename(part.filename);
    const mime = mimeFor(part.contentType, filename);
    const video = VIDEO_TYPES.has(mime);
    if (!video && !IMAGE_TYPES.has(mime)) throw badInput("a GIF is a GIF, a WebP or a short video");
    if (part.size > (video ? GIF_VIDEO_MAX_BYTES : GIF_IMAGE_MAX_BYTES))
      throw new ApiError(413, "FILE_TOO_LARGE", "that file is too large for the GIF library");
    if (!fits(part.size)) throw quotaExceeded(state);
    const file: FileRecord = {
      id: state.nextId("file"),
      key: randomBytes(18).toString("base64url"),
      filename,
      mime,
      size: part.size,
      path: part.path,
      width: null,
      height: null,
      durationMs: null,
      waveform: null,
      sealed: null,
      asFile: false,
      uploaderId,
      createdAt: state.nowIso(),
    };
    state.files.set(file.id, file);
    state.filesByKey.set(file.key, file);
    return file;
  } catch (err) {
    await Promise.all(form.files.map((f) => rm(f.path, { force: true })));
    throw err;
  }
}

/** Each account's own GIFs and short videos, newest first, shared by all its devices. */
export function gifRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.use("/gifs", requireAuth(state));
  app.use("/gifs/*", requireAuth(state));

  app.get("/gifs", (c) => {
    const own = state.gifs.filter((g) => g.userId === c.get("auth").user.id);
    return c.json(own.flatMap((g) => gifItem(state, g) ?? []));
  });

  app.post("/gifs", async (c) => {
    const userId = c.get("auth").user.id;
    if (state.gifs.filter((g) => g.userId === userId).length >= GIF_LIBRARY_LIMIT)
      throw badInput(`a library holds at most ${GIF_LIBRARY_LIMIT} GIFs`);
    // Library GIFs are the account's uploads like any other.
    const file = await receiveGifFile(
      state,
      c,
      userId,
      (bytes) => state.uploadedBytes(userId) + bytes <= state.config.uploadQuotaBytes,
    );
    const entry = { id: state.nextId("gif"), userId, fileId: file.id };
    state.gifs.unshift(entry);
    return c.json(gifItem(state, entry), 201);
  });

  app.delete("/gifs/:id", (c) => {
    const id = pathId(c, "id");
    const at = state.gifs.findIndex((g) => g.id === id && g.userId === c.get("auth").user.id);
    if (at < 0) throw notFound("no such GIF in your library");
    const [entry] = state.gifs.splice(at, 1);
    const file = state.files.get(entry.fileId);
    if (file && !state.filesInUse().has(file.id)) state.forgetFile(file);
    return c.body(null, 204);
  });
  return app;
}
