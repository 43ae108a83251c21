/** Checks at the edge of every handler: a payload that fails them changes nothing. */

import type { VoiceStatePayload } from "../../voice/voiceRoster";
import type { PresenceStatus, UserSummary } from "../authStore";
import type { ChannelPayload, ChannelType } from "../channelStore";
import type { MemberPayload } from "../memberStore";

export type Rec = Readonly<Record<string, unknown>>;

/**
 * Null needs its own test because its typeof is also "object". Arrays are refused, so a list sent
 * where an object is expected counts as malformed.
 */
export function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A finite number, else undefined. */
export function num(value: unknown): number | undefined {
  // Nothing is converted: "12" gives undefined, as do NaN and Infinity, while 0, negatives and
  // fractions pass. Callers must therefore compare with undefined and not test for truthiness, or
  // a valid 0 would be lost.
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/**
 * An empty string is still a string and is returned as it is.
 */
export function str(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * False is a valid result here, distinct from undefined for a missing or mistyped value.
 */
export function bool(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

/** A text, null, or (when absent or of another kind) null. */
export function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Each field a finite number, or the whole set is undefined. */
export function ids<K extends string>(payload: unknown, ...keys: K[]): Record<K, number> | undefined {
  if (!isRecord(payload)) return undefined;
  // The cast holds only once the loop has filled every key; until then the sole way out is
  // undefined, so no caller sees a partial record. With keys "channel_id" and "user_id", {
  // channel_id: 7, user_id: "3" } gives undefined, although the first key was good.
  const out = {} as Record<K, number>;
  for (const key of keys) {
    const value = num(payload[key]);
    if (value === undefined) return undefined;
    out[key] = value;
  }
  return out;
}

const PRESENCE = new Set<string>(["online", "idle", "dnd", "offline"]);

/**
 * The match is exact and case-sensitive: "idle" passes, "Idle" gives undefined.
 */
export function presence(value: unknown): PresenceStatus | undefined {
  return typeof value === "string" && PRESENCE.has(value) ? (value as PresenceStatus) : undefined;
}

/** A user as sent inside events: an id and a name at least. */
export function userSummary(value: unknown): UserSummary | undefined {
  if (!isRecord(value)) return undefined;
  const id = num(value.id);
  const username = str(value.username);
  if (id === undefined || username === undefined) return undefined;
  const user: UserSummary = { id, username, avatar: textOrNull(value.avatar) };
  const status = presence(value.status);
  // Status and role are set only when valid, so a missing key means the event did not supply a
  // usable value.
  if (status) user.status = status;
  const role = str(value.role);
  if (role !== undefined) user.role = role;
  return user;
}

/** A clean copy with only well-typed fields, or undefined without id, name and type. */
export function channelPayload(value: unknown): ChannelPayload | undefined {
  if (!isRecord(value)) return undefined;
  const id = num(value.id);
  const name = str(value.name);
  const type = str(value.type);
  if (id === undefined || name === undefined || type === undefined) return undefined;
  const out: ChannelPayload = { id, name, type: type as ChannelType, position: num(value.position) ?? 0 };
  const category = value.category;
  // Null is kept as a value of its own, while a missing or mistyped category leaves the key out.
  if (typeof category === "string" || category === null) out.category = category;
  const unread = num(value.unread_count);
  // The test is against undefined so that a count of 0 is copied; the optional fields below follow
  // the same pattern.
  if (unread !== undefined) out.unread_count = unread;
  const last = num(value.last_message_id);
  if (last !== undefined) out.last_message_id = last;
  const readByOthers = num(value.read_by_others);
  if (readByOthers !== undefined) out.read_by_others = readByOthers;
  const chat = num(value.chat_channel_id);
  if (chat !== undefined) out.chat_channel_id = chat;
  return out;
}

/**
 * Only id and username are required; other missing or malformed fields get the defaults below
 * instead of rejecting the member.
 */
export function memberPayload(value: unknown): MemberPayload | undefined {
  if (!isRecord(value)) return undefined;
  const id = num(value.id);
  const username = str(value.username);
  if (id === undefined || username === undefined) return undefined;
  return {
    id,
    username,
    avatar: textOrNull(value.avatar),
    role: str(value.role) ?? "member",
    status: presence(value.status) ?? "offline",
    created_at: str(value.created_at) ?? "",
  };
}

/** The well-formed items of a list; anything but a list gives undefined. */
export function listOf<T>(value: unknown, item: (v: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: T[] = [];
  for (const v of value) {
    const parsed = item(v);
    // Bad items are dropped one by one and the rest keep their order: with num as the check, [1,
    // "x", 3] becomes [1, 3]. A list with no good items gives an empty array, which callers can
    // tell from the undefined for a non-list.
    if (parsed !== undefined) out.push(parsed);
  }
  return out;
}

export function voiceStatePayload(value: unknown): VoiceStatePayload | undefined {
  if (!isRecord(value)) return undefined;
  const channel = num(value.channel_id);
  const user = num(value.user_id);
  if (channel === undefined || user === undefined) return undefined;
  // Flags count as set only when exactly true, so 1, "true" or a missing field all become false.
  return {
    channel_id: channel,
    user_id: user,
    username: str(value.username) ?? "",
    muted: value.muted === true,
    deafened: value.deafened === true,
    speaking: value.speaking === true,
    camera: value.camera === true,
    screenshare: value.screenshare === true,
  };
}
