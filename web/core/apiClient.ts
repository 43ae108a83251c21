/**
 * The REST client: one shared object with a method per endpoint. The request
 * core lives in api/restCore.ts; this file composes it with the endpoint
 * catalogues under api/ and adds the calls that bypass the core.
 */
import { adminEndpoints } from "./api/admin";
import { adminMailEndpoints } from "./api/adminMail";
import { ApiClientError } from "./api/apiError";
import { authEndpoints } from "./api/auth";
import { bugEndpoints } from "./api/bugs";
import { channelEndpoints } from "./api/channels";
import type { ApiContext } from "./api/context";
import { dmEndpoints } from "./api/dms";
import { friendEndpoints } from "./api/friends";
import { inviteEndpoints } from "./api/invites";
import { mediaEndpoints } from "./api/media";
import { messageEndpoints } from "./api/messages";
import { createPasswordProofs } from "./api/passwordProofs";
import { withQuery } from "./api/path";
import {
  API_PATH,
  type ApiClientConfig,
  type ApiClientDeps,
  createRestCore,
  serverOrigin,
} from "./api/restCore";
import { serverEndpoints } from "./api/servers";
import { spaceEndpoints } from "./api/spaces";
import { uploadEndpoints } from "./api/uploads";
import { userEndpoints } from "./api/users";
import { handleUnauthorized } from "./authStore";

export { ApiClientError } from "./api/apiError";
export type { ApiClientConfig, ApiClientDeps } from "./api/restCore";
export { MAX_UPLOAD_BYTES } from "./api/uploads";

export const HEALTH_TIME_LIMIT_MS = 3_000;

/** `edition` "red" offers end-to-end encryption. */
export interface HealthInfo {
  edition?: string;
  channel_keys?: boolean;
  [field: string]: unknown;
}

export function createApiClient(
  initial: ApiClientConfig,
  onUnauthorized?: () => void,
  deps: ApiClientDeps = {},
) {
  let config: ApiClientConfig = { ...initial };
  const core = createRestCore(() => config, onUnauthorized, deps);
  const ctx: ApiContext = { core, passwords: createPasswordProofs(core) };

  const frame = {
    setConfig(partial: Partial<ApiClientConfig>): void {
      config = { ...config, ...partial };
    },

    /** A copy that never shows the token. */
    getConfig(): ApiClientConfig {
      return { ...config, token: config.token ? "[redacted]" : config.token };
    },

    /** Always the server origin's own health address: no headers, no REST-base override. */
    async getHealth(host?: string, timeLimitMs: number = HEALTH_TIME_LIMIT_MS): Promise<HealthInfo> {
      const url = `${serverOrigin(host ?? config.host)}${API_PATH}/health`;
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeLimitMs);
      try {
        const response = await core.fetch(url, { method: "GET", signal: controller.signal });
        if (!response.ok)
          throw new ApiClientError(response.status, "HEALTH_CHECK_FAILED", "Health check failed");
        return JSON.parse(await response.text()) as HealthInfo;
      } finally {
        clearTimeout(timer);
      }
    },

    /** Address of the live server-log stream; makes no request. */
    adminLogStreamUrl(ticket: string): string {
      return withQuery(`${core.adminBase()}/logs/stream`, { ticket });
    },
  };

  return {
    ...frame,
    ...authEndpoints(ctx),
    ...spaceEndpoints(ctx),
    ...userEndpoints(ctx),
    ...serverEndpoints(ctx),
    ...channelEndpoints(ctx),
    ...messageEndpoints(ctx),
    ...dmEndpoints(ctx),
    ...friendEndpoints(ctx),
    ...uploadEndpoints(ctx),
    ...mediaEndpoints(ctx),
    ...inviteEndpoints(ctx),
    ...bugEndpoints(ctx),
    ...adminEndpoints(ctx),
    ...adminMailEndpoints(ctx),
  };
}

export type ApiClient = ReturnType<typeof createApiClient>;

/** The page's one client: empty host and no token until sign-in. */
export const apiClient: ApiClient = createApiClient({ host: "", token: "" }, () => handleUnauthorized());
