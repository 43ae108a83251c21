/** Which server the client talks to, the remembered server, and absolute URLs of server media paths. */
import { runtimeOverride } from "./runtimeConfig";

export const LAST_HOST_KEY = "ilvaren:lastHost";

/** Schemes a server address may carry; anything else would hand the address to another handler. */
const SERVER_SCHEMES = new Set(["http", "https"]);
const GATEWAY_SCHEMES = new Set(["ws", "wss"]);
const PASS_THROUGH_MEDIA = /^(?:https?:|data:|blob:|\/\/)/i;

let currentHost = "";

export function setCurrentHost(host: string): void {
  currentHost = host.trim();
}

export function getCurrentHost(): string {
  return currentHost;
}

/** The remembered server as typed; empty when none is stored or storage is unavailable. */
export function getLastHost(): string {
  try {
    return localStorage.getItem(LAST_HOST_KEY) ?? "";
  } catch {
    return "";
  }
}

/** Sign-in must not break when storage refuses the write. */
export function setLastHost(host: string): void {
  try {
    localStorage.setItem(LAST_HOST_KEY, host);
  } catch {
    // The host still applies to this page.
  }
}

/** The scheme of a text holding "://", lower-cased; null without one. */
function schemeOf(text: string): string | null {
  const at = text.indexOf("://");
  return at < 0 ? null : text.slice(0, at).toLowerCase();
}

function trimTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === "/") end--;
  return text.slice(0, end);
}

/** An explicit address keeps its form when its scheme is http or https; other schemes give "". */
function explicitOrigin(text: string): string {
  const scheme = schemeOf(text);
  return scheme !== null && SERVER_SCHEMES.has(scheme) ? trimTrailingSlashes(text) : "";
}

function pageLocation(): { protocol: string; host: string; origin: string } | null {
  const loc = (globalThis as { location?: Location }).location;
  return loc ? { protocol: loc.protocol, host: loc.host, origin: loc.origin } : null;
}

/**
 * Server origin of a host as typed: an explicit http(s) address without trailing
 * slashes, a bare host under https, or for an empty host (or the page's own
 * host) the page's origin; under the shell's private scheme the remembered host.
 * Empty when nothing can be worked out or the scheme is not http or https.
 */
export function resolveServerOrigin(host: string): string {
  const text = host.trim();
  if (text.includes("://")) return explicitOrigin(text);
  const page = pageLocation();
  if (text !== "" && text !== page?.host) return `https://${text}`;
  if (page && (page.protocol === "http:" || page.protocol === "https:")) return page.origin;
  const remembered = getLastHost().trim();
  if (remembered.includes("://")) return explicitOrigin(remembered);
  return remembered === "" ? "" : `https://${remembered}`;
}

export function currentServerOrigin(): string {
  return resolveServerOrigin(currentHost);
}

/** Why a typed server address cannot be used, or null when it can. */
export function serverAddressProblem(host: string): string | null {
  const text = host.trim();
  if (text === "") return null;
  const scheme = schemeOf(text);
  if (scheme !== null && !SERVER_SCHEMES.has(scheme))
    return "Only http:// and https:// server addresses are supported";
  const origin = scheme === null ? `https://${text}` : trimTrailingSlashes(text);
  try {
    const url = new URL(origin);
    if (url.hostname === "") return "This is not a valid server address";
  } catch {
    return "This is not a valid server address";
  }
  return null;
}

/** Absolute URL of a media path on the current server; absolute, data and blob URLs pass unchanged. */
export function resolveMediaUrl(path: string | null | undefined): string | undefined {
  if (!path) return undefined;
  if (PASS_THROUGH_MEDIA.test(path)) return path;
  const rooted = path.startsWith("/") ? path : `/${path}`;
  return `${currentServerOrigin()}${rooted}`;
}

/** The origin of an absolute http(s) address, or null. */
function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * Where the server's own files may come from: the server, its REST base when that lives elsewhere,
 * and the file hosts the deployment names in `fileHosts` (origins apart by blanks or commas).
 */
function fileOrigins(): Set<string> {
  const out = new Set<string>();
  const add = (text: string | undefined) => {
    const origin = text ? originOf(text) : null;
    if (origin) out.add(origin);
  };
  add(currentServerOrigin());
  add(pageLocation()?.origin);
  add(getApiBaseOverride());
  for (const host of (runtimeOverride("fileHosts") ?? "").split(/[\s,]+/)) add(host);
  return out;
}

/**
 * The URL of one of the server's files (an avatar, a server icon, an attachment): a path on the
 * server, or an address on one of its file hosts. Anything else is not loaded, so a name or a
 * message cannot make every reader's browser call an outside host. Pictures linked in a message's
 * text are not files of the server and keep their own rule.
 */
export function serverFileUrl(path: string | null | undefined): string | undefined {
  const url = resolveMediaUrl(path);
  if (url === undefined || /^(?:blob:|data:)/i.test(url)) return url;
  // Relative to the page when no server origin is known: the page's own origin.
  if (url.startsWith("/") && !url.startsWith("//")) return url;
  const absolute = url.startsWith("//") ? `${pageLocation()?.protocol ?? "https:"}${url}` : url;
  const origin = originOf(absolute);
  return origin !== null && fileOrigins().has(origin) ? url : undefined;
}

function thumbnailUrl(path: string | null | undefined, size: "sm" | "md"): string | undefined {
  const url = serverFileUrl(path);
  if (url === undefined || /^(?:blob:|data:)/i.test(url)) return url;
  return `${url}${url.includes("?") ? "&" : "?"}sz=${size}`;
}

/** Avatars, server icons and list thumbnails; only of the server's own files (`serverFileUrl`). */
export function smallThumbnailUrl(path: string | null | undefined): string | undefined {
  return thumbnailUrl(path, "sm");
}

/** Picture previews in the message list; only of the server's own files. */
export function mediumThumbnailUrl(path: string | null | undefined): string | undefined {
  return thumbnailUrl(path, "md");
}

/** Replaces the server origin followed by "/api/v1"; used whenever set, even empty. */
export function getApiBaseOverride(): string | undefined {
  return runtimeOverride("apiBase");
}

/** The whole gateway URL; empty, or a scheme other than ws/wss, counts as absent. */
export function getGatewayUrlOverride(): string | undefined {
  const url = runtimeOverride("gatewayUrl");
  if (!url) return undefined;
  const scheme = schemeOf(url.trim());
  return scheme !== null && GATEWAY_SCHEMES.has(scheme) ? url : undefined;
}

/** The whole media-server address; empty counts as absent. */
export function getMediaUrlOverride(): string | undefined {
  return runtimeOverride("mediaUrl") || undefined;
}
