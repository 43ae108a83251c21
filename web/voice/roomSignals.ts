/**
 * The small signals of a voice room beside its media: reactions and GIFs as lossy room data on the
 * topic "fx", and the participant attributes "hand" (raised, with its time) and "rec" (recording).
 * Shared by the signed-in client's session and the guest page, each on its own room.
 */

export const FX_TOPIC = "fx";
/** Least gap between two accepted reactions of one sender. */
export const REACTION_INTERVAL_MS = 700;
/** Least gap between two accepted GIFs of one sender. */
export const GIF_INTERVAL_MS = 2_500;

export const REACTION_EMOJIS = [
  "👍",
  "❤️",
  "😂",
  "😮",
  "👏",
  "🎉",
  "🤡",
  "🔥",
  "👎",
  "😢",
  "🤔",
  "🙏",
  "💯",
  "👀",
  "🤯",
  "😡",
  "😱",
  "😍",
  "🥳",
  "💩",
  "🗿",
  "😎",
  "💀",
  "🤝",
] as const;

export type ReactionEmoji = (typeof REACTION_EMOJIS)[number];

/** An emoji reaction, or a GIF named by its server file path. */
export type RoomFx = string | { gif: string };

export interface RoomReaction {
  k: "r";
  e: string;
}

export interface RoomGif {
  k: "g";
  u: string;
}

/** What of a media-room participant the signals read. */
export interface SignalParticipant {
  readonly identity: string;
  readonly attributes: Readonly<Record<string, string>>;
}

export interface SignalLocalParticipant extends SignalParticipant {
  publishData(data: Uint8Array, options: { reliable?: boolean; topic?: string }): Promise<void>;
  setAttributes(attributes: Record<string, string>): Promise<void>;
}

export type DataListener = (
  payload: Uint8Array,
  participant?: SignalParticipant,
  kind?: unknown,
  topic?: string,
) => void;

/** The part of a media room the signals use (the media library's room fits it). */
export interface SignalRoom {
  readonly localParticipant: SignalLocalParticipant;
  readonly remoteParticipants: ReadonlyMap<string, SignalParticipant>;
  on(event: "dataReceived", listener: DataListener): unknown;
  off(event: "dataReceived", listener: DataListener): unknown;
}

export type FxCallback = (identity: string, fx: RoomFx) => void;

const ALLOWED = new Set<string>(REACTION_EMOJIS);
const GIF_PATH = /^\/api\/v1\/files\/[A-Za-z0-9_-]{1,80}(?:\?[A-Za-z0-9=&%._-]{0,400})?$/;

/** The own signals reach the own screens here, the moment they are sent. */
export const localReactionListeners = new Set<FxCallback>();

export function isAllowedReaction(value: unknown): value is ReactionEmoji {
  return typeof value === "string" && ALLOWED.has(value);
}

/** Only a file of the messenger server, by its server-relative path. */
export function isValidGifPath(value: unknown): value is string {
  return typeof value === "string" && GIF_PATH.test(value);
}

const decoder = new TextDecoder("utf-8", { fatal: true });
const encoder = new TextEncoder();

function parsePacket(payload: Uint8Array): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(decoder.decode(payload));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Passes accepted signals on with the sender's identity, at most one reaction per 700 ms and one GIF
 * per 2.5 s of each sender. A packet without a sending participant is dropped: the own signals
 * arrive through `localReactionListeners`, so it is nobody this client can name.
 */
export function subscribeRoomReactions(
  room: SignalRoom,
  callback: FxCallback,
  now: () => number = Date.now,
): () => void {
  const lastReaction = new Map<string, number>();
  const lastGif = new Map<string, number>();
  const local: FxCallback = (identity, fx) => callback(identity, fx);
  const onData: DataListener = (payload, participant, _kind, topic) => {
    if (topic !== FX_TOPIC || !participant) return;
    const identity = participant.identity;
    const at = now();
    const packet = parsePacket(payload);
    if (!packet) return;
    if (packet.k === "r" && isAllowedReaction(packet.e)) {
      if (at - (lastReaction.get(identity) ?? 0) < REACTION_INTERVAL_MS) return;
      lastReaction.set(identity, at);
      callback(identity, packet.e);
    } else if (packet.k === "g" && isValidGifPath(packet.u)) {
      if (at - (lastGif.get(identity) ?? 0) < GIF_INTERVAL_MS) return;
      lastGif.set(identity, at);
      callback(identity, { gif: packet.u });
    }
  };
  localReactionListeners.add(local);
  room.on("dataReceived", onData);
  return () => {
    localReactionListeners.delete(local);
    room.off("dataReceived", onData);
  };
}

