import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import {
  MAX_DATA_BYTES,
  MAX_RELAY_FRAME_CHARS,
  parseClientMessage,
  RELAY_PATH,
  RELAY_REASON,
  type RelayClientMessage,
  type RelayParticipantInfo,
  type RelayServerMessage,
  type RelayTrackInfo,
} from "../../web/voice/room/standIn/relayProtocol.js";
import { MAX_BUFFERED_BYTES } from "../gateway/connection.js";
import type { RoomGrant, RoomTokens } from "./roomTokens.js";

/** What the relay needs of the gateway's voice roster. */
export interface RelayHost {
  readonly tokens: RoomTokens;
  readonly state: { now(): number };
  /** The user's voice presence: the channel their call is in. */
  memberOf(userId: number): { channelId: number; recording: boolean } | undefined;
  /** Whether a guest's grant is still good: its link is live and opens that channel. */
  guestAdmitted(grant: RoomGrant): boolean;
  /** Whether the channel's call takes one more, guests and members counted together. */
  hasRoomFor(channelId: number): boolean;
  nextJoinOutcome(userId: number): "accept" | "refuse" | "drop";
  mediaJoined(member: { channelId: number }): void;
  mediaLeft(member: { channelId: number }): void;
  speakersChanged(channelId: number, userIds: number[]): void;
}

/** The participant attribute the server sets on a member that records the room, and its value. */
export const REC_ATTRIBUTE = "rec";
export const REC_ON = "1";
/** A socket that has not joined by then is closed. */
export const JOIN_WAIT_MS = 10_000;
/** Tracks one participant may publish at once (microphone, camera, screen and its audio, spares). */
export const MAX_TRACKS = 8;
/** Room data a participant may send per second, beyond which packets are dropped. */
export const DATA_PER_SECOND = 40;
/** Frames of any kind a participant may send per second (ICE candidates come in bursts); beyond, dropped. */
export const FRAMES_PER_SECOND = 400;
/**
 * Bytes queued to a participant past which nothing more is written to it, as for the gateway's readers.
 * The relay keeps no replay: a participant that misses more than passing room data is cut, and its
 * client joins afresh.
 */
export const RELAY_MAX_BUFFERED_BYTES = MAX_BUFFERED_BYTES;
/** A participant held back this long, even for room data only, is cut. */
export const RELAY_STALL_LIMIT_MS = 30_000;
/** Participants one room may hold: every one of them multiplies what the others send. */
export const MAX_ROOM_PARTICIPANTS = 50;
/** Room data the relay delivers per second in one room, counted per recipient; beyond, packets drop. */
export const ROOM_DATA_DELIVERIES_PER_SECOND = 1_000;

interface Participant {
  readonly sid: string;
  readonly identity: string;
  readonly name: string;
  readonly userId: number;
  readonly channelId: number;
  readonly ws: WebSocket;
  readonly joinedAt: number;
  readonly tracks: Map<string, RelayTrackInfo>;
  attributes: Record<string, string>;
  speaking: { level: number } | null;
  dataWindow: { start: number; count: number };
  frameWindow: { start: number; count: number };
  /** When a write to it was first held back for a full buffer; null while it keeps up. */
  stalledSince: number | null;
}

interface MediaRoom {
  readonly channelId: number;
  readonly name: string;
  readonly sid: string;
  readonly participants: Map<string, Participant>;
  dataWindow: { start: number; count: number };
}

function sid(prefix: string): string {
  return `${prefix}_${randomBytes(9).toString("base64url")}`;
}

function infoOf(p: Participant): RelayParticipantInfo {
  return {
    sid: p.sid,
    identity: p.identity,
    name: p.name,
    attributes: { ...p.attributes },
    tracks: [...p.tracks.values()].map((t) => ({ ...t })),
    joinedAt: p.joinedAt,
  };
}

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

/**
 * The stand-in for the media server: one room per voice channel, whose members join with a room
 * token. It relays the roster, attributes, room data and active speakers, and the signalling of
 * the peer connections that carry the media between the members' browsers; media never passes
 * through it. Only members the gateway shows in that channel get in, and a signal or a data packet
 * only reaches members of the sender's own room.
 */
