/** Direct conversations. */

import type { MessageCallInfo } from "../messageTypes";
import type { ApiContext } from "./context";
import { route } from "./path";

/** A conversation as the server sends it (GET /dms, `ready`, `dm_channel_open`). */
export interface DmChannelPayload {
  channel_id: number;
  recipient: {
    id: number;
    username: string;
    avatar: string | null;
    status?: string;
    public_key?: string | null;
  };
  last_message_id: number | null;
  last_message: string | null;
  last_message_at: string | null;
  unread_count: number;
  peer_read_up_to?: number;
  last_attachment_sealed?: string;
  last_attachment_mime?: string;
  last_attachment_duration_ms?: number | null;
  last_message_call?: MessageCallInfo;
  last_message_user_id?: number;
}

export function dmEndpoints({ core }: ApiContext) {
  return {
    getDmChannels: (signal?: AbortSignal) =>
      core.request<{ dm_channels: DmChannelPayload[] }>("GET", "/dms", { signal }),
    /** The conversation with that user, created when needed. */
    createDm: (userId: number, signal?: AbortSignal) =>
      core.request<DmChannelPayload>("POST", "/dms", { body: { recipient_id: userId }, signal }),
    closeDm: (channelId: number, signal?: AbortSignal) =>
      core.request<void>("DELETE", route`/dms/${channelId}`, { signal }),
  };
}