function showLocally(identity: string, fx: RoomFx): void {
  for (const listener of [...localReactionListeners]) listener(identity, fx);
}

function publish(room: SignalRoom, packet: RoomReaction | RoomGif): Promise<void> {
  return room.localParticipant.publishData(encoder.encode(JSON.stringify(packet)), {
    reliable: false,
    topic: FX_TOPIC,
  });
}

/** Shown here first, then sent; an emoji outside the list does nothing at all. */
export async function sendRoomReaction(room: SignalRoom, emoji: string): Promise<void> {
  if (!isAllowedReaction(emoji)) return;
  showLocally(room.localParticipant.identity, emoji);
  await publish(room, { k: "r", e: emoji });
}

export async function sendRoomGif(room: SignalRoom, path: string): Promise<void> {
  if (!isValidGifPath(path)) return;
  showLocally(room.localParticipant.identity, { gif: path });
  await publish(room, { k: "g", u: path });
}

/** A lowered hand is the empty attribute, not a removed one. */
export function setRoomHandRaised(room: SignalRoom, raised: boolean, now: () => number = Date.now) {
  return room.localParticipant.setAttributes({ hand: raised ? String(now()) : "" });
}

/** A participant the library reports without attributes counts as having none. */
const attributesOf = (p: SignalParticipant): Readonly<Record<string, string>> => p.attributes ?? {};

export function readHandTime(participant: SignalParticipant): number | undefined {
  const text = attributesOf(participant).hand;
  if (text === undefined || text === "") return undefined;
  const time = Number(text);
  return Number.isFinite(time) && time > 0 ? time : undefined;
}

function participantsOf(room: SignalRoom): SignalParticipant[] {
  return [room.localParticipant, ...room.remoteParticipants.values()];
}

/** Identity → raise time, oldest first; equal times keep the local participant first, then room order. */
export function readHandQueue(room: SignalRoom): Map<string, number> {
  const raised: [string, number][] = [];
  for (const p of participantsOf(room)) {
    const time = readHandTime(p);
    if (time !== undefined) raised.push([p.identity, time]);
  }
  raised.sort((a, b) => a[1] - b[1]);
  return new Map(raised);
}

/** Identity → "rec" value of every participant that records the room. */
export function readRecordingFlags(room: SignalRoom): Map<string, number> {
  const flags = new Map<string, number>();
  for (const p of participantsOf(room)) {
    const value = Number(attributesOf(p).rec ?? "");
    if (Number.isFinite(value) && value > 0) flags.set(p.identity, value);
  }
  return flags;
}

const CHIME_TONES = [
  { frequency: 880, offset: 0 },
  { frequency: 1174.66, offset: 0.12 },
];
const CHIME_PEAK = 0.16;
const CHIME_RISE_S = 0.02;
const CHIME_FALL_S = 0.16;
const CHIME_STOP_S = 0.17;
const SILENT_GAIN = 0.0001;

let handChimeContext: AudioContext | null = null;

/** Two rising tones when a new hand goes up; any audio failure is swallowed. */
export function playHandChime(): void {
  try {
    handChimeContext ??= new AudioContext();
    const ctx = handChimeContext;
    if (ctx.state === "suspended") ctx.resume().catch(() => {});
    const t0 = ctx.currentTime;
    for (const { frequency, offset } of CHIME_TONES) {
      const start = t0 + offset;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = "sine";
      osc.frequency.setValueAtTime(frequency, start);
      osc.connect(gain);
      gain.connect(ctx.destination);
      gain.gain.setValueAtTime(SILENT_GAIN, start);
      gain.gain.exponentialRampToValueAtTime(CHIME_PEAK, start + CHIME_RISE_S);
      gain.gain.exponentialRampToValueAtTime(SILENT_GAIN, start + CHIME_FALL_S);
      osc.start(start);
      osc.stop(start + CHIME_STOP_S);
    }
  } catch {
    // Sounds are best effort.
  }
}
