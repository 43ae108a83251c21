/** The user's servers: joining, discovering, visibility, renaming, members' roles. */

import type { ServerEntry } from "../serverStore";
import type { ApiContext } from "./context";
import { route } from "./path";

/**
 * Builds the calls on servers and their members as an object of thin functions over the shared
 * request core. Ids go into the path as encoded segments, while names, codes and roles travel in
 * the JSON body. The core also adds an X-Server-Id header for the active server, which is
 * independent of the serverId in the path. Results are cast to the interfaces, not checked.
 */
export interface PublicServer {
  id: number;
  name: string;
  description: string | null;
  member_count: number;
  icon: string | null;
}

export interface ServerVisibility {
  is_public: boolean;
  description: string | null;
}

export function serverEndpoints({ core }: ApiContext) {
  return {
    getServers: (signal?: AbortSignal) => core.request<ServerEntry[]>("GET", "/servers", { signal }),
    createServer: (name: string, signal?: AbortSignal) =>
      core.request<ServerEntry>("POST", "/servers", { body: { name }, signal }),
    // The code goes in the body under the name "code", so the core's refusal of dot segments in
    // paths does not apply to it.
    joinServer: (inviteCode: string, signal?: AbortSignal) =>
      core.request<ServerEntry>("POST", "/servers/join", { body: { code: inviteCode }, signal }),
    discoverServers: (signal?: AbortSignal) =>
      core.request<PublicServer[]>("GET", "/servers/discover", { signal }),
    joinPublicServer: (serverId: number, signal?: AbortSignal) =>
      core.request<ServerEntry>("POST", route`/servers/${serverId}/join-public`, { signal }),
    getServerVisibility: (serverId: number, signal?: AbortSignal) =>
      core.request<ServerVisibility>("GET", route`/servers/${serverId}/visibility`, { signal }),
    // Both fields are sent on every call. To change only the visibility, pass the present
    // description again; a null one read through getServerVisibility has to become a string first.
    setServerVisibility: (serverId: number, isPublic: boolean, description: string, signal?: AbortSignal) =>
      core.request<void>("PATCH", route`/servers/${serverId}/visibility`, {
        body: { is_public: isPublic, description },
        signal,
      }),
    /** The icon (a file URL) goes only when passed; an empty text is passed on as it is. */
    renameServer: (serverId: number, name: string, icon?: string, signal?: AbortSignal) =>
      core.request<void>("PATCH", route`/servers/${serverId}`, {
        body: icon === undefined ? { name } : { name, icon },
        signal,
      }),
    deleteServer: (serverId: number, signal?: AbortSignal) =>
      core.request<void>("DELETE", route`/servers/${serverId}`, { signal }),
    assignServerRole: (serverId: number, userId: number, role: string, signal?: AbortSignal) =>
      core.request<void>("POST", route`/servers/${serverId}/members/${userId}/role`, {
        body: { role },
        signal,
      }),
    kickServerMember: (serverId: number, userId: number, signal?: AbortSignal) =>
      core.request<void>("DELETE", route`/servers/${serverId}/members/${userId}`, { signal }),
  };
}
