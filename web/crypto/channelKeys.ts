/**
 * The keys of sealed channels on this device: one symmetric key per channel epoch, each fetched
 * as a copy wrapped to this account's identity key and unwrapped here. This module also makes new
 * epochs (the first, and the next when the server says a rotation is due) with a copy for every
 * reader, asks for copies this device lacks, reports copies that do not open, and wraps copies for
 * members who wait for them. Without an active identity key every operation answers null.
 */
import type { ChannelKeyCopy, ChannelKeySet, EpochKeyCopy, PendingKeyCopies } from "../core/api/channels";
import { apiClient } from "../core/apiClient";
import { createLogger } from "../core/logger";
import { bytesToBase64, joinBytes, tryBase64ToBytes } from "./base64";
import { getActiveIdentityKey, onActiveIdentityKeyChange } from "./keyMaterial";
import { nacl, naclLoaded } from "./nacl";
import { randomBytes } from "./random";
import { channelKeysEnabled, clearCapabilityCache } from "./serverCapability";

/** A channel's key state is read again after this long. */
export const CHANNEL_KEYS_TTL_MS = 60_000;
/** At most one request for missing copies per channel in this time. */
export const KEY_REQUEST_INTERVAL_MS = 20_000;
/** Copies for others are posted in batches of this many. */
export const KEY_COPY_BATCH = 500;
/** The copy scheduler waits 300 ms plus up to this much, so members online at one event share the work. */
export const KEY_COPY_MIN_WAIT_MS = 300;
export const KEY_COPY_WAIT_SPREAD_MS = 1_200;
export const CHANNEL_KEY_BYTES = 32;

const NONCE_BYTES = 24;
const BOX_OVERHEAD = 16;
const WRAPPED_KEY_BYTES = NONCE_BYTES + BOX_OVERHEAD + CHANNEL_KEY_BYTES;

/** A member who must get a copy of a new epoch. */
export interface KeyReader {
  id: number;
  /** Base64 identity public key. */
  pub: string;
}

export interface ChannelKeyState {
  /** Epoch number to its 32-byte key, for every epoch this device could unwrap. */
  keys: ReadonlyMap<number, Uint8Array>;
  /** The server's current epoch; 0 while the channel has none. */
  current: number;
  /** A new epoch must be made before the next seal. */
  rotationDue: boolean;
  readers: readonly KeyReader[];
  /** Epochs this device has no usable copy of. */
  missing: readonly number[];
  /** When it was read (ms). */
  at: number;
}

/** The key to seal with. */
export interface ChannelKey {
  epoch: number;
  key: Uint8Array;
}

type KeyApi = Pick<
  typeof apiClient,
  | "channelKeys"
  | "createChannelEpoch"
  | "requestChannelKeys"
  | "pendingChannelKeys"
  | "postChannelKeyCopies"
  | "badChannelKeyCopy"
>;

export interface ChannelKeyDeps {
  api: KeyApi;
  now: () => number;
  /** In [0, 1): spreads the copy scheduler's wait. */
  random: () => number;
  sleep: (ms: number) => Promise<void>;
  /** Whether the server seals its channels; a server that does not has no key copies to ask for. */
  channelKeysOffered: () => Promise<boolean>;
}

const defaults: ChannelKeyDeps = {
  api: apiClient,
  now: () => Date.now(),
  random: Math.random,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  channelKeysOffered: () => channelKeysEnabled(),
};

const channelKeysLog = createLogger("channel-keys");

let deps: ChannelKeyDeps = defaults;
let channelKeySecret: Uint8Array | null = null;
/** Grows at every clearing: work begun before it must not fill the new state. */
let generation = 0;
const channelKeyCache = new Map<number, ChannelKeyState>();
const channelKeyLoads = new Map<number, Promise<ChannelKeyState | null>>();
/** A forced load asked for while another ran: it starts once that one ends. */
const channelKeyReloads = new Map<number, Promise<ChannelKeyState | null>>();
const epochCreations = new Map<number, Promise<ChannelKeyState | null>>();
const reportedBadKeyCopies = new Set<string>();
const lastKeyRequestAt = new Map<number, number>();
/** Told a channel id and the epochs it gained. */
export type KeysGainedListener = (channelId: number, epochs: readonly number[]) => void;
const channelKeyListeners = new Set<KeysGainedListener>();
let copyRun: Promise<void> | null = null;
let copyPassDue = false;

/** Tests swap the REST calls, the clock and the random wait; null puts the defaults back. */
export function configureChannelKeys(next: Partial<ChannelKeyDeps> | null): void {
  deps = next ? { ...defaults, ...next } : defaults;
}