export class MediaRelay {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_RELAY_FRAME_CHARS * 4,
    allowSynchronousEvents: false,
  });
  private readonly rooms = new Map<number, MediaRoom>();

  constructor(private readonly hub: RelayHost) {
    this.wss.on("connection", (ws) => this.onConnection(ws));
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    if (!URL.canParse(req.url ?? "/", "http://relay")) return false;
    const path = new URL(req.url ?? "/", "http://relay").pathname;
    if (path !== RELAY_PATH && !path.startsWith(`${RELAY_PATH}/`)) return false;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit("connection", ws, req));
    return true;
  }

  // ------------------------------------------------------------ joining

  private onConnection(ws: WebSocket): void {
    let participant: Participant | null = null;
    const timer = setTimeout(() => {
      if (!participant) ws.close(4408, "join timeout");
    }, JOIN_WAIT_MS);
    timer.unref();
    ws.on("error", () => {});
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const message = parseClientMessage(frameText(data));
      if (!message) return;
      try {
        if (participant) this.onMessage(participant, message);
        else if (message.t === "join") {
          clearTimeout(timer);
          participant = this.join(ws, message.token);
        }
      } catch (error) {
        console.error("[media-relay]", error);
      }
    });
    ws.on("close", () => {
      clearTimeout(timer);
      if (participant) this.leave(participant, false);
    });
  }

  private refuse(ws: WebSocket, status: number, message: string): null {
    write(ws, { t: "refused", status, message });
    ws.close(4000 + status, message);
    return null;
  }

  private join(ws: WebSocket, token: string): Participant | null {
    const grant = this.hub.tokens.verify(token);
    if (!grant) return this.refuse(ws, 401, "the room token is not valid");
    // A guest is in no gateway roster: its live guest link is what lets it into that one room.
    const guest = grant.guestCode !== undefined;
    if (guest && !this.hub.guestAdmitted(grant))
      return this.refuse(ws, 403, "this guest link is invalid or has been revoked");
    const member = guest ? undefined : this.hub.memberOf(grant.userId);
    if (!guest && (!member || member.channelId !== grant.channelId))
      return this.refuse(ws, 403, "you are not in this voice channel");
    // A guest holds no place in the gateway's roster: the room is checked as it comes in. One coming
    // back (a reconnect) takes over its own place.
    const back = this.participantsIn(grant.channelId).includes(grant.userId);
    if (!back && (guest ? !this.hub.hasRoomFor(grant.channelId) : !this.hasRoomFor(grant.channelId)))
      return this.refuse(ws, 403, "this voice channel is full");
    const outcome = guest ? "accept" : this.hub.nextJoinOutcome(grant.userId);
    if (outcome === "refuse") return this.refuse(ws, 503, "the media server is not available");
    if (outcome === "drop") {
      ws.terminate();
      return null;
    }
    // One identity, one participant: the newer session takes over, as a media server does.
    const older = [...(this.rooms.get(grant.channelId)?.participants.values() ?? [])].find(
      (p) => p.identity === grant.identity,
    );
    if (older) this.kick(older, RELAY_REASON.duplicateIdentity, true);
    // After the kick: the older session may have been the last one, taking the room with it.
    const room = this.roomFor(grant.channelId);
    const p: Participant = {
      sid: sid("PA"),
      identity: grant.identity,
      name: grant.name,
      userId: grant.userId,
      channelId: grant.channelId,
      ws,
      joinedAt: this.hub.state.now(),
      tracks: new Map(),
      // The server's own mark outlives a reconnect of the recording member.
      attributes: member?.recording ? { [REC_ATTRIBUTE]: REC_ON } : {},
      speaking: null,
      dataWindow: { start: 0, count: 0 },
      frameWindow: { start: 0, count: 0 },
      stalledSince: null,
    };
    const others = [...room.participants.values()];
    room.participants.set(p.sid, p);
    write(ws, {
      t: "joined",
      room: { name: room.name, sid: room.sid },
      participant: infoOf(p),
      participants: others.map(infoOf),
    });
    this.broadcast(room, { t: "participant_joined", participant: infoOf(p) }, p);
    if (member) this.hub.mediaJoined(member);
    return p;
  }

  /** Ends the room visits of a revoked link's guests. */
  removeGuests(channelId: number): void {
    const room = this.rooms.get(channelId);
    if (!room) return;
    for (const p of [...room.participants.values()])
      if (isGuest(p)) this.kick(p, RELAY_REASON.participantRemoved, false);
  }

  private roomFor(channelId: number): MediaRoom {
    let room = this.rooms.get(channelId);
    if (!room) {
      room = {
        channelId,
        name: `voice-${channelId}`,
        sid: sid("RM"),
        participants: new Map(),
        dataWindow: { start: 0, count: 0 },
      };
      this.rooms.set(channelId, room);
    }
    return room;
  }

  // ------------------------------------------------------------ leaving

  /** Ends a participant's connection with a reason the client reads as the library's own. */
  private kick(p: Participant, reason: number, replaced: boolean): void {
    this.send(p, JSON.stringify({ t: "leave", reason } satisfies RelayServerMessage));
    this.leave(p, replaced);
    p.ws.close(1000, "removed");
  }

  private leave(p: Participant, replaced: boolean): void {
    const room = this.rooms.get(p.channelId);
    if (!room || room.participants.get(p.sid) !== p) return;
    room.participants.delete(p.sid);
    this.broadcast(room, { t: "participant_left", sid: p.sid });
    if (p.speaking) this.speakersChanged(room);
    if (room.participants.size === 0) this.rooms.delete(p.channelId);
    if (replaced) return;
    const member = this.hub.memberOf(p.userId);
    const stillIn =
      room.participants.size > 0 && [...room.participants.values()].some((o) => o.userId === p.userId);
    if (member && member.channelId === p.channelId && !stillIn) this.hub.mediaLeft(member);
  }

  /** Takes a user out of a channel's room (the gateway moved or ended their call). */
  removeUser(userId: number, channelId: number, reason: number = RELAY_REASON.participantRemoved): void {
    const room = this.rooms.get(channelId);
    if (!room) return;
    for (const p of [...room.participants.values()]) if (p.userId === userId) this.kick(p, reason, false);
  }

  /** Gives a participant a server-side attribute (the room's recorder mark, for one). */
  setServerAttribute(userId: number, channelId: number, key: string, value: string): void {
    const room = this.rooms.get(channelId);
    if (!room) return;
    for (const p of room.participants.values()) {
      if (p.userId !== userId) continue;
      p.attributes = { ...p.attributes, [key]: value };
      this.broadcast(room, {
        t: "attributes",
        participant: p.sid,
        attributes: p.attributes,
        changed: { [key]: value },
      });
    }
  }

  /** Guests in a channel's room. */
  guestsIn(channelId: number): number {
    let n = 0;
    for (const p of this.rooms.get(channelId)?.participants.values() ?? []) if (isGuest(p)) n++;
    return n;
  }

  /** Whether the room takes one more (a user already in it only comes back). */
  hasRoomFor(channelId: number, userId?: number): boolean {
    if (userId !== undefined && this.participantsIn(channelId).includes(userId)) return true;
    return (this.rooms.get(channelId)?.participants.size ?? 0) < MAX_ROOM_PARTICIPANTS;
  }

  /** Who is in a channel's room: user ids in joining order. */
  participantsIn(channelId: number): number[] {
    return [...(this.rooms.get(channelId)?.participants.values() ?? [])].map((p) => p.userId);
  }

  // ------------------------------------------------------------ relaying

  private onMessage(p: Participant, m: RelayClientMessage): void {
    const room = this.rooms.get(p.channelId);
    if (!room || room.participants.get(p.sid) !== p) return;
    const now = this.hub.state.now();
    if (!within(p.frameWindow, now, FRAMES_PER_SECOND) && m.t !== "leave") return;
    switch (m.t) {
      case "publish": {
        if (p.tracks.size >= MAX_TRACKS) return;
        const track: RelayTrackInfo = {
          sid: sid("TR"),
          kind: m.kind,
          source: m.source,
          name: m.name,
          muted: m.muted,
        };
        p.tracks.set(track.sid, track);
        // The others learn of the track before its sender offers it to them.
        this.broadcast(room, { t: "track_published", participant: p.sid, track }, p);
        this.send(p, JSON.stringify({ t: "published", cid: m.cid, track } satisfies RelayServerMessage));
        return;
      }
      case "unpublish":
        if (p.tracks.delete(m.sid))
          this.broadcast(room, { t: "track_unpublished", participant: p.sid, sid: m.sid }, p);
        return;
      case "mute": {
        const track = p.tracks.get(m.sid);
        if (!track || track.muted === m.muted) return;
        track.muted = m.muted;
        this.broadcast(room, { t: "track_muted", participant: p.sid, sid: m.sid, muted: m.muted }, p);
        return;
      }
      case "attributes": {
        const changed: Record<string, string> = {};
        for (const [k, v] of Object.entries(m.attributes)) if (p.attributes[k] !== v) changed[k] = v;
        if (Object.keys(changed).length === 0) return;
        // The server's own marks are not the participant's to change.
        if (REC_ATTRIBUTE in changed) delete changed[REC_ATTRIBUTE];
        p.attributes = { ...p.attributes, ...changed };
        if (Object.keys(changed).length === 0) return;
        this.broadcast(room, { t: "attributes", participant: p.sid, attributes: p.attributes, changed });
        return;
      }
      case "data": {
        if (
          Buffer.byteLength(m.payload, "base64") > MAX_DATA_BYTES ||
          !within(p.dataWindow, now, DATA_PER_SECOND)
        )
          return;
        const to = [...room.participants.values()].filter(
          (o) => o !== p && (m.to === null || m.to.includes(o.identity)),
        );
        // The room's budget counts each delivery: one sender in a full room spends it fastest.
        if (!within(room.dataWindow, now, ROOM_DATA_DELIVERIES_PER_SECOND, to.length)) return;
        const out = JSON.stringify({
          t: "data",
          participant: p.sid,
          payload: m.payload,
          topic: m.topic,
          reliable: m.reliable,
        } satisfies RelayServerMessage);
        for (const o of to) this.send(o, out, !m.reliable);
        return;
      }
      case "signal": {
        const target = room.participants.get(m.to);
        if (target && target !== p)
          this.send(
            target,
            JSON.stringify({ t: "signal", from: p.sid, signal: m.signal } satisfies RelayServerMessage),
          );
        return;
      }
      case "speaking": {
        const before = p.speaking !== null;
        p.speaking = m.speaking ? { level: m.level } : null;
        if (before !== m.speaking) this.speakersChanged(room);
        return;
      }
      case "leave":
        this.leave(p, false);
        p.ws.close(1000, "left");
        return;
      default:
        return;
    }
  }

  private speakersChanged(room: MediaRoom): void {
    const speakers = [...room.participants.values()]
      .filter((p) => p.speaking !== null)
      .sort((a, b) => (b.speaking?.level ?? 0) - (a.speaking?.level ?? 0));
    this.broadcast(room, {
      t: "speakers",
      speakers: speakers.map((p) => ({ sid: p.sid, level: p.speaking?.level ?? 0 })),
    });
    this.hub.speakersChanged(
      room.channelId,
      [...new Set(speakers.map((p) => p.userId))].sort((a, b) => a - b),
    );
  }

  private broadcast(room: MediaRoom, message: RelayServerMessage, except?: Participant): void {
    const text = JSON.stringify(message);
    // Lossy: a newer list of speakers follows soon enough.
    const lossy = message.t === "speakers";
    for (const p of [...room.participants.values()]) if (p !== except) this.send(p, text, lossy);
  }

  /**
   * Writes to a participant unless its buffer is full: then passing data is dropped, and a message it
   * must not miss, or a stall past the limit, cuts it (it leaves the room; its client joins again).
   */
  private send(p: Participant, text: string, lossy = false): void {
    if (p.ws.readyState !== p.ws.OPEN) return;
    if (p.ws.bufferedAmount <= RELAY_MAX_BUFFERED_BYTES) {
      p.stalledSince = null;
      p.ws.send(text);
      return;
    }
    const now = this.hub.state.now();
    p.stalledSince ??= now;
    if (lossy && now - p.stalledSince < RELAY_STALL_LIMIT_MS) return;
    this.cut(p);
  }

  private cut(p: Participant): void {
    p.ws.terminate();
    this.leave(p, false);
  }

  close(): void {
    for (const room of this.rooms.values())
      for (const p of room.participants.values()) {
        write(p.ws, { t: "leave", reason: RELAY_REASON.serverShutdown });
        p.ws.terminate();
      }
    this.rooms.clear();
    this.wss.close();
  }
}

/**
 * Counts `n` more in a one-second window; false once the window would hold more than `max` (a
 * window's count goes on rising, so a flood stays refused until the window turns).
 */
function within(window: { start: number; count: number }, now: number, max: number, n = 1): boolean {
  if (now - window.start >= 1000) {
    window.start = now;
    window.count = 0;
  }
  window.count += n;
  return window.count <= max;
}

function isGuest(p: Participant): boolean {
  return p.identity.startsWith("guest-");
}

function write(ws: WebSocket, message: RelayServerMessage): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
}
