/** Channels of a server, channel mutes, voice credentials, and the keys of sealed channels. */

import type { ChannelPayload } from "../channelStore";
import type { ApiContext } from "./context";
import { route, withQuery } from "./path";

export type VoiceCredentials = Readonly<Record<string, unknown>>;

/** An epoch key boxed to one member's identity key: base64 of the 24-byte nonce and the box. */
export type WrappedKey = string;

/** This caller's copy of one key epoch. */
export interface ChannelKeyEpoch {
  epoch: number;
  /** Absent or empty when no copy exists for the caller. */
  wrapped?: WrappedKey;
  wrapper_public_key?: string;
}

export interface KeyHolder {
  id: number;
  public_key: string;
}

export interface ChannelKeySet {
  epochs: ChannelKeyEpoch[];
  current_epoch: number | null;
  rotation_due: boolean;
  readers: KeyHolder[];
}

export interface EpochKeyCopy {
  user_id: number;
  wrapped: WrappedKey;
}

export interface PendingKeyCopies {
  channel_id: number;
  epoch: number;
  users: KeyHolder[];
}

export interface ChannelKeyCopy {
  channel_id: number;
  epoch: number;
  user_id: number;
  wrapped: WrappedKey;
}

export function channelEndpoints({ core }: ApiContext) {
  return {
    /** Another server's channels: its id goes in `X-Server-Id`. */
    getServerChannels: (serverId: number, signal?: AbortSignal) =>
      core.request<ChannelPayload[]>("GET", "/channels", {
        headers: { "X-Server-Id": String(serverId) },
        signal,
      }),
    muteChannel: (channelId: number, signal?: AbortSignal) =>
      core.request<void>("PUT", route`/channels/${channelId}/mute`, { signal }),
    unmuteChannel: (channelId: number, signal?: AbortSignal) =>
      core.request<void>("DELETE", route`/channels/${channelId}/mute`, { signal }),
    getVoiceCredentials: (signal?: AbortSignal) =>
      core.request<VoiceCredentials>("GET", "/voice/credentials", { signal }),

    channelKeys: (channelId: number) =>
      core.request<ChannelKeySet>("GET", route`/channels/${channelId}/keys`),
    createChannelEpoch: (channelId: number, epoch: number, copies: readonly EpochKeyCopy[]) =>
      core.request<void>("POST", route`/channels/${channelId}/keys`, { body: { epoch, copies } }),
    requestChannelKeys: (channelId: number) =>
      core.request<void>("POST", route`/channels/${channelId}/keys/request`),
    pendingChannelKeys: (channelId?: number) =>
      core.request<PendingKeyCopies[]>("GET", withQuery("/channel-keys/pending", { channel_id: channelId })),
    /** Callers send at most 500 copies a request. */
    postChannelKeyCopies: (copies: readonly ChannelKeyCopy[]) =>
      core.request<void>("POST", "/channel-keys/copies", { body: { copies } }),
    badChannelKeyCopy: (channelId: number, epoch: number) =>
      core.request<void>("POST", "/channel-keys/bad", { body: { channel_id: channelId, epoch } }),
  };
}
