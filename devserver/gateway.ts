import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import type { Audience, GatewayControl } from "./bus.js";
import { ApiError } from "./errors.js";
import { activityHandlers } from "./gateway/activity.js";
import { presenceWatchers, type Recipients } from "./gateway/audience.js";
import { messageCost } from "./gateway/budget.js";
import { callHandlers } from "./gateway/calls.js";
import { chatHandlers } from "./gateway/chat.js";
import { Connection } from "./gateway/connection.js";
import type { DeliverOptions, GatewayContext, MessageHandler, Peer } from "./gateway/context.js";
import { activeServerFor, readAuth, readyFor } from "./gateway/handshake.js";
import {
  CLOSE,
  type ClientEnvelope,
  encodeFrame,
  GATEWAY_PATH,
  gatewayError,
  MAX_FRAME_BYTES,
  MAX_FRAME_CHARS,
  parseClientFrame,
} from "./gateway/protocol.js";
import { type DeviceStream, StreamRegistry } from "./gateway/streams.js";
import { hashToken } from "./http.js";
import type { Presence, UserRecord } from "./records.js";
import { authOkPayload } from "./snapshot.js";
import { hostNameOf } from "./spaces.js";
import type { DevState } from "./state.js";
import { attachVoiceHub, detachVoiceHub, voiceHubOf } from "./voice/voiceHub.js";
import { voiceHandlers } from "./voice/voiceOps.js";

/** A connection that has not authenticated by then is closed. */
export const AUTH_TIMEOUT_MS = 10_000;
/**
 * Every so often each socket is pinged (one that missed the last ping is cut, its stream waits for
 * a resume), held-back writes are retried, and streams of ended sessions or long-gone devices are swept.
 */
export const HEARTBEAT_MS = 20_000;
/** A reader that has not taken its queued frames for this long is cut; it resumes from its last seq. */
export const STALL_LIMIT_MS = 30_000;
/** Events about a server's lists go only to devices on that server; these concern the server itself. */
const SERVER_WIDE_EVENTS = new Set(["server_update", "server_delete"]);

export interface GatewayOptions {
  authTimeoutMs?: number;
  heartbeatMs?: number;
  stallLimitMs?: number;
}

export interface ConnectionInfo {
  user_id: number;
  session_id: number;
  device_id: string | null;
  server_id: number;
  seq: number;
  delivered: number;
  held: boolean;
}

/**
 * The realtime gateway at `/api/v1/ws`: authenticates each socket, numbers every event per device
 * so a resumed connection gets what it missed, runs the client's messages against the one state
 * and relays what the REST side announces on the bus.
 */
