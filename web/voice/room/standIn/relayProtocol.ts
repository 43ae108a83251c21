/**
 * The wire of the local media-room stand-in: what its client (`StandInRoom`) and the stand-in
 * server's relay say to each other over one WebSocket. JSON text frames, each with a `t` field.
 * Media never travels here: the relay only carries roster, attributes, room data and the
 * signalling of the peer connections that link the members' browsers directly.
 */

/** Path of the relay's socket on the stand-in server; also the `url` its voice grants name. */
export const RELAY_PATH = "/livekit";
/** Value of the runtime configuration's `mediaRoom` that picks the stand-in. */
export const STAND_IN_MEDIA_ROOM = "stand-in";

/** Largest frame either side accepts, in characters (room data is small; SDP is the big one). */
export const MAX_RELAY_FRAME_CHARS = 262_144;
/** Largest room data packet, in bytes before base64. */
export const MAX_DATA_BYTES = 15_000;
/** Attributes: at most this many, each name and value bounded. */
export const MAX_ATTRIBUTES = 32;
export const MAX_ATTRIBUTE_CHARS = 1_024;

/**
 * Why the server ended a participant's connection, numbered as the media library's own
 * `DisconnectReason`, so the client hands the number on unchanged.
 */
export const RELAY_REASON = {
  unknown: 0,
  clientInitiated: 1,
  duplicateIdentity: 2,
  serverShutdown: 3,
  participantRemoved: 4,
  roomDeleted: 5,
  joinFailure: 7,
  signalClose: 9,
} as const;

export type TrackKindName = "audio" | "video";
/** The media library's track source names. */
export type TrackSourceName = "camera" | "microphone" | "screen_share" | "screen_share_audio" | "unknown";
const SOURCES: readonly TrackSourceName[] = [
  "camera",
  "microphone",
  "screen_share",
  "screen_share_audio",
  "unknown",
];

export interface RelayTrackInfo {
  sid: string;
  kind: TrackKindName;
  source: TrackSourceName;
  name: string;
  muted: boolean;
}

export interface RelayParticipantInfo {
  sid: string;
  identity: string;
  name: string;
  attributes: Record<string, string>;
  tracks: RelayTrackInfo[];
  /** Milliseconds since 1970. */
  joinedAt: number;
}

/** Signalling between two members' browsers, carried through the relay untouched but for `from`. */
export interface PeerSignal {
  /** An offer or answer of the link that carries the sender's tracks to the receiver ("send" link). */
  sdp?: { type: "offer" | "answer"; sdp: string };
  candidate?: RTCIceCandidateInit;
  /** Which link of the pair the signal is for, seen from the sender: its own sending link, or its receiving one. */
  link: "send" | "receive";
  /** With an offer: the media line of each of the sender's tracks. */
  tracks?: Record<string, string>;
}

export type RelayClientMessage =
  | { t: "join"; token: string }
  | { t: "publish"; cid: string; kind: TrackKindName; source: TrackSourceName; name: string; muted: boolean }
  | { t: "unpublish"; sid: string }
  | { t: "mute"; sid: string; muted: boolean }
  | { t: "attributes"; attributes: Record<string, string> }
  | { t: "data"; payload: string; topic: string | null; reliable: boolean; to: string[] | null }
  | { t: "signal"; to: string; signal: PeerSignal }
  | { t: "speaking"; speaking: boolean; level: number }
  | { t: "leave" };

export type RelayServerMessage =
  | {
      t: "joined";
      room: { name: string; sid: string };
      participant: RelayParticipantInfo;
      participants: RelayParticipantInfo[];
    }
  | { t: "published"; cid: string; track: RelayTrackInfo }
  | { t: "participant_joined"; participant: RelayParticipantInfo }
  | { t: "participant_left"; sid: string }
  | { t: "track_published"; participant: string; track: RelayTrackInfo }
  | { t: "track_unpublished"; participant: string; sid: string }
  | { t: "track_muted"; participant: string; sid: string; muted: boolean }
  | {
      t: "attributes";
      participant: string;
      attributes: Record<string, string>;
      changed: Record<string, string>;
    }
  | { t: "data"; participant: string | null; payload: string; topic: string | null; reliable: boolean }
  | { t: "signal"; from: string; signal: PeerSignal }
  | { t: "speakers"; speakers: { sid: string; level: number }[] }
  | { t: "quality"; sid: string; quality: "excellent" | "good" | "poor" | "lost" | "unknown" }
  | { t: "leave"; reason: number }
  /** The join was refused (a bad or expired token, no place in that room); the socket then closes. */
  | { t: "refused"; status: number; message: string };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const SID = /^[A-Za-z0-9_-]{1,64}$/;

