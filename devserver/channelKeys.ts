/**
 * The keys of sealed channels as the server keeps them: for every channel its numbered epochs, and
 * for every epoch one copy per member, wrapped by some member to that member's public key. The
 * server never sees a key. Who waits for a copy is worked out when asked: every reader (a member
 * with a published public key) without a copy of an epoch. A rotation is due when asked for, or
 * when someone who held the current epoch is no longer a member.
 */
import { ApiError } from "./errors.js";
import type { ChannelRecord } from "./records.js";
import type { DevState } from "./state.js";

/** A `WrappedKey`: base64 of a 24-byte nonce and the 48-byte box of a 32-byte key. */
const WRAPPED_KEY = /^[A-Za-z0-9+/]{96}$/;
const SEAL_HEAD = /^zye2ee:v1:ch:([0-9]{1,15}):([0-9]{1,15}):/;

export interface Reader {
  id: number;
  publicKey: string;
}

export function isWrappedKey(value: unknown): value is string {
  return typeof value === "string" && WRAPPED_KEY.test(value);
}

/** Sealed channels are offered: the "red" edition with channel keys on. */
export function channelKeysOn(state: DevState): boolean {
  return state.config.edition === "red" && state.config.channelKeys;
}

/** The members of the channel's server who published a key, by id. */
export function channelKeyReaders(state: DevState, channel: ChannelRecord): Reader[] {
  if (channel.type === "dm" || channel.serverId === null) return [];
  const out: Reader[] = [];
  for (const userId of state.members.get(channel.serverId)?.keys() ?? []) {
    const key = state.users.get(userId)?.publicKey;
    if (key) out.push({ id: userId, publicKey: key });
  }
  return out.sort((a, b) => a.id - b.id);
}

export function rotationDue(state: DevState, channel: ChannelRecord): boolean {
  const record = state.channelKeys.get(channel.id);
  if (!record || record.current === 0) return false;
  if (record.rotationAsked) return true;
  const serverId = channel.serverId;
  const holders = record.epochs.get(record.current)?.keys() ?? [];
  for (const userId of holders)
    if (serverId === null || state.membership(serverId, userId) === undefined) return true;
  return false;
}

/** Epoch to the readers who have no copy of it, for the epochs `holderId` holds (or all when null). */
export function waitingReaders(
  state: DevState,
  channel: ChannelRecord,
  holderId: number | null,
): Map<number, Reader[]> {
  const out = new Map<number, Reader[]>();
  const record = state.channelKeys.get(channel.id);
  if (!record) return out;
  const readers = channelKeyReaders(state, channel);
  for (const [epoch, copies] of record.epochs) {
    if (holderId !== null && !copies.has(holderId)) continue;
    const waiting = readers.filter((reader) => !copies.has(reader.id));
    if (waiting.length > 0) out.set(epoch, waiting);
  }
  return out;
}

/** Tells members who hold copies that others wait; nobody is told of their own wait. */
export function announcePending(state: DevState, channel: ChannelRecord): void {
  const record = state.channelKeys.get(channel.id);
  if (!record) return;
  const waiting = waitingReaders(state, channel, null);
  if (waiting.size === 0) return;
  const holders = new Set<number>();
  for (const epoch of waiting.keys())
    for (const userId of record.epochs.get(epoch)?.keys() ?? [])
      if (channel.serverId !== null && state.membership(channel.serverId, userId)) holders.add(userId);
  if (holders.size === 0) return;
  state.bus.publish({
    type: "channel_keys_pending",
    payload: { channel_id: channel.id },
    audience: { users: [...holders] },
  });
}

export function announceUpdated(state: DevState, channelId: number, users: Iterable<number>): void {
  const list = [...new Set(users)];
  if (list.length === 0) return;
  state.bus.publish({
    type: "channel_keys_updated",
    payload: { channel_id: channelId },
    audience: { users: list },
  });
}

function keyRefusal(code: string, message: string): ApiError {
  return new ApiError(409, code, message);
}

/**
 * A sealed send must use the channel's current epoch, and none may go out under it once a rotation
 * is due: the client then reloads its keys, makes the next epoch and sends again.
 */
export function checkSealEpoch(state: DevState, channel: ChannelRecord, content: string): void {
  const match = SEAL_HEAD.exec(content);
  if (!match) return;
  const epoch = Number(match[2]);
  const record = state.channelKeys.get(channel.id);
  if (!record || record.current === 0 || epoch !== record.current)
    throw keyRefusal(
      "KEY_EPOCH_STALE",
      "the text is sealed with a key that is not the channel's current one",
    );
  if (rotationDue(state, channel)) throw keyRefusal("KEY_ROTATION_DUE", "the channel needs a new key first");
}
