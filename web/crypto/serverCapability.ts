/** What the current server offers for end-to-end encryption, read from its health report and cached per host. */
import { apiClient } from "../core/apiClient";
import { createLogger } from "../core/logger";
import { getCurrentHost } from "../core/serverAddress";
import { createStore } from "../core/store";

/** A "no" is asked again after this long; a "yes" is kept. */
export const CAPABILITY_TTL_MS = 300_000;

export interface ServerCapabilities {
  /** Health edition "red": direct conversations may be sealed. */
  e2ee: boolean;
  /** "red" and `channel_keys`: server channels are sealed. */
  channelKeys: boolean;
}

interface CapabilityEntry {
  value: ServerCapabilities;
  at: number;
}

export interface CapabilityDeps {
  readHealth: () => Promise<{ edition?: unknown; channel_keys?: unknown }>;
  host: () => string;
  now: () => number;
}

const log = createLogger("e2ee");
const NONE: ServerCapabilities = { e2ee: false, channelKeys: false };

const defaults: CapabilityDeps = {
  readHealth: () => apiClient.getHealth(),
  host: getCurrentHost,
  now: () => Date.now(),
};

let deps: CapabilityDeps = defaults;
const cache = new Map<string, CapabilityEntry>();
const inFlight = new Map<string, Promise<ServerCapabilities | null>>();

/** The last answer read for the current host, for screens; null while none is in hand. */
export const capabilityStore = createStore<{ host: string; value: ServerCapabilities | null }>(
  { host: "", value: null },
  true,
);

function publish(host: string, value: ServerCapabilities | null): void {
  capabilityStore.setState((s) => {
    if (s.host === host && s.value?.e2ee === value?.e2ee && s.value?.channelKeys === value?.channelKeys)
      return s;
    return { host, value };
  });
}

/** Tests swap the health source and the clock. */
export function configureCapability(next: Partial<CapabilityDeps> | null): void {
  deps = next ? { ...defaults, ...next } : defaults;
  cache.clear();
  inFlight.clear();
  publish("", null);
}

function fresh(entry: CapabilityEntry): boolean {
  return entry.value.channelKeys || deps.now() - entry.at < CAPABILITY_TTL_MS;
}

/** The cached answer, else a health read; null when the read failed and nothing was ever in hand. */
function loadCapability(): Promise<ServerCapabilities | null> {
  const host = deps.host();
  const cached = cache.get(host);
  if (cached && fresh(cached)) return Promise.resolve(cached.value);
  const running = inFlight.get(host);
  if (running) return running;
  // A call the cache was dropped under answers its own callers only: a newer call decides.
  const current = () => inFlight.get(host) === load;
  const load: Promise<ServerCapabilities | null> = deps
    .readHealth()
    .then((health) => {
      const e2ee = health?.edition === "red";
      const value: ServerCapabilities = { e2ee, channelKeys: e2ee && health?.channel_keys === true };
      if (current()) {
        cache.set(host, { value, at: deps.now() });
        publish(host, value);
      }
      return value;
    })
    .catch((error: unknown) => {
      log.warn("health check for encryption failed", { error: String(error) });
      return cached?.value ?? null;
    })
    .finally(() => {
      if (current()) inFlight.delete(host);
    });
  inFlight.set(host, load);
  return load;
}

/** Never fails: a failed health call answers the cached value, else "nothing offered". */
export async function serverCapability(): Promise<ServerCapabilities> {
  return (await loadCapability()) ?? NONE;
}

/**
 * For a send: a failed read is no knowledge of the server, so it is read once more; null while
 * it stays unknown, and the caller decides whether the conversation may go plain.
 */
export async function sendCapability(): Promise<ServerCapabilities | null> {
  return (await loadCapability()) ?? (await loadCapability());
}

export async function channelKeysEnabled(): Promise<boolean> {
  return (await serverCapability()).channelKeys;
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
