/**
 * Voice rooms' frame keys. The first member in a room makes a random 32-byte key; each later member
 * asks the room over the gateway, and a member holding the key boxes it to the asker's identity public
 * key (a wrapped key: base64 of a 24-byte nonce and the box). The media server never sees it.
 */
import { apiClient } from "../core/apiClient";
import { sendGatewayMessage } from "../core/gatewaySocket";
import { createLogger } from "../core/logger";
import { getLastHost } from "../core/serverAddress";
import type { GatewaySend } from "../core/wire/gateway";
import { voiceStore } from "../voice/voiceStore";
import { bytesToBase64 } from "./base64";
import { unwrapChannelKey, wrapChannelKey } from "./channelKeys";
import { ownPublicKey } from "./keyMaterial";
import { randomBytes } from "./random";

export const VOICE_KEY_RETRY_MS = 1_500;
export const VOICE_KEY_TIMEOUT_MS = 20_000;
export const VOICE_FRAME_KEY_BYTES = 32;
export const VOICE_KEY_TIMEOUT_TEXT = "voice key exchange timed out";

export const voiceKeysLog = createLogger("voiceKeys");

export type SettleListener = (channelId: number, key: Uint8Array) => void;

export interface VoiceKeyDeps {
  send: GatewaySend;
  readHealth: () => Promise<{ edition?: unknown }>;
  host: () => string;
  /** The voice channel this client is in, as the voice store shows it. */
  currentChannel: () => number | null;
  /** Whether the roster of that channel lists the user. */
  rosterHas: (channelId: number, userId: number) => boolean;
}

const defaults: VoiceKeyDeps = {
  send: sendGatewayMessage,
  readHealth: () => apiClient.getHealth(),
  host: getLastHost,
  currentChannel: () => voiceStore.getState().currentChannelId,
  rosterHas: (channelId, userId) => voiceStore.getState().voiceUsers.get(channelId)?.has(userId) === true,
};

let deps: VoiceKeyDeps = defaults;

interface PendingRequest {
  resolve: Array<(key: Uint8Array) => void>;
  reject: Array<(error: Error) => void>;
  timer: ReturnType<typeof setTimeout> | null;
  repeats: number;
  startedAt: number;
}

const voiceKeys = new Map<number, Uint8Array>();
const pendingVoiceKeys = new Map<number, PendingRequest>();
const voiceEditionCache = new Map<string, boolean>();
let settleListener: SettleListener | null = null;

/** Tests swap the gateway, the health source and the roster; null puts the defaults back. */
export function configureVoiceKeys(next: Partial<VoiceKeyDeps> | null): void {
  deps = next ? { ...defaults, ...next } : defaults;
}

/** Forgets every key, request and cached answer; for tests. */
export function resetVoiceKeysForTests(): void {
  for (const channelId of [...pendingVoiceKeys.keys()]) forgetVoiceKey(channelId);
  voiceKeys.clear();
  voiceEditionCache.clear();
  settleListener = null;
}

/**
 * Whether calls on the current server are frame-encrypted. A failed health call answers true and is
 * not kept: this check fails towards encryption.
 */
export async function checkVoiceKeysOnServer(): Promise<boolean> {
  const host = deps.host();
  const cached = voiceEditionCache.get(host);
  if (cached !== undefined) return cached;
  let health: { edition?: unknown };
  try {
    health = await deps.readHealth();
  } catch (error) {
    voiceKeysLog.warn("health check failed — calls stay frame-encrypted", { error: String(error) });
    return true;
  }
  const red = health?.edition === "red";
  if (!red) voiceKeysLog.info("not a red server — calls join without frame encryption", { host });
  voiceEditionCache.set(host, red);
  return red;
}

/** The wrapped key for the peer, from the active identity key; null without one or for a bad peer key. */
export function boxForPeer(bytes: Uint8Array, peerPublicKey: string): string | null {
  try {
    return wrapChannelKey(bytes, peerPublicKey);
  } catch {
    return null;
  }
}

/** Opens a wrapped key from the peer; null without an active key or when it does not open to 32 bytes. */
export function openFromPeer(wrapped: string, peerPublicKey: string): Uint8Array | null {
  return unwrapChannelKey(wrapped, peerPublicKey);
}

export function sendVoiceKeyRequest(channelId: number): void {
  const publicKey = ownPublicKey();
  if (!publicKey) {
    voiceKeysLog.warn("no identity key yet — will retry voice key request", { channelId });
    return;
  }
  deps.send("voice_key_request", { channel_id: channelId, public_key: publicKey });
}

function failRequest(channelId: number, request: PendingRequest, message: string): void {
  if (request.timer !== null) clearTimeout(request.timer);
  request.timer = null;
  if (pendingVoiceKeys.get(channelId) === request) pendingVoiceKeys.delete(channelId);
  const error = new Error(message);
  for (const reject of request.reject) reject(error);
}

