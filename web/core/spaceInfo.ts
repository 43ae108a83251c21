/** Which space this host serves, asked once per page, and the deployment's directory of spaces. */
import type { SpaceDirectoryEntry, SpaceInfo } from "./api/spaces";
import { ApiClientError, apiClient } from "./apiClient";
import { createLogger } from "./logger";

export type { SpaceDirectoryEntry } from "./api/spaces";

const ROBOTS_CONTENT = "noindex, nofollow";
const log = createLogger("space");

let cache: SpaceInfo | null = null;
let inFlight: Promise<SpaceInfo | null> | null = null;
let notFound = false;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const iconOf = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** The fields the client reads, or null for an answer of another shape. */
function spaceFrom(value: unknown): SpaceInfo | null {
  if (!isRecord(value) || typeof value.is_root !== "boolean" || typeof value.name !== "string") return null;
  return { is_root: value.is_root, name: value.name, icon: iconOf(value.icon) };
}

function entryFrom(value: unknown): SpaceDirectoryEntry | null {
  if (!isRecord(value) || typeof value.host !== "string" || value.host.trim() === "") return null;
  return {
    host: value.host,
    name: typeof value.name === "string" ? value.name : "",
    icon: iconOf(value.icon),
    is_root: value.is_root === true,
  };
}

/** Keeps a branded space out of search engines; a mark the page already has stays as it is. */
function applyRobotsMark(space: SpaceInfo): void {
  if (space.is_root || typeof document === "undefined") return;
  if (document.head.querySelector('meta[name="robots"]')) return;
  const meta = document.createElement("meta");
  meta.name = "robots";
  meta.content = ROBOTS_CONTENT;
  document.head.appendChild(meta);
}

async function lookup(): Promise<SpaceInfo | null> {
  try {
    const space = spaceFrom(await apiClient.getSpaceByHost());
    if (!space) {
      log.warn("space lookup gave an answer of another shape");
      return null;
    }
    cache = space;
    applyRobotsMark(space);
    return space;
  } catch (error) {
    if (error instanceof ApiClientError && error.code === "SPACE_NOT_FOUND") notFound = true;
    else log.warn("space lookup failed", error instanceof Error ? error.message : String(error));
    return null;
  }
}

/** The space of this host, or null when the lookup failed; one request at a time, success cached. */
export function loadSpaceInfo(): Promise<SpaceInfo | null> {
  if (cache) return Promise.resolve(cache);
  if (inFlight) return inFlight;
  const running = lookup().finally(() => {
    if (inFlight === running) inFlight = null;
  });
  inFlight = running;
  return running;
}

export function cachedSpaceInfo(): SpaceInfo | null {
  return cache;
}

export function isRootSpace(): boolean {
  return cache?.is_root === true;
}

export function isSpaceNotFound(): boolean {
  return notFound;
}

/** The deployment's spaces in the server's order; never fails, an empty list on any problem. */
export async function loadSpaceDirectory(): Promise<SpaceDirectoryEntry[]> {
  try {
    const answer: unknown = await apiClient.getSpaceDirectory();
    const list = isRecord(answer) ? answer.spaces : null;
    if (!Array.isArray(list)) return [];
    return list.map(entryFrom).filter((entry): entry is SpaceDirectoryEntry => entry !== null);
  } catch (error) {
    log.warn("space directory could not be loaded", error instanceof Error ? error.message : String(error));
    return [];
  }
}