/** Follows the active identity key: a first key starts the copies for others, none clears everything. */
export function setChannelKeySecret(secret: Uint8Array | null): void {
  const before = channelKeySecret;
  channelKeySecret = secret;
  if (secret === null) {
    if (before !== null) clearChannelKeyState();
    return;
  }
  if (before === null) scheduleKeyCopies();
}

onActiveIdentityKeyChange(() => setChannelKeySecret(getActiveIdentityKey()?.secretKey ?? null));

/** The listener is told a channel id (and the epochs) whenever that channel gained keys; returns its remover. */
export function onChannelKeysGained(listener: KeysGainedListener): () => void {
  channelKeyListeners.add(listener);
  return () => {
    channelKeyListeners.delete(listener);
  };
}

/** Sign-out: every key, load, report mark, request time and capability entry goes. */
export function clearChannelKeyState(): void {
  generation++;
  for (const state of channelKeyCache.values()) for (const key of state.keys.values()) key.fill(0);
  channelKeyCache.clear();
  channelKeyLoads.clear();
  channelKeyReloads.clear();
  epochCreations.clear();
  reportedBadKeyCopies.clear();
  lastKeyRequestAt.clear();
  // A run under way sees the new generation and stops; the next account starts its own.
  copyRun = null;
  copyPassDue = false;
  clearCapabilityCache();
}

/** The cached state of a channel, however old; for openers that must not wait. */
export function cachedChannelKeys(channelId: number): ChannelKeyState | null {
  return channelKeyCache.get(channelId) ?? null;
}

/** The cached key of one epoch, or null. */
export function cachedEpochKey(channelId: number, epoch: number): Uint8Array | null {
  return channelKeyCache.get(channelId)?.keys.get(epoch) ?? null;
}

// ---------------------------------------------------------------- wrapped keys

function boxKey(value: string): Uint8Array | null {
  const bytes = tryBase64ToBytes(value);
  return bytes && bytes.length === CHANNEL_KEY_BYTES ? bytes : null;
}

/** The `WrappedKey` of a 32-byte key for a reader; throws on a malformed public key or without a secret. */
export function wrapChannelKey(key: Uint8Array, readerPublicKey: string): string {
  const secret = channelKeySecret;
  if (!secret) throw new Error("no identity key to wrap with");
  const reader = boxKey(readerPublicKey);
  if (!reader) throw new Error("the reader's public key is not a box key");
  if (key.length !== CHANNEL_KEY_BYTES) throw new Error("a channel key has 32 bytes");
  const nonce = randomBytes(NONCE_BYTES);
  return bytesToBase64(joinBytes(nonce, nacl().box(key, nonce, reader, secret)));
}

/** The key inside a `WrappedKey`, or null when it does not open to exactly 32 bytes. Never throws. */
export function unwrapChannelKey(wrapped: string, wrapperPublicKey: string): Uint8Array | null {
  const secret = channelKeySecret;
  if (!secret || !naclLoaded()) return null;
  const wrapper = boxKey(wrapperPublicKey);
  const bytes = tryBase64ToBytes(wrapped);
  if (!wrapper || !bytes || bytes.length !== WRAPPED_KEY_BYTES) return null;
  const key = nacl().box.open(bytes.subarray(NONCE_BYTES), bytes.subarray(0, NONCE_BYTES), wrapper, secret);
  return key && key.length === CHANNEL_KEY_BYTES ? key : null;
}

// ---------------------------------------------------------------- loading

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function readersOf(answer: ChannelKeySet): KeyReader[] {
  const list: unknown[] = Array.isArray(answer.readers) ? answer.readers : [];
  const out: KeyReader[] = [];
  for (const item of list) {
    const reader = item as { id?: unknown; public_key?: unknown } | null;
    const pub = nonEmpty(reader?.public_key);
    if (reader && isId(reader.id) && pub) out.push({ id: reader.id, pub });
  }
  return out;
}

function reportBadCopy(channelId: number, epoch: number): void {
  const mark = `${channelId}:${epoch}`;
  if (reportedBadKeyCopies.has(mark)) return;
  reportedBadKeyCopies.add(mark);
  channelKeysLog.warn("channel key copy does not open", { channelId, epoch });
  deps.api.badChannelKeyCopy(channelId, epoch).catch(() => {});
}

function requestMissingChannelKeys(channelId: number): void {
  const now = deps.now();
  const last = lastKeyRequestAt.get(channelId);
  if (last !== undefined && now - last < KEY_REQUEST_INTERVAL_MS) return;
  lastKeyRequestAt.set(channelId, now);
  deps.api.requestChannelKeys(channelId).catch(() => {});
}

function tellGained(channelId: number, epochs: readonly number[]): void {
  for (const listener of [...channelKeyListeners]) {
    try {
      listener(channelId, epochs);
    } catch (error) {
      channelKeysLog.warn("channel key listener failed", { channelId, error: String(error) });
    }
  }
}