/** Attribute maps as both sides accept them: text to text, bounded; null for anything else. */
export function readAttributes(v: unknown): Record<string, string> | null {
  if (!isRecord(v)) return null;
  const entries = Object.entries(v);
  if (entries.length > MAX_ATTRIBUTES) return null;
  const out: Record<string, string> = {};
  for (const [k, value] of entries) {
    if (typeof value !== "string" || k === "" || k.length > 64 || value.length > MAX_ATTRIBUTE_CHARS)
      return null;
    out[k] = value;
  }
  return out;
}

function readSignal(v: unknown): PeerSignal | null {
  if (!isRecord(v) || (v.link !== "send" && v.link !== "receive")) return null;
  const out: PeerSignal = { link: v.link };
  if (v.sdp !== undefined) {
    const sdp = v.sdp;
    if (!isRecord(sdp) || (sdp.type !== "offer" && sdp.type !== "answer") || typeof sdp.sdp !== "string")
      return null;
    out.sdp = { type: sdp.type, sdp: sdp.sdp };
  }
  if (v.candidate !== undefined) {
    const c = v.candidate;
    if (!isRecord(c) || typeof c.candidate !== "string") return null;
    out.candidate = {
      candidate: c.candidate,
      sdpMid: typeof c.sdpMid === "string" ? c.sdpMid : null,
      sdpMLineIndex: typeof c.sdpMLineIndex === "number" ? c.sdpMLineIndex : null,
    };
  }
  if (v.tracks !== undefined) {
    if (!isRecord(v.tracks)) return null;
    const tracks: Record<string, string> = {};
    for (const [mid, sid] of Object.entries(v.tracks)) {
      if (typeof sid !== "string" || !SID.test(sid) || mid.length > 16) return null;
      tracks[mid] = sid;
    }
    out.tracks = tracks;
  }
  return out;
}

/** A client frame read strictly: anything malformed is null, never a half-read message. */
export function parseClientMessage(text: string): RelayClientMessage | null {
  if (text.length > MAX_RELAY_FRAME_CHARS) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(v) || typeof v.t !== "string") return null;
  switch (v.t) {
    case "join":
      return typeof v.token === "string" && v.token.length <= 4_096 ? { t: "join", token: v.token } : null;
    case "publish": {
      const { cid, kind, source, name, muted } = v;
      if (typeof cid !== "string" || !SID.test(cid)) return null;
      if (kind !== "audio" && kind !== "video") return null;
      if (typeof source !== "string" || !SOURCES.includes(source as TrackSourceName)) return null;
      if (typeof name !== "string" || name.length > 128 || typeof muted !== "boolean") return null;
      return { t: "publish", cid, kind, source: source as TrackSourceName, name, muted };
    }
    case "unpublish":
      return typeof v.sid === "string" && SID.test(v.sid) ? { t: "unpublish", sid: v.sid } : null;
    case "mute":
      return typeof v.sid === "string" && SID.test(v.sid) && typeof v.muted === "boolean"
        ? { t: "mute", sid: v.sid, muted: v.muted }
        : null;
    case "attributes": {
      const attributes = readAttributes(v.attributes);
      return attributes ? { t: "attributes", attributes } : null;
    }
    case "data": {
      const { payload, topic, reliable, to } = v;
      if (typeof payload !== "string" || payload.length > Math.ceil(MAX_DATA_BYTES / 3) * 4) return null;
      if (topic !== null && (typeof topic !== "string" || topic.length > 128)) return null;
      if (typeof reliable !== "boolean") return null;
      if (to !== null && (!Array.isArray(to) || to.length > 64 || !to.every((x) => typeof x === "string")))
        return null;
      return { t: "data", payload, topic, reliable, to: to as string[] | null };
    }
    case "signal": {
      const signal = readSignal(v.signal);
      return typeof v.to === "string" && SID.test(v.to) && signal ? { t: "signal", to: v.to, signal } : null;
    }
    case "speaking":
      return typeof v.speaking === "boolean" && typeof v.level === "number" && Number.isFinite(v.level)
        ? { t: "speaking", speaking: v.speaking, level: Math.min(1, Math.max(0, v.level)) }
        : null;
    case "leave":
      return { t: "leave" };
    default:
      return null;
  }
}

/** A server frame as the client reads it; the client trusts its own server's shapes, but not blindly. */
export function parseServerMessage(text: string): RelayServerMessage | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(v) || typeof v.t !== "string") return null;
  if (v.t === "signal") {
    const signal = readSignal(v.signal);
    return typeof v.from === "string" && signal ? { t: "signal", from: v.from, signal } : null;
  }
  return v as RelayServerMessage;
}
