/** What the current server offers for end-to-end encryption, read from its health report and cached per host. */
import { apiClient } from "../core/apiClient";
import { createLogger } from "../core/logger";
import { getCurrentHost } from "../core/serverAddress";

/** A "no" is asked again after this long; a "yes" is kept. */
export const CAPABILITY_NEGATIVE_TTL_MS = 300_000;

export interface ServerCapability {
  /** Health edition "red": direct conversations may be sealed. */
  e2ee: boolean;
  /** "red" and `channel_keys`: server channels are sealed. */
  channelKeys: boolean;
}

interface CapabilityEntry {
  value: ServerCapability;
  at: number;
}

export interface CapabilityDeps {
  readHealth: () => Promise<{ edition?: unknown; channel_keys?: unknown }>;
  host: () => string;
  now: () => number;
}

const log = createLogger("e2ee");
const NONE: ServerCapability = { e2ee: false, channelKeys: false };

const defaults: CapabilityDeps = {
  readHealth: () => apiClient.getHealth(),
  host: getCurrentHost,
  now: () => Date.now(),
};

let deps: CapabilityDeps = defaults;
const cache = new Map<string, CapabilityEntry>();
const inFlight = new Map<string, Promise<ServerCapability>>();

/** Tests swap the health source and the clock. */
export function configureCapability(next: Partial<CapabilityDeps> | null): void {
  deps = next ? { ...defaults, ...next } : defaults;
  cache.clear();
  inFlight.clear();
}

function fresh(entry: CapabilityEntry): boolean {
  return entry.value.channelKeys || deps.now() - entry.at < CAPABILITY_NEGATIVE_TTL_MS;
}

/** Never fails: a failed health call answers the cached value, else "nothing offered". */
export function serverCapability(): Promise<ServerCapability> {
  const host = deps.host();
  const cached = cache.get(host);
  if (cached && fresh(cached)) return Promise.resolve(cached.value);
  const running = inFlight.get(host);
  if (running) return running;
  // A call the cache was dropped under answers its own callers only: a newer call decides.
  const current = () => inFlight.get(host) === load;
  const load: Promise<ServerCapability> = deps
    .readHealth()
    .then((health) => {
      const e2ee = health?.edition === "red";
      const value: ServerCapability = { e2ee, channelKeys: e2ee && health?.channel_keys === true };
      if (current()) cache.set(host, { value, at: deps.now() });
      return value;
    })
    .catch((error: unknown) => {
      log.warn("health check for encryption failed", { error: String(error) });
      return cached?.value ?? NONE;
    })
    .finally(() => {
      if (current()) inFlight.delete(host);
    });
  inFlight.set(host, load);
  return load;
}

export async function channelKeysEnabled(): Promise<boolean> {
  return (await serverCapability()).channelKeys;
}

/** Whether the server is of the "red" edition (direct conversations may be sealed). */
export async function isRedServer(): Promise<boolean> {
  return (await serverCapability()).e2ee;
}

/** Sign-out: every host's entry goes. */
export function clearCapabilityCache(): void {
  cache.clear();
  inFlight.clear();
}

/** The next `channelKeysEnabled` asks the server again. */
export function dropCapabilityCache(): void {
  const host = deps.host();
  cache.delete(host);
  inFlight.delete(host);
}
