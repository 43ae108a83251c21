/** Direct conversations. */
import type { DmChannelPayload } from "../wire/rest";
import type { ApiContext } from "./context";
import { route } from "./path";

/**
 * Passed on so that callers can take the type from here together with the endpoints.
 */
export type { DmChannelPayload };

export function dmEndpoints({ core }: ApiContext) {
  return {
    // The list comes wrapped in an object under `dm_channels`, not as a bare array.
    getDmChannels: (signal?: AbortSignal) =>
      core.request<{ dm_channels: DmChannelPayload[] }>("GET", "/dms", { signal }),
    /** The conversation with that user, created when needed. */
    createDm: (userId: number, signal?: AbortSignal) =>
      core.request<DmChannelPayload>("POST", "/dms", { body: { recipient_id: userId }, signal }),
    // Takes the conversation's channel id, not the user id that `createDm` takes.
    closeDm: (channelId: number, signal?: AbortSignal) =>
      core.request<void>("DELETE", route`/dms/${channelId}`, { signal }),
  };
}
