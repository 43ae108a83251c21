/** Roster actions on the voice store, and each voice channel's configuration. */
import { authStore } from "../core/authStore";
import { memberStore } from "../core/memberStore";
import { getActiveServerId } from "../core/serverStore";
import type { VoiceStatePayload } from "../core/wire/gateway";
import { type VoiceChannelConfig, type VoiceUser, voiceStore } from "./voiceStore";

export type { VoiceStatePayload };

type Roster = ReadonlyMap<number, ReadonlyMap<number, VoiceUser>>;

/** The settings as held: each field as sent, `can_record` true only for exactly true. */
export function toVoiceChannelConfig(payload: Readonly<Record<string, unknown>> & { channel_id: number }) {
  const config: VoiceChannelConfig = {
    channel_id: payload.channel_id,
    quality: payload.quality,
    bitrate: payload.bitrate,
    threshold_mode: payload.threshold_mode,
    mixing_threshold: payload.mixing_threshold,
    top_speakers: payload.top_speakers,
    max_users: payload.max_users,
    can_record: payload.can_record === true,
  };
  return config;
}

/**
 * The flags come straight from the payload, but the name falls through three sources: payload,
 * then member list, then the entry held before. `||` makes an empty payload name count as missing,
 * so a blank one gives way to a known one.
 */
function toVoiceUser(p: VoiceStatePayload, previous: VoiceUser | undefined): VoiceUser {
  const member = memberStore.getState().members.get(p.user_id);
  return {
    userId: p.user_id,
    username: p.username || member?.username || previous?.username || "",
    avatar: member?.avatar ?? previous?.avatar ?? null,
    muted: p.muted,
    deafened: p.deafened,
    speaking: p.speaking,
    camera: p.camera,
    screenshare: p.screenshare,
  };
}

/**
 * Finds the user in whatever channel holds them, taking the first match in the roster's channel
 * order. `replaceVoiceStates` falls back on it for a user whose channel changed between two lists.
 */
function previousEntry(roster: Roster, userId: number): VoiceUser | undefined {
  for (const users of roster.values()) {
    const found = users.get(userId);
    if (found) return found;
  }
  return undefined;
}

/** Replaces every roster; guests of the own channel that the list lacks stay. */
export function replaceVoiceStates(list: readonly VoiceStatePayload[]): void {
  voiceStore.setState((s) => {
    const next = new Map<number, Map<number, VoiceUser>>();
    // Builds a fresh roster while `s.voiceUsers` stays intact, since names and avatars are still
    // looked up there. Map order follows the list; a user repeated in one channel keeps the first
    // position but takes the later values.
    for (const p of list) {
      let users = next.get(p.channel_id);
      if (!users) {
        users = new Map();
        next.set(p.channel_id, users);
      }
      users.set(
        p.user_id,
        toVoiceUser(
          p,
          s.voiceUsers.get(p.channel_id)?.get(p.user_id) ?? previousEntry(s.voiceUsers, p.user_id),
        ),
      );
    }
    const current = s.currentChannelId;
    const held = current === null ? undefined : s.voiceUsers.get(current);
    if (current !== null && held) {
      for (const [id, user] of held) {
        // Guests have negative ids, and the list need not name them. With held entries 5 and -2 in
        // the own channel and an empty list, 5 is dropped and -2 carried over.
        if (id >= 0) continue;
        let users = next.get(current);
        // Made only once a guest needs it, so a channel without users still gets no entry.
        if (!users) {
          users = new Map();
          next.set(current, users);
        }
        if (!users.has(id)) users.set(id, user);
      }
    }
    return { ...s, voiceUsers: next };
  });
}

export function upsertVoiceUser(p: VoiceStatePayload): void {
  voiceStore.setState((s) => {
    // A channel without an entry yields an empty map here, so its first user creates it. Entries
    // of the same user in other channels are left alone, so a move also needs `removeVoiceUser`
    // for the old one.
    const users = new Map(s.voiceUsers.get(p.channel_id));
    users.set(p.user_id, toVoiceUser(p, users.get(p.user_id)));
    const voiceUsers = new Map(s.voiceUsers);
    voiceUsers.set(p.channel_id, users);
    return { ...s, voiceUsers };
  });
}

export function removeVoiceUser(p: { channel_id: number; user_id: number }): void {
  voiceStore.setState((s) => {
    const held = s.voiceUsers.get(p.channel_id);
    // Returning the same state object counts as no change, so removing an absent user wakes no
    // subscriber.
    if (!held?.has(p.user_id)) return s;
    const users = new Map(held);
    users.delete(p.user_id);
    const voiceUsers = new Map(s.voiceUsers);
    // Dropping the emptied channel keeps the rule that a listed channel has at least one user.
    if (users.size === 0) voiceUsers.delete(p.channel_id);
    else voiceUsers.set(p.channel_id, users);
    return { ...s, voiceUsers };
  });
}

