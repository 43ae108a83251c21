import type { DemoUserKey } from "../seed.js";
import type { TestServer } from "./startServer.js";
import { WsTestClient } from "./wsClient.js";

/** Signs a seeded user in over the gateway; the token is kept for a later resume. */
export async function connectAs(
  server: TestServer,
  user: DemoUserKey,
  options: { serverId?: number; deviceId?: string; token?: string; lastSeq?: number } = {},
): Promise<WsTestClient & { token: string }> {
  const token = options.token ?? server.sessionFor(user);
  const client = await WsTestClient.signIn(server.wsUrl, { token, ...options });
  return Object.assign(client, { token });
}

/** Highest seq among the frames a client got. */
export function lastSeqOf(client: WsTestClient): number {
  return client.frames.reduce((max, f) => Math.max(max, f.seq ?? 0), 0);
}
