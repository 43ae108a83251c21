import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import type { Context } from "hono";
import { contentSecurityPolicy } from "./contentPolicy.js";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".wav": "audio/wav",
  ".onnx": "application/octet-stream",
};

/** Serves the built client: files by path, and the index page for every path without an extension. */
export function serveClient(clientDir: string, options: { policyReportPath?: string } = {}) {
  const rootDir = normalize(clientDir);
  return async (c: Context) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text("bad path", 400);
    }
    if (path.includes("\0")) return c.text("bad path", 400);
    const wantsIndex = extname(path) === "";
    const file = normalize(join(rootDir, wantsIndex ? "index.html" : path));
    if (file !== rootDir && !file.startsWith(rootDir + sep)) return c.text("forbidden", 403);
    try {
      const info = await stat(file);
      if (!info.isFile()) return c.text("not found", 404);
      const body = await readFile(file);
      const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
      const headers: Record<string, string> = {
        "Content-Type": type,
        // Workers and worklets take the policy of their own script's response, so every file gets it.
        "Content-Security-Policy": contentSecurityPolicy(c.req.header("host"), options.policyReportPath),
      };
      // Hashed assets never change; the index and config must always be fresh.
      headers["Cache-Control"] = path.startsWith("/assets/")
        ? "public, max-age=31536000, immutable"
        : "no-cache";
      return c.body(body, 200, headers);
    } catch {
      return c.text("not found", 404);
    }
  };
}