export class Gateway {
  readonly streams = new StreamRegistry((s) => this.endEvicted(s));
  /**
   * One message per turn of the event loop: a socket that sends a burst cannot keep the server from
   * its other sockets and requests until the whole burst is handled.
   */
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    allowSynchronousEvents: false,
  });
  private readonly connections = new Set<Connection>();
  /** Keyed by the user record, so a reset of the state forgets every ban with the old records. */
  private readonly banned = new WeakMap<UserRecord, string>();
  private readonly handlers: Record<string, MessageHandler> = {
    ...chatHandlers(),
    ...activityHandlers(),
    ...voiceHandlers(),
    ...callHandlers(),
  };
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly unsubscribe: () => void;
  private eventCounter = 0;
  private readonly ctx: GatewayContext;

  constructor(
    readonly state: DevState,
    private readonly options: GatewayOptions = {},
  ) {
    this.ctx = {
      state,
      deliver: (to, type, payload, opts) => this.deliver(to, type, payload, opts),
      answer: (peer, type, payload, envelopeId) => peer.stream.push(type, payload, envelopeId),
      sendReady: (peer) => this.writeReady(peer),
      refreshPresence: (user) => this.refreshPresence(user),
      isConnected: (userId) => this.livePeers(userId).length > 0,
    };
    attachVoiceHub(state, this.ctx);
    this.wss.on("connection", (ws) => this.onConnection(ws));
    this.unsubscribe = state.bus.subscribe({
      event: (e) => this.deliver(this.recipients(e.type, e.audience), e.type, e.payload),
      control: (order) => this.onControl(order),
    });
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs ?? HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Takes an HTTP upgrade for the gateway's path; false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    if (!URL.canParse(req.url ?? "/", "http://gateway")) return false;
    const path = new URL(req.url ?? "/", "http://gateway").pathname;
    if (path !== GATEWAY_PATH) return false;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit("connection", ws, req));
    return true;
  }

  // ------------------------------------------------------------ connections

  private onConnection(ws: WebSocket): void {
    const conn = new Connection(ws);
    this.connections.add(conn);
    conn.authTimer = setTimeout(() => {
      if (conn.peer === null) conn.end(CLOSE.authTimeout, "authentication timeout");
    }, this.options.authTimeoutMs ?? AUTH_TIMEOUT_MS);
    conn.authTimer.unref();
    ws.on("pong", () => {
      conn.awaitingPong = false;
    });
    ws.on("message", (data, isBinary) => {
      conn.awaitingPong = false;
      try {
        this.onFrame(conn, data, isBinary);
      } catch (error) {
        // A fault in one message never takes the gateway down.
        console.error("[gateway]", error);
      }
    });
    ws.on("close", () => this.onClose(conn));
    // Protocol violations (bad UTF-8, oversize frames) close the socket; the close handler tidies up.
    ws.on("error", () => {});
  }

  private onClose(conn: Connection): void {
    this.connections.delete(conn);
    conn.clearAuthTimer();
    const peer = conn.peer;
    if (!peer) return;
    peer.stream.detach(conn, this.state.now());
    this.refreshPresence(peer.user);
  }

  private onFrame(conn: Connection, data: RawData, isBinary: boolean): void {
    if (conn.ending) return;
    if (isBinary) {
      this.refuse(conn, gatewayError("INVALID_MESSAGE", "frames are JSON text"), null);
      return;
    }
    const text = frameText(data);
    if (text.length > MAX_FRAME_CHARS) {
      conn.end(CLOSE.tooBig, "frame too large");
      return;
    }
    const parsed = parseClientFrame(text);
    if (!parsed.ok) {
      this.refuse(conn, parsed.error, parsed.id);
      return;
    }
    const envelope = parsed.envelope;
    if (envelope.type === "ping") {
      const seq = conn.peer?.stream.delivered;
      conn.writeFrame(seq ? { type: "pong", payload: {}, seq } : { type: "pong", payload: {} });
      return;
    }
    if (conn.peer === null) {
      if (envelope.type === "auth") this.authenticate(conn, envelope);
      else conn.end(CLOSE.authFailed, "not authenticated", authError("authenticate first"));
      return;
    }
    this.onMessage(conn, conn.peer, envelope);
  }

  private onMessage(conn: Connection, peer: Peer, envelope: ClientEnvelope): void {
    const id = envelope.id ?? "";
    if (!this.sessionHolds(peer.stream)) {
      this.endForLostSession(conn);
      return;
    }
    const ban = this.banned.get(peer.user);
    if (ban !== undefined) {
      this.endBanned(conn, ban);
      return;
    }
    if (envelope.type === "auth") {
      this.refuse(conn, gatewayError("INVALID_MESSAGE", "already authenticated"), id);
      return;
    }
    // Own keys only: "toString" or "__proto__" must not reach the prototype's functions.
    const handler = Object.hasOwn(this.handlers, envelope.type) ? this.handlers[envelope.type] : undefined;
    // One budget per user over every message after `auth`, whatever its type, shared with REST.
    if (!this.state.sendBudget.take(peer.user, this.state.now(), messageCost(envelope.type))) {
      this.refuse(conn, gatewayError("RATE_LIMITED", "you are sending too fast"), id);
      return;
    }
    if (!handler) {
      this.refuse(conn, gatewayError("UNKNOWN_TYPE", `unknown message type ${envelope.type}`), id);
      return;
    }
    try {
      handler(this.ctx, peer, envelope.payload, id);
    } catch (error) {
      if (!(error instanceof ApiError)) console.error("[gateway]", envelope.type, error);
      const err = error instanceof ApiError ? error : gatewayError("INTERNAL", "internal server error");
      this.refuse(conn, err, id);
    }
  }

  /** An `error` answer: numbered on the device's stream once signed in, so a resume brings it too. */
  private refuse(conn: Connection, error: ApiError, envelopeId: string | null): void {
    const payload = { code: error.code, message: error.message };
    if (conn.peer && envelopeId) conn.peer.stream.push("error", payload, envelopeId);
    else
      conn.writeFrame(envelopeId ? { type: "error", payload, id: envelopeId } : { type: "error", payload });
  }

  private authenticate(conn: Connection, envelope: ClientEnvelope): void {
    const { state } = this;
    const auth = readAuth(envelope.payload);
    if (auth.token === null) {
      conn.end(CLOSE.authFailed, "authentication failed", authError("token is required"));
      return;
    }
    const tokenHash = hashToken(auth.token);
    const session = state.sessions.get(tokenHash);
    const user = session ? state.users.get(session.userId) : undefined;
    if (!session || !user) {
      conn.end(CLOSE.authFailed, "authentication failed", authError("session expired or revoked"));
      return;
    }
    const ban = this.banned.get(user);
    if (ban !== undefined) {
      this.endBanned(conn, ban);
      return;
    }
    conn.clearAuthTimer();
    session.lastUsed = state.nowIso();
    this.streams.prune(state.now(), (s) => this.sessionHolds(s));
    const serverId = activeServerFor(state, user, auth.serverId);
    const stream = this.streams.open(session, tokenHash, auth.deviceId, serverId);
    // The same device on a new socket: the old one is stale (its close may not have reached us).
    const previous = stream.sink;
    if (previous instanceof Connection && previous !== conn) {
      stream.detach(previous, state.now());
      previous.end(CLOSE.replaced, "replaced by a newer connection");
    }
    stream.serverId = serverId;
    const peer: Peer = { user, session, stream, attentive: true };
    conn.peer = peer;
    stream.attach(conn, auth.lastSeq, state.now());
    conn.writeFrame({ type: "auth_ok", payload: authOkPayload(state, user.id, serverId) });
    this.writeReady(peer);
    stream.flush();
    if (auth.lastSeq > 0) conn.writeFrame({ type: "replay_done", payload: {} });
    this.refreshPresence(user);
  }

  private writeReady(peer: Peer): void {
    const sink = peer.stream.sink;
    if (!sink) return;
    const text = encodeFrame({
      type: "ready",
      payload: readyFor(this.state, peer.user, peer.stream.serverId),
    });
    // A reader too far behind to take its snapshot starts over with a resume.
    if (!sink.write(text) && sink instanceof Connection && !sink.ending) sink.cut();
  }

  /** A stream that made way for a newer one: its live connection, if any, is told and closed. */
  private endEvicted(stream: DeviceStream): void {
    const sink = stream.sink;
    if (sink instanceof Connection) sink.end(CLOSE.replaced, "replaced by a newer connection");
  }

  /** Pings, cuts silent and stalled readers, retries held-back writes, sweeps old streams. */
  private beat(): void {
    const now = Date.now();
    const stallLimit = this.options.stallLimitMs ?? STALL_LIMIT_MS;
    for (const conn of this.connections) {
      if (conn.ending) continue;
      if (conn.awaitingPong) {
        conn.cut();
        continue;
      }
      if (conn.peer && conn.stalledSince !== null) {
        conn.peer.stream.flush();
        if (conn.stalledSince !== null && now - conn.stalledSince >= stallLimit) {
          conn.cut();
          continue;
        }
      }
      conn.awaitingPong = true;
      conn.ws.ping();
    }
    this.streams.prune(this.state.now(), (s) => this.sessionHolds(s));
  }

  private sessionHolds(stream: DeviceStream): boolean {
    return this.state.sessions.get(stream.tokenHash) === stream.session;
  }

  private endForLostSession(conn: Connection): void {
    if (conn.peer) this.streams.remove(conn.peer.stream);
    conn.end(CLOSE.authFailed, "session ended", authError("session expired or revoked"));
  }

  private endBanned(conn: Connection, message: string): void {
    if (conn.peer) this.streams.remove(conn.peer.stream);
    conn.end(CLOSE.banned, "banned", { type: "error", payload: { code: "BANNED", message } });
  }

  // ------------------------------------------------------------ delivery

  private recipients(type: string, audience: Audience): Recipients {
    if ("users" in audience) return { users: audience.users };
    if ("server" in audience) {
      const users = this.state.members.get(audience.server)?.keys() ?? [];
      return SERVER_WIDE_EVENTS.has(type) ? { users } : { users, onServer: audience.server };
    }
    return { users: this.state.users.keys() };
  }

  /**
   * Numbers the event on each recipient's device streams (or, when ephemeral, writes it to live
   * sockets only). Only the recipients' streams are walked, and the payload is encoded once.
   */
  deliver(to: Recipients, type: string, payload: unknown, options: DeliverOptions = {}): void {
    const id = `ev${++this.eventCounter}`;
    let json: string | null = null;
    let ephemeralText: string | null = null;
    for (const userId of new Set(to.users)) {
      if (userId === options.exceptUser) continue;
      for (const stream of this.streams.eachOfUser(userId)) {
        if (to.onServer !== undefined && stream.serverId !== to.onServer) continue;
        if (!this.sessionHolds(stream)) continue;
        if (!options.ephemeral) {
          json ??= JSON.stringify(payload);
          stream.pushEncoded(type, json, id);
        } else if (stream.sink && !stream.held) {
          ephemeralText ??= encodeFrame({ type, payload });
          stream.sink.write(ephemeralText);
        }
      }
    }
  }

  private livePeers(userId: number): Peer[] {
    const out: Peer[] = [];
    for (const s of this.streams.eachOfUser(userId)) {
      const c = s.sink;
      if (c instanceof Connection && c.peer && !c.ending) out.push(c.peer);
    }
    return out;
  }

  private refreshPresence(user: UserRecord): void {
    // A record left over from before a reset of the state is nobody's presence now.
    if (this.state.users.get(user.id) !== user) return;
    const live = this.livePeers(user.id);
    let next: Presence;
    const chosen = user.chosenStatus ?? (user.status === "dnd" ? "dnd" : "online");
    if (live.length === 0) next = "offline";
    else if (chosen !== "online") next = chosen;
    else next = live.some((p) => p.attentive) ? "online" : "idle";
    if (next === user.status) return;
    user.status = next;
    this.deliver({ users: presenceWatchers(this.state, user.id) }, "presence", {
      user_id: user.id,
      status: next,
    });
  }

  // ------------------------------------------------------------ control

  private onControl(order: GatewayControl): void {
    if (order.kind === "drop") this.drop(order.userId);
    else if (order.kind === "ban") this.ban(order.userId, order.message);
    else if (order.kind === "unban") this.unban(order.userId);
    else this.revokeSession(order.sessionId);
  }

  private connectionsOf(userId: number | null): Connection[] {
    return [...this.connections].filter((c) => userId === null || c.peer?.user.id === userId);
  }

  /** Cuts connections (of one user, or all) without a goodbye; their streams wait for a resume. */
  drop(userId: number | null): number {
    const cut = this.connectionsOf(userId);
    for (const c of cut) c.cut();
    return cut.length;
  }

  /** A session that ended: its sockets hear `auth_error` and close, its streams are forgotten. */
  revokeSession(sessionId: number): void {
    for (const c of this.connections) {
      if (c.peer?.session.id === sessionId && !this.sessionHolds(c.peer.stream)) this.endForLostSession(c);
    }
    this.streams.prune(this.state.now(), (s) => this.sessionHolds(s));
  }

  /** Holds a user's events back (still numbered and kept) or lets them go, in order. */
  hold(userId: number, held: boolean): number {
    const streams = this.streams.ofUser(userId);
    for (const s of streams) {
      s.held = held;
      s.flush();
    }
    return streams.length;
  }

  /** Writes the last event each of a user's devices got once more, same seq and id. */
  duplicateLast(userId: number): number {
    let n = 0;
    for (const s of this.streams.ofUser(userId)) {
      const text = s.lastDelivered();
      if (!s.sink || !text) continue;
      s.sink.write(text);
      n++;
    }
    return n;
  }

  /** Writes a raw text frame to a user's sockets, for the client's handling of bad frames. */
  sendRaw(userId: number, text: string): number {
    const conns = this.connectionsOf(userId).filter((c) => c.peer !== null);
    for (const c of conns) c.write(text);
    return conns.length;
  }

  /** Bans a user from the space: live sockets get `error` "BANNED" and close; sign-ins are refused. */
  ban(userId: number, message: string): boolean {
    const user = this.state.users.get(userId);
    if (!user) return false;
    this.banned.set(user, message);
    for (const c of this.connectionsOf(userId)) if (c.peer) this.endBanned(c, message);
    for (const s of this.streams.ofUser(userId)) this.streams.remove(s);
    return true;
  }

  unban(userId: number): boolean {
    const user = this.state.users.get(userId);
    return user ? this.banned.delete(user) : false;
  }

  describe(): ConnectionInfo[] {
    return this.streams
      .all()
      .filter((s) => s.sink !== null)
      .map((s) => ({
        user_id: s.userId,
        session_id: s.session.id,
        device_id: s.deviceId,
        server_id: s.serverId,
        seq: s.seq,
        delivered: s.delivered,
        held: s.held,
      }));
  }

  private closing: Promise<void> | null = null;

  /** Closes every socket and stops listening to the bus; the root space's closes the other spaces' too. */
  close(): Promise<void> {
    this.closing ??= this.closeNow();
    return this.closing;
  }

  private async closeNow(): Promise<void> {
    if (this.state.root === this.state)
      await Promise.all(this.state.spaceStates.all().map((space) => gatewayOf(space)?.close()));
    this.unsubscribe();
    clearInterval(this.heartbeat);
    for (const c of this.connections) c.cut();
    this.connections.clear();
    this.streams.clear();
    detachVoiceHub(this.state);
    attached.delete(this.state);
    return new Promise((done) => this.wss.close(() => done()));
  }
}

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

