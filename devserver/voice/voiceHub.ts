import type { ServerEvents, ServerEventType } from "../../web/core/wire/gateway.js";
import { ApiError } from "../errors.js";
import { canRead, channelReaders } from "../gateway/audience.js";
import type { GatewayContext } from "../gateway/context.js";
import type { DeviceStream } from "../gateway/streams.js";
import type { ChannelRecord, UserRecord } from "../records.js";
import type { DevState } from "../state.js";
import { MediaRelay, type RelayHost } from "./mediaRelay.js";
import { type RoomGrant, RoomTokens } from "./roomTokens.js";

/**
 * A member that left the media room (closed tab, lost network, signed out without a word) is
 * taken off the channel when it has not come back by then; the client's own reconnects take less.
 */
export const MEDIA_GRACE_MS = 15_000;
/** A member whose browser never reaches the media room after joining leaves the channel by then. */
export const JOIN_GRACE_MS = 45_000;

/** One user's presence in a voice channel; a user is in at most one, on one device. */
export interface VoiceMember {
  readonly user: UserRecord;
  channelId: number;
  /** The device that holds the call; only it may speak for the call. */
  stream: DeviceStream;
  muted: boolean;
  deafened: boolean;
  camera: boolean;
  screenshare: boolean;
  speaking: boolean;
  /** Join order across the server's life: the earliest member of a room makes its frame key. */
  order: number;
  /** Whether the member's browser is in the media room now. */
  inMedia: boolean;
  /** The member records the call; the room shows it as the participant attribute "rec". */
  recording: boolean;
  graceTimer: ReturnType<typeof setTimeout> | null;
}

/** A voice channel's settings, as `voice_config` carries them. */
export interface VoiceChannelConfig {
  quality: string;
  bitrate: number;
  threshold_mode: string;
  mixing_threshold: number;
  top_speakers: number;
  max_users: number;
  can_record: boolean;
}

export const DEFAULT_VOICE_CONFIG: VoiceChannelConfig = {
  quality: "high",
  bitrate: 64_000,
  threshold_mode: "auto",
  mixing_threshold: 0,
  top_speakers: 0,
  max_users: 0,
  can_record: true,
};

/** What a join attempt may be scripted to do, for tests of the client's retries. */
export function voiceFull(): ApiError {
  return new ApiError(403, "VOICE_FULL", "this voice channel is full");
}

export type ScriptedJoin = "accept" | "refuse" | "drop";

let eventIds = 0;

/**
 * The voice side of the stand-in server: who is in which voice channel (the gateway's view), the
 * media-room relay that carries the rooms, and the tokens that let one into the other.
 */
export class VoiceHub implements RelayHost {
  readonly tokens: RoomTokens;
  readonly relay: MediaRelay;
  private readonly members = new Map<number, VoiceMember>();
  /** Keyed by the records, so a reset of the state forgets settings and scripts with the old records. */
  private readonly configs = new WeakMap<ChannelRecord, VoiceChannelConfig>();
  /** The outcomes of a user's next media joins, first first. */
  private readonly scripts = new WeakMap<UserRecord, ScriptedJoin[]>();
  /** Rooms open to guests: the shared frame key the server hands every participant. */
  private readonly sharedKeys = new WeakMap<ChannelRecord, string>();
  private joins = 0;
  /** How long a member whose browser left the media room stays in the channel. */
  graceMs = MEDIA_GRACE_MS;
  /** How long a joined member may take to reach the media room. */
  joinGraceMs = JOIN_GRACE_MS;

  constructor(
    readonly state: DevState,
    readonly ctx: GatewayContext,
  ) {
    this.tokens = new RoomTokens(() => state.now());
    this.relay = new MediaRelay(this);
  }

  // ------------------------------------------------------------ roster

  /** The user's presence, when it still stands: a reset, a lost session or lost access end it. */
  memberOf(userId: number): VoiceMember | undefined {
    const m = this.members.get(userId);
    if (!m) return undefined;
    const channel = this.state.channels.get(m.channelId);
    const stale =
      this.state.users.get(userId) !== m.user ||
      this.state.sessions.get(m.stream.tokenHash) !== m.stream.session ||
      !channel ||
      !canRead(this.state, channel, userId);
    if (!stale) return m;
    this.forget(m);
    return undefined;
  }