function tick(channelId: number, request: PendingRequest): void {
  request.timer = null;
  if (pendingVoiceKeys.get(channelId) !== request || voiceKeys.has(channelId)) return;
  if (Date.now() - request.startedAt >= VOICE_KEY_TIMEOUT_MS) {
    voiceKeysLog.warn("voice key: no answer — cannot join encrypted", { channelId });
    failRequest(channelId, request, VOICE_KEY_TIMEOUT_TEXT);
    return;
  }
  request.repeats += 1;
  voiceKeysLog.debug("voice key: re-requesting", { channelId, repeat: request.repeats });
  sendVoiceKeyRequest(channelId);
  request.timer = setTimeout(() => tick(channelId, request), VOICE_KEY_RETRY_MS);
}

/** The channel's key once settled; joins an open request. Fails after 20 s without an answer. */
export function requestVoiceKey(channelId: number): Promise<Uint8Array> {
  const held = voiceKeys.get(channelId);
  if (held) return Promise.resolve(held);
  return new Promise<Uint8Array>((resolve, reject) => {
    const open = pendingVoiceKeys.get(channelId);
    if (open) {
      open.resolve.push(resolve);
      open.reject.push(reject);
      return;
    }
    const request: PendingRequest = {
      resolve: [resolve],
      reject: [reject],
      timer: null,
      repeats: 0,
      startedAt: Date.now(),
    };
    pendingVoiceKeys.set(channelId, request);
    sendVoiceKeyRequest(channelId);
    request.timer = setTimeout(() => tick(channelId, request), VOICE_KEY_RETRY_MS);
  });
}

function settle(channelId: number, key: Uint8Array): void {
  voiceKeys.set(channelId, key);
  const request = pendingVoiceKeys.get(channelId);
  if (request) {
    if (request.timer !== null) clearTimeout(request.timer);
    pendingVoiceKeys.delete(channelId);
    for (const resolve of request.resolve) resolve(key);
  }
  try {
    settleListener?.(channelId, key);
  } catch (error) {
    voiceKeysLog.warn("voice key settle listener failed", { channelId, error: String(error) });
  }
}

export function getVoiceKeyBase64(channelId: number): string | null {
  const key = voiceKeys.get(channelId);
  return key ? bytesToBase64(key) : null;
}

export function onVoiceKeySettled(listener: SettleListener | null): void {
  settleListener = listener;
}

/** Drops the channel's key; an open request stops and its waiters fail at once. */
export function forgetVoiceKey(channelId: number): void {
  voiceKeys.get(channelId)?.fill(0);
  voiceKeys.delete(channelId);
  const request = pendingVoiceKeys.get(channelId);
  if (request) failRequest(channelId, request, "voice key request ended: left the room");
}

/** The server says this client is the first in the room: it makes the key. */
export function handleVoiceKeyFirst(channelId: number): void {
  if (!pendingVoiceKeys.has(channelId) || voiceKeys.has(channelId)) return;
  settle(channelId, randomBytes(VOICE_FRAME_KEY_BYTES));
}

/** Another member asks: answered only from the own room, holding its key, with an active identity key. */
export function handleVoiceKeyRequest(channelId: number, fromUserId: number, publicKey: string): void {
  if (deps.currentChannel() !== channelId) return;
  const key = voiceKeys.get(channelId);
  const own = ownPublicKey();
  if (!key || !own) return;
  const wrapped = boxForPeer(key, publicKey);
  if (!wrapped) {
    voiceKeysLog.warn("could not wrap voice key for asker", { channelId, fromUserId });
    return;
  }
  deps.send("voice_key_share", {
    channel_id: channelId,
    target_user_id: fromUserId,
    key: wrapped,
    public_key: own,
  });
}

/**
 * A share for this client, taken only while asking; the first that opens settles. A server need not
 * name the sharer; when it does and the roster does not show that user in the room, the share is
 * dropped, as a key from outside the room could let its sender listen in.
 */
export function handleVoiceKeyShare(
  channelId: number,
  wrappedKey: string,
  sharerPublicKey: string,
  fromUserId?: number,
): void {
  if (!pendingVoiceKeys.has(channelId)) return;
  if (fromUserId !== undefined && !deps.rosterHas(channelId, fromUserId)) {
    voiceKeysLog.warn("voice key share from a user not in the room, ignored", { channelId, fromUserId });
    return;
  }
  const key = openFromPeer(wrappedKey, sharerPublicKey);
  if (!key || key.length !== VOICE_FRAME_KEY_BYTES) {
    voiceKeysLog.warn("could not open voice key share", { channelId, fromUserId });
    return;
  }
  settle(channelId, key);
}
