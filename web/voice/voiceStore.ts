/**
 * The one shared record of everything voice the screens show: the own room and its local switches,
 * and the roster of every voice channel of the active server. Roster actions live in voiceRoster.ts;
 * the setters of single fields are here.
 */
import { createStore } from "../core/store";

export interface VoiceUser {
  /** Negative for guests. */
  userId: number;
  username: string;
  avatar: string | null;
  muted: boolean;
  deafened: boolean;
  speaking: boolean;
  camera: boolean;
  screenshare: boolean;
}

/** A voice channel's settings from `voice_config`; only `can_record` is acted on. */
export interface VoiceChannelConfig {
  channel_id: number;
  quality: unknown;
  bitrate: unknown;
  threshold_mode: unknown;
  mixing_threshold: unknown;
  top_speakers: unknown;
  max_users: unknown;
  /** True only when the server sent exactly true. */
  can_record: boolean;
}

export type ConnQuality = "excellent" | "good" | "poor" | "lost";

export interface VoiceState {
  currentChannelId: number | null;
  /** The active server when the user joined; the dock switches back to it. */
  connectedServerId: number | null;
  /** Raised hands of the current room in raising order: user id → raise time (ms). */
  hands: ReadonlyMap<number, number>;
  /** Participants recording the current room, with their "rec" number. */
  recorders: ReadonlyMap<number, number>;
  /** Channel id → user id → presence, in insertion order; a channel without users has no entry. */
  voiceUsers: ReadonlyMap<number, ReadonlyMap<number, VoiceUser>>;
  voiceConfigs: ReadonlyMap<number, VoiceChannelConfig>;
  localMuted: boolean;
  localDeafened: boolean;
  localCamera: boolean;
  localScreenshare: boolean;
  /** When the current channel was joined (ms), for the dock's timer. */
  joinedAt: number | null;
  /** Joined without a usable microphone. */
  listenOnly: boolean;
  /** The media server's link quality per participant; "unknown" is never stored. */
  connQuality: ReadonlyMap<number, ConnQuality>;
  /** Users whose audio plays through the larger jitter buffer. */
  smoothedAudio: ReadonlySet<number>;
  /** The own media transport as measured after joining ("udp", "tcp", "relay/tcp", ...). */
  transport: string | null;
  /** Playback waits for a user gesture. */
  audioBlocked: boolean;
  /**
   * The room switched from the members' exchanged key to the server-known shared key, so the server
   * can read this room's media. Cleared when the room is left.
   */
  sharedKeyRegime: boolean;
}

const initialVoiceState: VoiceState = {
  currentChannelId: null,
  connectedServerId: null,
  hands: new Map(),
  recorders: new Map(),
  voiceUsers: new Map(),
  voiceConfigs: new Map(),
  localMuted: false,
  localDeafened: false,
  localCamera: false,
  localScreenshare: false,
  joinedAt: null,
  listenOnly: false,
  connQuality: new Map(),
  smoothedAudio: new Set(),
  transport: null,
  audioBlocked: false,
  sharedKeyRegime: false,
};

export const voiceStore = createStore<VoiceState>(initialVoiceState, true);

/** Back to no channel, empty rosters and local flags off. */
export function resetVoiceStore(): void {
  voiceStore.setState(() => initialVoiceState);
}

type Flag = "localMuted" | "localDeafened" | "localCamera" | "localScreenshare" | "listenOnly";

/** Always counted as a change: the switches' subscribers re-read the session too. */
function setFlag(field: Flag, value: boolean): void {
  voiceStore.setState((s) => ({ ...s, [field]: value }));
}

export const setLocalMuted = (value: boolean): void => setFlag("localMuted", value);
export const setLocalDeafened = (value: boolean): void => setFlag("localDeafened", value);
export const setLocalCamera = (value: boolean): void => setFlag("localCamera", value);
export const setLocalScreenshare = (value: boolean): void => setFlag("localScreenshare", value);
export const setListenOnly = (value: boolean): void => setFlag("listenOnly", value);

export function setTransport(transport: string | null): void {
  voiceStore.setState((s) => (s.transport === transport ? s : { ...s, transport }));
}

export function setAudioBlocked(blocked: boolean): void {
  voiceStore.setState((s) => (s.audioBlocked === blocked ? s : { ...s, audioBlocked: blocked }));
}

export function setSharedKeyRegime(on: boolean): void {
  voiceStore.setState((s) => (s.sharedKeyRegime === on ? s : { ...s, sharedKeyRegime: on }));
}

export function setSmoothedAudio(userId: number, on: boolean): void {
  voiceStore.setState((s) => {
    if (s.smoothedAudio.has(userId) === on) return s;
    const smoothedAudio = new Set(s.smoothedAudio);
    if (on) smoothedAudio.add(userId);
    else smoothedAudio.delete(userId);
    return { ...s, smoothedAudio };
  });
}

/** "unknown" removes the entry; no change when the stored word (or "unknown") already equals it. */
export function setConnQuality(userId: number, quality: string): void {
  voiceStore.setState((s) => {
    const held = s.connQuality.get(userId) ?? "unknown";
    if (held === quality) return s;
    const connQuality = new Map(s.connQuality);
    if (quality === "unknown") connQuality.delete(userId);
    else if (isConnQuality(quality)) connQuality.set(userId, quality);
    else return s;
    return { ...s, connQuality };
  });
}

function isConnQuality(word: string): word is ConnQuality {
  return word === "excellent" || word === "good" || word === "poor" || word === "lost";
}

/** Same size and every key mapping to an identical value. */
function sameMap<K, V>(held: ReadonlyMap<K, V>, next: ReadonlyMap<K, V>): boolean {
  if (held.size !== next.size) return false;
  for (const [key, value] of next) if (!held.has(key) || !Object.is(held.get(key), value)) return false;
  return true;
}

export function setHands(hands: ReadonlyMap<number, number>): void {
  voiceStore.setState((s) => (sameMap(s.hands, hands) ? s : { ...s, hands: new Map(hands) }));
}

export function setRecorders(recorders: ReadonlyMap<number, number>): void {
  voiceStore.setState((s) => (sameMap(s.recorders, recorders) ? s : { ...s, recorders: new Map(recorders) }));
}