  /** The members of a voice channel, earliest first. */
  membersIn(channelId: number): VoiceMember[] {
    const out: VoiceMember[] = [];
    for (const id of [...this.members.keys()]) {
      const m = this.memberOf(id);
      if (m && m.channelId === channelId) out.push(m);
    }
    return out.sort((a, b) => a.order - b.order);
  }

  /** Puts the user into a channel on a device; an earlier presence of the user is replaced. */
  enter(user: UserRecord, stream: DeviceStream, channelId: number): VoiceMember {
    const previous = this.memberOf(user.id);
    const member: VoiceMember = {
      user,
      channelId,
      stream,
      muted: previous?.muted ?? false,
      deafened: previous?.deafened ?? false,
      camera: false,
      screenshare: false,
      speaking: false,
      order: ++this.joins,
      inMedia: false,
      recording: false,
      graceTimer: null,
    };
    if (previous) this.clearGrace(previous);
    this.members.set(user.id, member);
    this.startGrace(member, this.joinGraceMs);
    return member;
  }

  /** Takes the user out of voice; gives the presence that ended, if any. */
  remove(userId: number): VoiceMember | undefined {
    const m = this.memberOf(userId);
    if (m) this.forget(m);
    return m;
  }

  private forget(m: VoiceMember): void {
    this.clearGrace(m);
    if (this.members.get(m.user.id) === m) this.members.delete(m.user.id);
  }

  /**
   * Whether one more may come into a channel's call: its `max_users` counts members and guests alike
   * (a member coming back is not counted twice), and no room grows past the relay's own cap.
   */
  hasRoomFor(channelId: number, userId?: number): boolean {
    const members = this.membersIn(channelId).filter((m) => m.user.id !== userId).length;
    const guests = this.relay.guestsIn(channelId);
    const limit = this.configOf(channelId).max_users;
    if (limit > 0 && members + guests >= limit) return false;
    return this.relay.hasRoomFor(channelId, userId);
  }

  guestAdmitted(grant: RoomGrant): boolean {
    if (grant.guestCode === undefined) return false;
    // The link still stands (a revoked one is deleted) and still opens this voice channel.
    const link = this.state.guestLinks.get(grant.guestCode);
    return link?.channelId === grant.channelId && this.state.channels.get(link.channelId)?.type === "voice";
  }

  /**
   * The voice states `ready` lists for a user: the server's channels, and the calls in the user's own
   * conversations, whose room the user may be in whatever server is active.
   */
  statesFor(serverId: number, userId: number) {
    const out = [];
    for (const id of [...this.members.keys()]) {
      const m = this.memberOf(id);
      const channel = m && this.state.channels.get(m.channelId);
      const shown =
        channel?.type === "dm"
          ? (channel.dmUserIds?.includes(userId) ?? false)
          : channel?.serverId === serverId;
      if (m && shown) out.push({ order: m.order, state: this.statePayload(m) });
    }
    return out.sort((a, b) => a.order - b.order).map((x) => x.state);
  }

  statePayload(m: VoiceMember) {
    return {
      channel_id: m.channelId,
      user_id: m.user.id,
      username: m.user.username,
      muted: m.muted,
      deafened: m.deafened,
      speaking: m.speaking,
      camera: m.camera,
      screenshare: m.screenshare,
    };
  }

  configOf(channelId: number): VoiceChannelConfig {
    const channel = this.state.channels.get(channelId);
    return (channel && this.configs.get(channel)) ?? DEFAULT_VOICE_CONFIG;
  }

  /** Changes a channel's settings and tells everyone who sees the channel. */
  setConfig(channel: ChannelRecord, patch: Partial<VoiceChannelConfig>): VoiceChannelConfig {
    const next = { ...this.configOf(channel.id), ...patch };
    this.configs.set(channel, next);
    this.ctx.deliver(channelReaders(this.state, channel), "voice_config", {
      channel_id: channel.id,
      ...next,
    });
    return next;
  }

  sharedKeyOf(channelId: number): string | null {
    const channel = this.state.channels.get(channelId);
    return (channel && this.sharedKeys.get(channel)) ?? null;
  }

