/**
 * The one realtime connection to the messenger server: authenticates, keeps itself alive,
 * notices a dead link, reconnects with back-off, resumes with replay and hands each event to its
 * handlers in registration order.
 */

import { createLogger, type Logger } from "./logger";
import { getGatewayUrlOverride, resolveServerOrigin } from "./serverAddress";
import { getActiveServerId } from "./serverStore";
import { type ConnectionStatus, setConnectionStatus } from "./uiStore";
import type { ClientMessages, ClientMessageType } from "./wire/gateway";
import { GATEWAY_MAX_FRAME_CHARS } from "./wire/limits";

export { GATEWAY_MAX_FRAME_CHARS };

export const GATEWAY_MAX_RECONNECT_DELAY_MS = 30_000;
export const GATEWAY_BASE_RECONNECT_DELAY_MS = 1_000;
export const GATEWAY_PING_INTERVAL_MS = 30_000;
export const GATEWAY_SILENCE_MS = 100_000;
export const GATEWAY_PROBE_TIMEOUT_MS = 5_000;
export const REPLAY_DEDUP_MAX_KEYS = 1_000;
export const REPLAY_GRACE_MS = 3_000;
/** How much of a bad frame a log line quotes: the ring holds 500 entries, not 500 frames. */
export const LOG_FRAME_PREVIEW_CHARS = 300;
/** Longer envelope ids are kept as a head and a hash, so 1,000 keys stay small. */
export const REPLAY_KEY_MAX_CHARS = 200;
export const DEVICE_ID_KEY = "ilvaren:voiceDevice";
export const GATEWAY_PATH = "/api/v1/ws";

const WS_OPEN = 1;

export type GatewayState = "disconnected" | "connecting" | "authenticating" | "connected" | "reconnecting";

export interface GatewayConnectOptions {
  /** As the user typed it, a full origin, or empty for the page's own server. */
  host: string;
  token: string;
  maxReconnectDelayMs?: number;
  /** Compared with the frame text's length in UTF-16 code units. */
  maxMessageSizeBytes?: number;
}

/** What the socket needs of a WebSocket; the platform's one fits. */
export interface GatewayTransport {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface GatewayClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface GatewayDeps {
  createTransport(url: string): GatewayTransport;
  clock: GatewayClock;
  resolveUrl(host: string): string;
  getActiveServerId(): number;
  getDeviceId(): string | undefined;
  randomUuid(): string;
  /**
   * Installs the focus / online / visible watchers once; each runs the network probe. `lost` runs
   * when the platform says the network is gone.
   */
  watchNetwork(probe: () => void, lost: () => void): void;
  log: Logger;
}

export type GatewayHandler = (payload: unknown, envelopeId: string | undefined) => void;
export type GatewayStateListener = (state: GatewayState) => void;

export interface GatewayOutgoing {
  type: string;
  payload: unknown;
}

export interface GatewaySocket {
  connect(options: GatewayConnectOptions): void;
  reconnect(): void;
  disconnect(): void;
  /** Returns the envelope id whether or not the message could be written. */
  send(message: GatewayOutgoing): string;
  on(type: string, handler: GatewayHandler): () => void;
  onStateChange(listener: GatewayStateListener): () => void;
  getState(): GatewayState;
  isReplaying(): boolean;
}

export const gatewayLog = createLogger("ws");

// ---------------------------------------------------------------- ids

/** A UUID v4 text, from the platform when it has a generator. */
export function randomUuid(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === "function") return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c && typeof c.getRandomValues === "function") c.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  let hex = "";
  for (const b of bytes) hex += b.toString(16).padStart(2, "0");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const DEVICE_ID_PATTERN = /^[0-9a-f]{16}$/;