async function fetchChannelKeys(channelId: number): Promise<ChannelKeyState | null> {
  const started = generation;
  let answer: ChannelKeySet;
  try {
    answer = await deps.api.channelKeys(channelId);
  } catch (error) {
    channelKeysLog.debug("channel keys not loaded", { channelId, error: String(error) });
    return started === generation ? (channelKeyCache.get(channelId) ?? null) : null;
  }
  // Signed out (or another account signed in) while the answer travelled.
  if (started !== generation || channelKeySecret === null) return null;
  const cached = channelKeyCache.get(channelId);
  const keys = new Map(cached?.keys ?? []);
  const missing: number[] = [];
  const gained: number[] = [];
  const epochs: unknown[] = Array.isArray(answer?.epochs) ? answer.epochs : [];
  for (const item of epochs) {
    const entry = item as { epoch?: unknown; wrapped?: unknown; wrapper_public_key?: unknown } | null;
    if (!entry || !isId(entry.epoch) || keys.has(entry.epoch) || missing.includes(entry.epoch)) continue;
    const wrapped = nonEmpty(entry.wrapped);
    const wrapper = nonEmpty(entry.wrapper_public_key);
    const key = wrapped && wrapper ? unwrapChannelKey(wrapped, wrapper) : null;
    if (key) {
      keys.set(entry.epoch, key);
      gained.push(entry.epoch);
      continue;
    }
    missing.push(entry.epoch);
    if (wrapped) reportBadCopy(channelId, entry.epoch);
  }
  const current = isId(answer?.current_epoch) ? answer.current_epoch : 0;
  // A current epoch the answer did not list is missing all the same.
  if (current > 0 && !keys.has(current) && !missing.includes(current)) missing.push(current);
  const state: ChannelKeyState = {
    keys,
    current,
    rotationDue: answer?.rotation_due === true,
    readers: readersOf(answer),
    missing,
    at: deps.now(),
  };
  channelKeyCache.set(channelId, state);
  if (missing.length > 0) requestMissingChannelKeys(channelId);
  if (gained.length > 0) tellGained(channelId, gained);
  return state;
}

/**
 * The channel's key state: the cached one while younger than a minute (unless forced), else read
 * from the server. Callers at the same time share one request. Null without an identity key.
 */
export function loadChannelKeys(channelId: number, force = false): Promise<ChannelKeyState | null> {
  if (channelKeySecret === null) return Promise.resolve(null);
  const cached = channelKeyCache.get(channelId);
  if (!force && cached && deps.now() - cached.at < CHANNEL_KEYS_TTL_MS) return Promise.resolve(cached);
  const running = channelKeyLoads.get(channelId);
  if (running) {
    if (!force) return running;
    // The running read may have left before what the caller was told of: read once more after it.
    let again = channelKeyReloads.get(channelId);
    if (!again) {
      again = running.then(() => {
        channelKeyReloads.delete(channelId);
        return loadChannelKeys(channelId, true);
      });
      channelKeyReloads.set(channelId, again);
    }
    return again;
  }
  const load = fetchChannelKeys(channelId).finally(() => {
    if (channelKeyLoads.get(channelId) === load) channelKeyLoads.delete(channelId);
  });
  channelKeyLoads.set(channelId, load);
  return load;
}

export function reloadChannelKeys(channelId: number): Promise<ChannelKeyState | null> {
  return loadChannelKeys(channelId, true);
}

// ---------------------------------------------------------------- epochs

async function makeEpoch(channelId: number, state: ChannelKeyState): Promise<ChannelKeyState | null> {
  if (channelKeySecret === null) return null;
  const started = generation;
  const epoch = state.current + 1;
  const key = randomBytes(CHANNEL_KEY_BYTES);
  const copies: EpochKeyCopy[] = [];
  for (const reader of state.readers) {
    try {
      copies.push({ user_id: reader.id, wrapped: wrapChannelKey(key, reader.pub) });
    } catch (error) {
      // One reader with a broken key must not keep the others from reading.
      channelKeysLog.warn("reader skipped in a new channel key", {
        channelId,
        reader: reader.id,
        error: String(error),
      });
    }
  }
  try {
    await deps.api.createChannelEpoch(channelId, epoch, copies);
  } catch (error) {
    channelKeysLog.debug("new channel key refused", { channelId, epoch, error: String(error) });
    return started === generation ? loadChannelKeys(channelId, true) : null;
  }
  if (started !== generation) return null;
  const latest = channelKeyCache.get(channelId) ?? state;
  const keys = new Map(latest.keys);
  keys.set(epoch, key);
  const next: ChannelKeyState = {
    ...latest,
    keys,
    current: epoch,
    rotationDue: false,
    missing: latest.missing.filter((e) => e !== epoch),
    at: deps.now(),
  };
  channelKeyCache.set(channelId, next);
  channelKeysLog.info("channel key made", { channelId, epoch, readers: copies.length });
  return next;
}

