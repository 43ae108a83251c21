import { realpath } from "node:fs/promises";
import { relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { CHOOSER_CONTENT_POLICY, clientContentPolicy } from "../web/contentPolicy.js";
import { chosenServersLoaded, desktopConnectSources } from "./chosenServers.js";
import { PICKER_PAGE_FILE, PICKER_SCRIPT_FILE, type ShellContext } from "./context.js";
import { servedMediaSources } from "./servedMedia.js";
import { APP_SCHEME, PICKER_HOST } from "./settings.js";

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

const plainText = (status: number, body: string, policy: string): Response =>
  new Response(body, {
    status,
    headers: { "content-type": "text/plain; charset=utf-8", "content-security-policy": policy },
  });

/** A file's answer under the policy: workers and worklets take theirs from their own script's answer. */
async function fileAnswer(ctx: ShellContext, path: string, policy: string): Promise<Response> {
  let read: Response;
  try {
    read = await ctx.host.net.fetch(pathToFileURL(path).href);
  } catch {
    return plainText(404, NOT_FOUND, policy);
  }
  const headers = new Headers(read.headers);
  headers.set("content-security-policy", policy);
  return new Response(read.body, { status: read.status, statusText: read.statusText, headers });
}

/** The chooser's origin serves its page and its script, nothing else. */
async function answerPickerRequest(ctx: ShellContext, path: string): Promise<Response> {
  const name = path.replace(/^\/+/, "");
  if (name !== PICKER_PAGE_FILE && name !== PICKER_SCRIPT_FILE)
    return plainText(404, NOT_FOUND, CHOOSER_CONTENT_POLICY);
  return fileAnswer(ctx, resolve(ctx.paths.shellDir, name), CHOOSER_CONTENT_POLICY);
}

/**
 * Answers a request of the app scheme: the chooser's origin from the shell's folder, any other from
 * the client's folder, under the same policy as the browser deployment with the servers the user chose
 * and the media server the served configuration names.
 */
export async function answerAppRequest(ctx: ShellContext, request: Pick<Request, "url">): Promise<Response> {
  const head = SCHEME_AND_AUTHORITY.exec(request.url)?.[0] ?? "";
  if (head.slice(head.indexOf("://") + 3).toLowerCase() === PICKER_HOST)
    return answerPickerRequest(ctx, request.url.slice(head.length).split(/[?#]/, 1)[0] ?? "");
  const [, media] = await Promise.all([chosenServersLoaded(ctx), servedMediaSources(ctx)]);
  const policy = clientContentPolicy([...new Set([...desktopConnectSources(ctx), ...media])]);
  const answer = resolveAppRequest(ctx.paths.webDir, request.url);
  if (answer.kind === "text") return plainText(answer.status, answer.body, policy);
  const inside = await staysInside(ctx.paths.webDir, answer.path);
  if (inside === null) return plainText(404, NOT_FOUND, policy);
  if (!inside) return plainText(403, FORBIDDEN, policy);
  return fileAnswer(ctx, answer.path, policy);
}

export function registerAppProtocol(ctx: ShellContext): void {
  ctx.host.protocol.handle(APP_SCHEME, (request) => answerAppRequest(ctx, request));
}