/** Sixteen hex digits kept per tab in session storage; nothing when that storage is unusable. */
export function getDeviceId(): string | undefined {
  try {
    const storage = globalThis.sessionStorage;
    if (!storage) return undefined;
    const held = storage.getItem(DEVICE_ID_KEY);
    if (held !== null && DEVICE_ID_PATTERN.test(held)) return held;
    const made = randomUuid().replace(/-/g, "").slice(0, 16).toLowerCase();
    storage.setItem(DEVICE_ID_KEY, made);
    return made;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------- address

export interface GatewayUrlEnv {
  /** The deployment's whole gateway URL, when set. */
  override(): string | undefined;
  /** The server origin of a host text. */
  resolveServerOrigin(host: string): string;
  /** The page's own `host` and `protocol`. */
  page: { host: string; protocol: string };
}

function toSocketUrl(origin: string): string {
  return `${origin.replace(/^http/i, "ws").replace(/\/+$/, "")}${GATEWAY_PATH}`;
}

/** The gateway's address for a host as the user typed it. */
export function gatewayUrl(host: string, env: GatewayUrlEnv): string {
  const override = env.override();
  if (override) return override;
  if (host === "" || host === env.page.host) {
    const origin = env.resolveServerOrigin("");
    if (origin) return toSocketUrl(origin);
    return `${env.page.protocol === "https:" ? "wss" : "ws"}://${env.page.host}${GATEWAY_PATH}`;
  }
  if (host.includes("://")) return toSocketUrl(host);
  return `wss://${host}${GATEWAY_PATH}`;
}

// ---------------------------------------------------------------- socket

interface GatewayEnvelope {
  type?: unknown;
  payload?: unknown;
  id?: unknown;
  seq?: unknown;
}

/**
 * The head of a long text as a string of its own. A plain slice may keep the whole source alive
 * (engines share the parent's memory), which would let a few log entries pin many frames.
 */
function detachedHead(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, max).split("").join("");
}

/** A text from a frame as a log line may quote it. */
function logText(value: unknown): unknown {
  return typeof value === "string" ? detachedHead(value, LOG_FRAME_PREVIEW_CHARS) : value;
}

/** A bad frame as a log line can quote it: the head and the full length. */
function framePreview(text: string): { preview: string; length: number } {
  const preview = detachedHead(text, LOG_FRAME_PREVIEW_CHARS);
  return { preview: preview.length < text.length ? `${preview}…` : preview, length: text.length };
}

/** A de-duplication key that stays small whatever the server sent as an id. */
function replayKey(id: string): string {
  if (id.length <= REPLAY_KEY_MAX_CHARS) return id;
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
  return `${detachedHead(id, REPLAY_KEY_MAX_CHARS)}#${id.length}:${(hash >>> 0).toString(16)}`;
}

const NEVER_DEDUPLICATED = new Set(["auth_ok", "auth_error", "ready"]);

export function createGatewaySocket(deps: GatewayDeps): GatewaySocket {
  const { clock, log } = deps;

  let options: GatewayConnectOptions | null = null;
  let state: GatewayState = "disconnected";
  let attempt = 0;
  let reconnectTimer: TimerHandle | null = null;
  let pingTimer: TimerHandle | null = null;
  let stopRequested = false;
  let open = false;
  let lastSeq = 0;
  let socket: GatewayTransport | null = null;
  let lastFrameAt = 0;
  // Counts every incoming frame, so the probe can tell "nothing since the ping" without clock ties.
  let framesReceived = 0;
  let replayKeys: Set<string> | null = null;
  let replayTimer: TimerHandle | null = null;
  let probeTimer: TimerHandle | null = null;
  const handlers = new Map<string, Set<GatewayHandler>>();
  const stateListeners = new Set<GatewayStateListener>();

  const host = () => options?.host ?? "";

  function setState(next: GatewayState): void {
    if (next === state) return;
    state = next;
    for (const listener of stateListeners) {
      try {
        listener(next);
      } catch (error) {
        log.error("State listener error", { error });
      }
    }
  }

  function cancelReconnect(): void {
    if (reconnectTimer !== null) {
      clock.clearTimeout(reconnectTimer);
      reconnectTimer = null;
    }
  }

  function stopPing(): void {
    if (pingTimer !== null) {
      clock.clearInterval(pingTimer);
      pingTimer = null;
    }
  }

  function cancelProbe(): void {
    if (probeTimer !== null) {
      clock.clearTimeout(probeTimer);
      probeTimer = null;
    }
  }

  function endReplay(): void {
    if (replayTimer !== null) {
      clock.clearTimeout(replayTimer);
      replayTimer = null;
    }
    replayKeys = null;
  }

  /** Detaches the current socket first, so its late callbacks are ignored, then closes it. */
  function dropSocket(): void {
    const old = socket;
    socket = null;
    open = false;
    cancelProbe();
    if (old) {
      try {
        old.close();
      } catch {
        // A socket that cannot close is gone for us anyway.
      }
    }
  }

  function writeRaw(text: string): boolean {
    if (socket === null || socket.readyState !== WS_OPEN) return false;
    try {
      socket.send(text);
      return true;
    } catch (error) {
      log.warn("Cannot send, WebSocket not open", { error });
      return false;
    }
  }

  function writePing(): void {
    writeRaw('{"type":"ping","payload":{}}');
  }

  function send(message: GatewayOutgoing): string {
    const id = deps.randomUuid();
    log.debug("WS →", { type: message.type, id });
    let text: string;
    try {
      text = JSON.stringify({ type: message.type, payload: message.payload, id });
    } catch (error) {
      log.warn("Cannot serialize WS message", { type: message.type, error });
      return id;
    }
    if (socket === null || socket.readyState !== WS_OPEN) {
      log.warn("Cannot send, WebSocket not open", { type: message.type });
      return id;
    }
    writeRaw(text);
    return id;
  }

  function scheduleReconnect(): void {
    if (stopRequested || options === null) return;
    cancelReconnect();
    const ceiling = options.maxReconnectDelayMs;
    const max = typeof ceiling === "number" && ceiling > 0 ? ceiling : GATEWAY_MAX_RECONNECT_DELAY_MS;
    const delayMs = Math.min(GATEWAY_BASE_RECONNECT_DELAY_MS * 2 ** attempt, max);
    log.info("WebSocket reconnecting", { delayMs, attempt: attempt + 1, host: host(), lastSeq });
    setState("reconnecting");
    reconnectTimer = clock.setTimeout(() => {
      reconnectTimer = null;
      attempt += 1;
      openSocket();
    }, delayMs);
  }

  /** True when the link was found dead and a reconnect is scheduled. */
  function silenceCheck(): boolean {
    if (socket === null || !open) return false;
    const silentMs = clock.now() - lastFrameAt;
    if (silentMs < GATEWAY_SILENCE_MS) return false;
    log.warn("WebSocket silent, reconnecting", { silentMs });
    stopPing();
    dropSocket();
    scheduleReconnect();
    return true;
  }

  /**
   * The keep-alive tick. It starts at the socket's opening so that a server that never answers
   * `auth` is also noticed by the silence check; pings are written only once authenticated.
   */
  function startPing(): void {
    stopPing();
    pingTimer = clock.setInterval(() => {
      if (silenceCheck()) return;
      if (open && state === "connected") writePing();
    }, GATEWAY_PING_INTERVAL_MS);
  }

  function dispatch(type: string, payload: unknown, envelopeId: string | undefined): void {
    const set = handlers.get(type);
    if (!set || set.size === 0) {
      log.debug("WS dispatch: no listeners", { type: logText(type) });
      return;
    }
    for (const handler of set) {
      try {
        handler(payload, envelopeId);
      } catch (error) {
        log.error(`Listener error for ${type}`, { error });
      }
    }
  }

  function handleText(current: GatewayTransport, text: string): void {
    const configured = options?.maxMessageSizeBytes;
    const limit = typeof configured === "number" && configured > 0 ? configured : GATEWAY_MAX_FRAME_CHARS;
    if (text.length > limit) {
      log.warn("Message exceeds size limit, dropping", { size: text.length });
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      log.warn("Failed to parse WS message", framePreview(text));
      return;
    }
    const frame: GatewayEnvelope =
      parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
    const seq = typeof frame.seq === "number" && Number.isFinite(frame.seq) ? frame.seq : 0;
    if (seq > lastSeq) lastSeq = seq;
    const type = frame.type;
    if (type === "pong") return;
    if (typeof type !== "string" || type === "" || !("payload" in frame)) {
      log.warn("Invalid WS message: missing type or payload", framePreview(text));
      return;
    }
    const envelopeId = typeof frame.id === "string" ? frame.id : undefined;
    log.debug("WS ←", { type: logText(type), id: logText(envelopeId) });

    if (replayKeys !== null && !NEVER_DEDUPLICATED.has(type)) {
      const key = replayKey(envelopeId ?? `${type}:${seq}`);
      if (replayKeys.has(key)) {
        log.debug("Dedup: skipping duplicate message", { type: logText(type), key });
        return;
      }
      replayKeys.add(key);
      if (replayKeys.size > REPLAY_DEDUP_MAX_KEYS) {
        const oldest = replayKeys.values().next().value;
        if (oldest !== undefined) replayKeys.delete(oldest);
      }
    }

    const payload = frame.payload;
    switch (type) {
      case "auth_error": {
        const message =
          payload !== null && typeof payload === "object"
            ? (payload as { message?: unknown }).message
            : undefined;
        log.error("Authentication failed", { message: logText(message) });
        stopRequested = true;
        dispatch(type, payload, envelopeId);
        // A handler may already have opened a new connection; only this one is closed.
        if (socket === current) {
          stopPing();
          dropSocket();
          setState("disconnected");
        }
        return;
      }
      case "replay_done":
        endReplay();
        return;
      case "auth_ok":
        if (attempt > 0)
          log.info("WebSocket reconnected successfully", { afterAttempts: attempt, host: host(), lastSeq });
        if (replayKeys !== null) {
          if (replayTimer !== null) clock.clearTimeout(replayTimer);
          replayTimer = clock.setTimeout(() => {
            replayTimer = null;
            replayKeys = null;
          }, REPLAY_GRACE_MS);
        }
        setState("connected");
        attempt = 0;
        startPing();
        dispatch(type, payload, envelopeId);
        return;
      default:
        dispatch(type, payload, envelopeId);
    }
  }

  function openSocket(): void {
    if (options === null) return;
    stopRequested = false;
    cancelReconnect();
    setState("connecting");
    const url = deps.resolveUrl(options.host);
    log.info("WebSocket connecting", { url, isReconnect: attempt > 0, attempt });
    stopPing();
    dropSocket();
    let created: GatewayTransport;
    try {
      created = deps.createTransport(url);
    } catch (error) {
      log.error("Failed to construct WebSocket", { error });
      scheduleReconnect();
      return;
    }
    socket = created;
    created.onopen = () => {
      if (socket !== created || options === null) return;
      open = true;
      lastFrameAt = clock.now();
      log.info("WebSocket open, sending auth", { host: host(), isReconnect: attempt > 0, lastSeq });
      // A window left by an earlier socket never covers this one.
      endReplay();
      if (attempt > 0 && lastSeq > 0) replayKeys = new Set();
      setState("authenticating");
      startPing();
      const payload: Record<string, unknown> = {
        token: options.token,
        last_seq: lastSeq,
        server_id: deps.getActiveServerId(),
      };
      const deviceId = deps.getDeviceId();
      if (deviceId) payload.device_id = deviceId;
      send({ type: "auth", payload });
    };
    created.onclose = () => {
      if (socket !== created) return;
      open = false;
      log.info("WebSocket closed", { host: host(), intentional: stopRequested });
      stopPing();
      socket = null;
      cancelProbe();
      if (stopRequested) setState("disconnected");
      else scheduleReconnect();
    };
    created.onerror = () => {
      if (socket !== created) return;
      log.warn("WebSocket error", { host: host() });
    };
    created.onmessage = (event) => {
      if (socket !== created) return;
      lastFrameAt = clock.now();
      framesReceived++;
      if (typeof event.data === "string") handleText(created, event.data);
    };
  }

  function probe(): void {
    if (stopRequested || options === null) return;
    if (silenceCheck()) return;
    if (reconnectTimer !== null) {
      cancelReconnect();
      attempt += 1;
      openSocket();
      return;
    }
    if (socket === null || !open || probeTimer !== null) return;
    const probed = socket;
    const framesAtPing = framesReceived;
    writePing();
    probeTimer = clock.setTimeout(() => {
      probeTimer = null;
      if (socket !== probed || !open || framesReceived !== framesAtPing || options === null) return;
      log.warn("WebSocket did not answer after the network came back, reconnecting");
      stopPing();
      dropSocket();
      attempt += 1;
      openSocket();
    }, GATEWAY_PROBE_TIMEOUT_MS);
  }

  /**
   * The platform says the network is gone: the open socket cannot carry anything any more, even
   * if it has not noticed yet. It is let go at once, so the client shows it is offline and sends
   * nothing into it; the back-off and the probe at "online" bring it back.
   */
  function networkLost(): void {
    if (stopRequested || options === null || socket === null) return;
    log.warn("Network lost, reconnecting", { host: host() });
    stopPing();
    dropSocket();
    scheduleReconnect();
  }

  deps.watchNetwork(probe, networkLost);

  return {
    connect(next) {
      options = next;
      openSocket();
    },
    reconnect() {
      if (options === null) return;
      cancelReconnect();
      stopPing();
      attempt = 0;
      lastSeq = 0;
      endReplay();
      dropSocket();
      openSocket();
    },
    disconnect() {
      stopRequested = true;
      log.info("WebSocket disconnecting (intentional)", { host: host() });
      cancelReconnect();
      stopPing();
      endReplay();
      dropSocket();
      setState("disconnected");
      lastSeq = 0;
    },
    send,
    on(type, handler) {
      let set = handlers.get(type);
      if (!set) {
        set = new Set();
        handlers.set(type, set);
      }
      set.add(handler);
      return () => {
        const held = handlers.get(type);
        if (!held) return;
        held.delete(handler);
        if (held.size === 0) handlers.delete(type);
      };
    },
    onStateChange(listener) {
      stateListeners.add(listener);
      return () => {
        stateListeners.delete(listener);
      };
    },
    getState: () => state,
    isReplaying: () => replayKeys !== null,
  };
}

// ---------------------------------------------------------------- the page's instance

const platformClock: GatewayClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle),
};

