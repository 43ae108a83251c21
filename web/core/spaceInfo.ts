/** Which space this host serves, asked once per page. */
import { createLogger } from "./logger";

export interface SpaceInfo {
  is_root: boolean;
  name: string;
  icon: string | null;
}

const SPACE_LOOKUP_PATH = "/api/v1/space-by-host";
const log = createLogger("space");

let cache: SpaceInfo | null = null;
let inFlight: Promise<SpaceInfo | null> | null = null;
let notFound = false;

function isSpaceInfo(value: unknown): value is SpaceInfo {
  if (value === null || typeof value !== "object") return false;
  const v = value as Record<string, unknown>;
  return typeof v.is_root === "boolean" && typeof v.name === "string";
}

async function lookup(): Promise<SpaceInfo | null> {
  // The REST client takes this over once it exists; the page's own server answers until then.
  const response = await fetch(SPACE_LOOKUP_PATH, { headers: { Accept: "application/json" } });
  const body: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const code = body && typeof body === "object" ? (body as Record<string, unknown>).code : undefined;
    if (code === "SPACE_NOT_FOUND") notFound = true;
    return null;
  }
  if (!isSpaceInfo(body)) return null;
  return { is_root: body.is_root, name: body.name, icon: typeof body.icon === "string" ? body.icon : null };
}

/** The space of this host, or null when the lookup failed; one request at a time, success cached. */
export function loadSpaceInfo(): Promise<SpaceInfo | null> {
  if (cache) return Promise.resolve(cache);
  if (inFlight) return inFlight;
  inFlight = lookup()
    .then((info) => {
      if (info) cache = info;
      return info;
    })
    .catch((error: unknown) => {
      log.warn("space lookup failed", error);
      return null;
    })
    .finally(() => {
      inFlight = null;
    });
  return inFlight;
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
