import { join } from "node:path";
import { PLAIN_HOST } from "./chosenServers.js";
import type { ShellContext } from "./context.js";

/**
 * The media server that the client's `/config.js`, as the shell serves it, names in `mediaUrl`: a
 * deployment that runs its media server on another host sets it there, and the page's policy must let
 * the page reach it. The file is read as text, never run: only a literal address counts, and anything
 * unclear (none, two, a built one, a refused one) names nothing.
 */
export const CONFIG_FILE = "config.js";

const ENTRY = /["']?\bmediaUrl["']?\s*:\s*(?:(["'])([^"'\\\n]*)\1|[^\s,}]+)/g;
const COMMENTS = /\/\*[\s\S]*?\*\/|(?:^|[^:])\/\/[^\n]*/g;
/** The schemes the media library speaks: its socket, and https that it turns into wss. */
const SCHEMES = new Set(["ws:", "wss:", "https:"]);
const TWIN: Record<string, string> = { "ws:": "http:", "wss:": "https:", "https:": "wss:" };
/** Path characters that cannot end a source or start another directive in the policy. */
const PLAIN_PATH = /^[A-Za-z0-9\-._~/%]*$/;

/** The one literal `mediaUrl` the file sets, or null. */
export function mediaUrlOfConfig(text: string): string | null {
  const found = new Set<string | undefined>();
  for (const match of text.replace(COMMENTS, "").matchAll(ENTRY)) found.add(match[2]);
  if (found.size !== 1) return null;
  const [value] = found;
  return value ? value.trim() || null : null;
}

/** The sources that reach exactly this media address, in its scheme and its https/wss twin; [] when refused. */
export function mediaConnectSources(address: string): string[] {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return [];
  }
  if (!SCHEMES.has(url.protocol) || url.username || url.password || url.search || url.hash) return [];
  if (!PLAIN_HOST.test(url.host) || !PLAIN_PATH.test(url.pathname)) return [];
  // The library adds "/rtc" and more to the address, so a path is named as a folder.
  const path = url.pathname === "/" ? "" : url.pathname.endsWith("/") ? url.pathname : `${url.pathname}/`;
  const twin = TWIN[url.protocol];
  return [`${url.protocol}//${url.host}${path}`, `${twin}//${url.host}${path}`];
}

const loads = new WeakMap<ShellContext, Promise<string[]>>();

/** Read once per start: the served file is part of the installed client. */
export function servedMediaSources(ctx: ShellContext): Promise<string[]> {
  let load = loads.get(ctx);
  if (!load) {
    load = ctx.host.files.readText(join(ctx.paths.webDir, CONFIG_FILE)).then(
      (text) => {
        const address = mediaUrlOfConfig(text);
        const sources = address === null ? [] : mediaConnectSources(address);
        if (address !== null && sources.length === 0)
          ctx.log.error("[shell] the media address in config.js is not one the page may reach", address);
        return sources;
      },
      () => [],
    );
    loads.set(ctx, load);
  }
  return load;
}