function watchPlatformNetwork(probe: () => void, lost: () => void): void {
  const win = globalThis.window;
  if (!win || typeof win.addEventListener !== "function") return;
  win.addEventListener("focus", probe);
  win.addEventListener("online", probe);
  win.addEventListener("offline", lost);
  const doc = globalThis.document;
  doc?.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "visible") probe();
  });
}

/** Folds the socket's state into the three the interface shows. */
export function connectionStatusOf(state: GatewayState): ConnectionStatus {
  if (state === "connected" || state === "disconnected") return state;
  return "reconnecting";
}

/** The shared socket's address rule, on the page's own location and the deployment's settings. */
function platformGatewayUrl(host: string): string {
  const loc = globalThis.location;
  return gatewayUrl(host, {
    override: getGatewayUrlOverride,
    resolveServerOrigin,
    page: { host: loc?.host ?? "", protocol: loc?.protocol ?? "" },
  });
}

export const gatewaySocket: GatewaySocket = createGatewaySocket({
  createTransport: (url) => new WebSocket(url) as unknown as GatewayTransport,
  clock: platformClock,
  resolveUrl: platformGatewayUrl,
  getActiveServerId,
  getDeviceId,
  randomUuid,
  watchNetwork: watchPlatformNetwork,
  log: gatewayLog,
});

gatewaySocket.onStateChange((state) => setConnectionStatus(connectionStatusOf(state)));

/** Fire-and-forget: `read`, `typing_start`, `voice_join`, `attention` and the rest. */
export function sendGatewayMessage<T extends ClientMessageType>(type: T, payload: ClientMessages[T]): void {
  gatewaySocket.send({ type, payload });
}

/** Like `sendGatewayMessage`, returning the envelope id that an answer will carry. */
export function sendGatewayRequest<T extends ClientMessageType>(type: T, payload: ClientMessages[T]): string {
  return gatewaySocket.send({ type, payload });
}