/** The next epoch for the channel; one creation per channel at a time. */
export function createChannelKeyEpoch(
  channelId: number,
  state: ChannelKeyState,
): Promise<ChannelKeyState | null> {
  const running = epochCreations.get(channelId);
  if (running) return running;
  const made = makeEpoch(channelId, state).finally(() => {
    if (epochCreations.get(channelId) === made) epochCreations.delete(channelId);
  });
  epochCreations.set(channelId, made);
  return made;
}

/** The epoch and key to seal with, making the first or the next epoch when due; null when none can be had. */
export async function getCurrentChannelKey(channelId: number): Promise<ChannelKey | null> {
  let state = await loadChannelKeys(channelId);
  if (!state) return null;
  if (state.current === 0 || state.rotationDue) {
    state = await createChannelKeyEpoch(channelId, state);
    if (!state) return null;
  }
  const key = state.keys.get(state.current);
  return key ? { epoch: state.current, key } : null;
}

// ---------------------------------------------------------------- copies for others

function pendingItems(answer: unknown): PendingKeyCopies[] {
  const list: unknown[] = Array.isArray(answer) ? answer : [];
  return list.filter((item): item is PendingKeyCopies => {
    const entry = item as Partial<PendingKeyCopies> | null;
    return !!entry && isId(entry.channel_id) && isId(entry.epoch) && Array.isArray(entry.users);
  });
}

/** Wraps every copy the server says members wait for and this device can make; answers how many were made. */
export async function wrapPendingChannelKeys(channelId?: number): Promise<number> {
  const started = generation;
  let pending: PendingKeyCopies[];
  try {
    pending = pendingItems(await deps.api.pendingChannelKeys(channelId));
  } catch (error) {
    channelKeysLog.debug("pending key copies not read", { error: String(error) });
    return 0;
  }
  const copies: ChannelKeyCopy[] = [];
  for (const item of pending) {
    if (started !== generation) return 0;
    let key = cachedEpochKey(item.channel_id, item.epoch);
    if (!key) key = (await loadChannelKeys(item.channel_id, true))?.keys.get(item.epoch) ?? null;
    if (!key || started !== generation) continue;
    for (const user of item.users) {
      const pub = nonEmpty(user?.public_key);
      if (!isId(user?.id) || !pub) continue;
      try {
        copies.push({
          channel_id: item.channel_id,
          epoch: item.epoch,
          user_id: user.id,
          wrapped: wrapChannelKey(key, pub),
        });
      } catch (error) {
        channelKeysLog.debug("copy skipped", {
          channelId: item.channel_id,
          user: user.id,
          error: String(error),
        });
      }
    }
  }
  for (let at = 0; at < copies.length; at += KEY_COPY_BATCH) {
    if (started !== generation) return 0;
    const batch = copies.slice(at, at + KEY_COPY_BATCH);
    try {
      await deps.api.postChannelKeyCopies(batch);
    } catch (error) {
      channelKeysLog.debug("copies not stored", { count: batch.length, error: String(error) });
    }
  }
  if (copies.length > 0) channelKeysLog.info("channel keys wrapped for others", { count: copies.length });
  return copies.length;
}

/**
 * Wraps waiting copies after a short random wait, so that several members told at once share the
 * work. One run at a time: a call during a run asks for one more pass, which covers every channel.
 */
export function scheduleKeyCopies(channelId?: number): void {
  if (channelKeySecret === null) return;
  if (copyRun) {
    copyPassDue = true;
    return;
  }
  copyPassDue = false;
  const started = generation;
  const live = () => started === generation && channelKeySecret !== null;
  const run = async () => {
    await deps.sleep(KEY_COPY_MIN_WAIT_MS + deps.random() * KEY_COPY_WAIT_SPREAD_MS);
    if (!live()) return;
    if (!(await deps.channelKeysOffered().catch(() => false)) || !live()) return;
    await wrapPendingChannelKeys(channelId);
    while (copyPassDue && live()) {
      copyPassDue = false;
      await wrapPendingChannelKeys();
    }
  };
  const current: Promise<void> = run()
    .catch((error: unknown) => channelKeysLog.warn("key copies failed", { error: String(error) }))
    .finally(() => {
      if (copyRun === current) copyRun = null;
    });
  copyRun = current;
}

/** Resolves when the copy run under way (if any) has ended; for tests. */
export function keyCopiesSettled(): Promise<void> {
  return copyRun ?? Promise.resolve();
}
