import { realpath } from "node:fs/promises";
import { relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import type { ShellContext } from "./context.js";
import { APP_SCHEME } from "./settings.js";

/** First path segments that belong to a messenger server, never to the client's files. */
const SERVER_SEGMENTS = ["api", "livekit", "uploads"];
const INDEX_FILE = "index.html";
const NOT_AN_INSTANCE = "not an Ilvaren instance";
const FORBIDDEN = "forbidden";
const NOT_FOUND = "not found";
const BAD_REQUEST = "bad request";

/** Everything up to the path: the scheme and the authority, which is not looked at. */
const SCHEME_AND_AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i;
const DRIVE_LETTER = /^[a-z]:/i;

export type AppAnswer = { kind: "file"; path: string } | { kind: "text"; status: number; body: string };

const text = (status: number, body: string): AppAnswer => ({ kind: "text", status, body });

/** Decides what a request of the app origin is answered with. */
export function resolveAppRequest(webDir: string, url: string): AppAnswer {
  // The raw path, before any parser resolves dot segments: the check below must see them.
  const rawPath = url.replace(SCHEME_AND_AUTHORITY, "").split(/[?#]/, 1)[0] ?? "";
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return text(400, BAD_REQUEST);
  }
  const rel = decoded.replace(/^\/+/, "");
  if (rel.includes("\0") || rel.includes("\\") || DRIVE_LETTER.test(rel)) return text(403, FORBIDDEN);

  const root = resolve(webDir);
  const full = resolve(root, rel);
  if (full !== root && !full.startsWith(root + sep)) return text(403, FORBIDDEN);

  const inside = relative(root, full).split(sep).join("/");
  const first = inside.split("/", 1)[0] ?? "";
  if (SERVER_SEGMENTS.includes(first)) return text(404, NOT_AN_INSTANCE);

  const last = inside.slice(inside.lastIndexOf("/") + 1);
  // A route of the client (no extension) reloads into the client.
  if (last === "" || !last.slice(1).includes(".")) return { kind: "file", path: resolve(root, INDEX_FILE) };
  return { kind: "file", path: full };
}

/**
 * Whether the file, with every link on its way followed, is still inside the client's folder:
 * a link planted there must not serve a file from elsewhere on the disk. Null when it is missing.
 */
export async function staysInside(webDir: string, path: string): Promise<boolean | null> {
  let real: string;
  let root: string;
  try {
    [real, root] = await Promise.all([realpath(path), realpath(webDir)]);
  } catch {
    return null;
  }
  return real === root || real.startsWith(root + sep);
}

/** Answers a request of the app origin from the client's folder. */
export async function answerAppRequest(ctx: ShellContext, request: Pick<Request, "url">): Promise<Response> {
  const answer = resolveAppRequest(ctx.paths.webDir, request.url);
  if (answer.kind === "text") {
    return new Response(answer.body, {
      status: answer.status,
      headers: { "content-type": "text/plain; charset=utf-8" },
    });
  }
  const plain = { "content-type": "text/plain; charset=utf-8" };
  const inside = await staysInside(ctx.paths.webDir, answer.path);
  if (inside === null) return new Response(NOT_FOUND, { status: 404, headers: plain });
  if (!inside) return new Response(FORBIDDEN, { status: 403, headers: plain });
  try {
    return await ctx.host.net.fetch(pathToFileURL(answer.path).href);
  } catch {
    return new Response(NOT_FOUND, { status: 404, headers: plain });
  }
}

export function registerAppProtocol(ctx: ShellContext): void {
  ctx.host.protocol.handle(APP_SCHEME, (request) => answerAppRequest(ctx, request));
}
