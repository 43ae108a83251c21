import { join } from "node:path";
import { serverConnectSources } from "../web/contentPolicy.js";
import { defaultHost } from "./bridge.js";
import type { ShellContext } from "./context.js";

/**
 * The servers the user chose, which the page's policy lets it connect to. The page tells the shell
 * each server it is about to use; a new one takes effect from the next page load, so the shell keeps
 * them in a file for later starts. The default server is always among them.
 */
export const SERVERS_FILE = "servers.json";
/** More than anyone signs in to; a page that keeps adding cannot grow the policy without bound. */
export const MAX_CHOSEN_SERVERS = 64;

const SCHEMES = new Set(["http:", "https:"]);
/** A host name or bracketed address with an optional port: nothing that could add a source. */
export const PLAIN_HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The origin of a server as the page names it: an http or https address, or a bare host (https), as
 * the sign-in page takes it. Anything else (other schemes, wildcards, text that would add sources to
 * the policy) is null.
 */
export function serverOrigin(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text === "" || text.length > 300) return null;
  const address = text.includes("://") ? text : PLAIN_HOST.test(text) ? `https://${text}` : null;
  if (address === null) return null;
  try {
    const url = new URL(address);
    if (!SCHEMES.has(url.protocol) || url.hostname === "" || url.username || url.password) return null;
    return PLAIN_HOST.test(url.host) ? url.origin : null;
  } catch {
    return null;
  }
}

function serversFile(ctx: ShellContext): string {
  return join(ctx.host.app.getPath("userData"), SERVERS_FILE);
}

const loads = new WeakMap<ShellContext, Promise<void>>();

/**
 * The kept servers, read once: start-up begins the read, and the first answer of the app origin waits
 * for it, since the page's policy names them.
 */
export function chosenServersLoaded(ctx: ShellContext): Promise<void> {
  let load = loads.get(ctx);
  if (!load) {
    load = readChosenServers(ctx);
    loads.set(ctx, load);
  }
  return load;
}

/** Reads the kept servers; a missing or broken file leaves only the default one. */
async function readChosenServers(ctx: ShellContext): Promise<void> {
  const kept: string[] = [];
  try {
    const parsed: unknown = JSON.parse(await ctx.host.files.readText(serversFile(ctx)));
    for (const value of Array.isArray(parsed) ? parsed : []) {
      const origin = serverOrigin(value);
      if (origin !== null && !kept.includes(origin) && kept.length < MAX_CHOSEN_SERVERS) kept.push(origin);
    }
  } catch (error) {
    if ((error as { code?: unknown }).code !== "ENOENT")
      ctx.log.error("[shell] the server list is unreadable", error);
  }
  // A server allowed while the file was read stays.
  ctx.state.chosenServers = [...new Set([...kept, ...ctx.state.chosenServers])].slice(-MAX_CHOSEN_SERVERS);
}

/**
 * Adds a server the page is about to use. True when it is new, so the page reloads to reach it; false
 * when it was allowed already or cannot be a server.
 */
export function allowServer(ctx: ShellContext, value: unknown): boolean {
  const origin = serverOrigin(value);
  if (origin === null || allowedOrigins(ctx).includes(origin)) return false;
  const { state } = ctx;
  state.chosenServers = [...state.chosenServers, origin].slice(-MAX_CHOSEN_SERVERS);
  ctx.host.files
    .write(serversFile(ctx), `${JSON.stringify(state.chosenServers, null, 2)}\n`)
    .catch((error: unknown) => ctx.log.error("[shell] the server list was not saved", error));
  return true;
}

function allowedOrigins(ctx: ShellContext): string[] {
  const fallback = serverOrigin(defaultHost(ctx.host.process.env));
  return [...(fallback === null ? [] : [fallback]), ...ctx.state.chosenServers];
}

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * A server on this machine hands out its media server's own address on another port (`direct_url`),
 * so any port of a loopback host is named too: nothing leaves the machine that way.
 */
function loopbackSources(origin: string): string[] {
  const url = new URL(origin);
  if (!LOOPBACK.has(url.hostname)) return [];
  return [`http://${url.hostname}:*`, `ws://${url.hostname}:*`];
}

/** What the page's `connect-src` names after 'self'. */
export function desktopConnectSources(ctx: ShellContext): string[] {
  return [
    ...new Set(
      allowedOrigins(ctx).flatMap((origin) => [...serverConnectSources(origin), ...loopbackSources(origin)]),
    ),
  ];
}