  /** Opens a room to guests: its members switch to the server's shared key, later grants carry it. */
  setSharedKey(channel: ChannelRecord, key: string): number {
    this.sharedKeys.set(channel, key);
    const members = this.membersIn(channel.id);
    for (const m of members)
      this.tellDevice(m.stream, "voice_key_regime", { channel_id: channel.id, e2ee_key: key });
    return members.length;
  }

  // ------------------------------------------------------------ announcing

  /** Tells everyone who sees the channel; a channel gone meanwhile tells nobody. */
  announce<T extends ServerEventType>(
    channelId: number,
    type: T,
    payload: ServerEvents[T],
    ephemeral = false,
  ): void {
    const channel = this.state.channels.get(channelId);
    if (channel) this.ctx.deliver(channelReaders(this.state, channel), type, payload, { ephemeral });
  }

  announceState(m: VoiceMember): void {
    this.announce(m.channelId, "voice_state", this.statePayload(m));
  }

  announceLeave(m: VoiceMember): void {
    this.announce(m.channelId, "voice_leave", { channel_id: m.channelId, user_id: m.user.id });
  }

  /** An event for one device only (the one that holds a call). */
  tellDevice<T extends ServerEventType>(stream: DeviceStream, type: T, payload: ServerEvents[T]): void {
    stream.push(type, payload, `voice${++eventIds}`);
  }

  // ------------------------------------------------------------ media side

  /** The relay admitted the member's browser into the room. */
  mediaJoined(m: VoiceMember): void {
    m.inMedia = true;
    this.clearGrace(m);
  }

  /** The member's browser left the room; without a return the member leaves the channel. */
  mediaLeft(m: VoiceMember): void {
    m.inMedia = false;
    this.startGrace(m, this.graceMs);
  }

  /** Unless the member's browser is in the room by then, the member leaves the channel. */
  private startGrace(m: VoiceMember, ms: number): void {
    this.clearGrace(m);
    m.graceTimer = setTimeout(() => {
      m.graceTimer = null;
      if (this.memberOf(m.user.id) !== m || m.inMedia) return;
      this.forget(m);
      this.announceLeave(m);
      this.relay.removeUser(m.user.id, m.channelId);
    }, ms);
    m.graceTimer.unref();
  }

  /** The room's active speakers changed: the channel's viewers see who speaks. */
  speakersChanged(channelId: number, userIds: number[]): void {
    for (const m of this.membersIn(channelId)) m.speaking = userIds.includes(m.user.id);
    this.announce(channelId, "voice_speakers", { channel_id: channelId, speakers: userIds }, true);
  }

  private clearGrace(m: VoiceMember): void {
    if (m.graceTimer !== null) clearTimeout(m.graceTimer);
    m.graceTimer = null;
  }

  // ------------------------------------------------------------ scripted outcomes (test control)

  scriptJoins(userId: number, outcomes: ScriptedJoin[]): void {
    const user = this.state.users.get(userId);
    if (!user) return;
    if (outcomes.length === 0) this.scripts.delete(user);
    else this.scripts.set(user, [...outcomes]);
  }

  nextJoinOutcome(userId: number): ScriptedJoin {
    const user = this.state.users.get(userId);
    const list = user && this.scripts.get(user);
    return list?.shift() ?? "accept";
  }

  close(): void {
    for (const m of this.members.values()) this.clearGrace(m);
    this.members.clear();
    this.relay.close();
  }
}

const hubs = new WeakMap<DevState, VoiceHub>();

/** The voice hub of a state's gateway; made once, when the gateway attaches. */
export function attachVoiceHub(state: DevState, ctx: GatewayContext): VoiceHub {
  const hub = new VoiceHub(state, ctx);
  hubs.set(state, hub);
  return hub;
}

export function voiceHubOf(state: DevState): VoiceHub | undefined {
  return hubs.get(state);
}

export function detachVoiceHub(state: DevState): void {
  hubs.get(state)?.close();
  hubs.delete(state);
}

/** `ready`'s voice states: none before a gateway serves the state. */
export function voiceStatesFor(state: DevState, serverId: number, userId: number) {
  return hubs.get(state)?.statesFor(serverId, userId) ?? [];
}