/**
 * Joining the channel already current returns the state as it is, so `joinedAt` and the server
 * noted at the first join survive a repeated call.
 */
export function setCurrentVoiceChannel(channelId: number): void {
  voiceStore.setState((s) =>
    s.currentChannelId === channelId
      ? s
      : { ...s, currentChannelId: channelId, connectedServerId: getActiveServerId(), joinedAt: Date.now() },
  );
}

/** Forgets the own channel and, unless kept, the own roster entry in it. */
export function clearVoiceChannel(keepOwnEntry = false): void {
  voiceStore.setState((s) => {
    const channel = s.currentChannelId;
    const cleared = {
      ...s,
      currentChannelId: null,
      connectedServerId: null,
      joinedAt: null,
      hands: new Map<number, number>(),
      recorders: new Map<number, number>(),
    };
    // Without a current channel there is no roster entry to take out, but the fields above are
    // reset all the same.
    if (channel === null) return cleared;
    let voiceUsers = s.voiceUsers;
    const own = authStore.getState().user?.id;
    const users = s.voiceUsers.get(channel);
    if (!keepOwnEntry && own !== undefined && users?.has(own)) {
      const rest = new Map(users);
      rest.delete(own);
      const next = new Map(s.voiceUsers);
      if (rest.size === 0) next.delete(channel);
      else next.set(channel, rest);
      voiceUsers = next;
    }
    return { ...cleared, voiceUsers };
  });
}

/** Replaces the channel's settings with those of a `voice_config` payload. */
export function setVoiceConfig(payload: Readonly<Record<string, unknown>> & { channel_id: number }): void {
  const config = toVoiceChannelConfig(payload);
  voiceStore.setState((s) => {
    const voiceConfigs = new Map(s.voiceConfigs);
    voiceConfigs.set(config.channel_id, config);
    return { ...s, voiceConfigs };
  });
}

/** Everyone but the own user speaks exactly when listed. */
export function applyActiveSpeakers(p: { channel_id: number; speakers: readonly number[] }): void {
  const own = authStore.getState().user?.id;
  const speaking = new Set(p.speakers);
  voiceStore.setState((s) => {
    const held = s.voiceUsers.get(p.channel_id);
    if (!held) return s;
    // Copied at the first real difference, so an update that repeats the present speakers returns
    // `s`. With 2 speaking, 3 silent and speakers [3], both flags flip; ids that are not in the
    // roster are ignored.
    let users: Map<number, VoiceUser> | null = null;
    for (const [id, user] of held) {
      // The own flag is left to `setOwnSpeaking`; writing it here too would let the two sources
      // overwrite each other.
      if (id === own) continue;
      const now = speaking.has(id);
      if (user.speaking === now) continue;
      users ??= new Map(held);
      users.set(id, { ...user, speaking: now });
    }
    if (!users) return s;
    const voiceUsers = new Map(s.voiceUsers);
    voiceUsers.set(p.channel_id, users);
    return { ...s, voiceUsers };
  });
}

/** The own speaking flag, from the local speaking monitor; nothing changes unless the own entry is listed. */
export function setOwnSpeaking(speaking: boolean): void {
  const own = authStore.getState().user?.id;
  if (!own) return;
  voiceStore.setState((s) => {
    const channel = s.currentChannelId;
    const held = channel === null ? undefined : s.voiceUsers.get(channel);
    const entry = held?.get(own);
    if (channel === null || !held || !entry || entry.speaking === speaking) return s;
    const users = new Map(held);
    users.set(own, { ...entry, speaking });
    const voiceUsers = new Map(s.voiceUsers);
    voiceUsers.set(channel, users);
    return { ...s, voiceUsers };
  });
}

export function setVoiceUserProfile(userId: number, username: string, avatar: string | null): void {
  voiceStore.setState((s) => {
    let voiceUsers: Map<number, ReadonlyMap<number, VoiceUser>> | null = null;
    for (const [channel, users] of s.voiceUsers) {
      const user = users.get(userId);
      if (!user || (user.username === username && user.avatar === avatar)) continue;
      // The outer map is copied once, and an inner map only where the entry differs; channels that
      // already match keep their map object.
      voiceUsers ??= new Map(s.voiceUsers);
      const copy = new Map(users);
      copy.set(userId, { ...user, username, avatar });
      voiceUsers.set(channel, copy);
    }
    return voiceUsers ? { ...s, voiceUsers } : s;
  });
}