function authError(message: string) {
  return { type: "auth_error", payload: { message } };
}

const attached = new WeakMap<DevState, Gateway>();

/** The gateway serving a state, for the test control. */
export function gatewayOf(state: DevState): Gateway | undefined {
  return attached.get(state);
}

/** A space's own gateway, made on its first socket; it closes with the space's records. */
function gatewayOfSpace(space: DevState, options: GatewayOptions): Gateway {
  const known = attached.get(space);
  if (known) return known;
  const gateway = new Gateway(space, options);
  attached.set(space, gateway);
  space.onClose(() => void gateway.close());
  return gateway;
}

/**
 * Serves the gateway on an HTTP server's upgrades; other upgrade paths are refused. A socket on
 * another space's host reaches that space's own gateway, which knows only that space's sessions
 * and events; the one returned is the root space's.
 */
export function attachGateway(server: Server, state: DevState, options: GatewayOptions = {}): Gateway {
  const gateway = new Gateway(state, options);
  attached.set(state, gateway);
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const space = state.stateForHost(hostNameOf(req.headers.host ?? ""));
    const target = space === state ? gateway : space && gatewayOfSpace(space, options);
    // The media-room stand-in's relay shares the server with the gateway.
    if (
      !space ||
      !target ||
      (!target.handleUpgrade(req, socket, head) && !voiceHubOf(space)?.relay.handleUpgrade(req, socket, head))
    ) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
    }
  });
  return gateway;
}
