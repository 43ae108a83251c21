import type { Server, ServerOptions } from "node:http";
import type { Socket } from "node:net";

/** A request's headers must have come in by then, or the connection is answered 408 and closed. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** And the whole request, body included: a slow body holds its connection no longer. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** How often open requests are checked against those timeouts. */
export const TIMEOUT_CHECK_MS = 1_000;
/** Connections one client address may hold open at once (sockets of the gateway and relay included). */
export const MAX_CONNECTIONS_PER_ADDRESS = 128;

export interface ConnectionLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  checkEveryMs: number;
  perAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: HEADERS_TIMEOUT_MS,
  requestTimeoutMs: REQUEST_TIMEOUT_MS,
  checkEveryMs: TIMEOUT_CHECK_MS,
  perAddress: MAX_CONNECTIONS_PER_ADDRESS,
};

/** The HTTP server's own timeouts, in place of Node's minutes-long defaults. */
export function serverTimeouts(limits: ConnectionLimits): ServerOptions {
  return {
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: limits.checkEveryMs,
  };
}

/**
 * Closes at once a connection past the cap of its address, so one client cannot take every file
 * the process may open. A trusted proxy speaks for many clients and is not capped.
 */
export function capConnections(
  server: Server,
  perAddress: number,
  exempt: () => readonly string[],
): (address: string) => number {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = (socket.remoteAddress ?? "").replace(/^::ffff:/, "");
    if (exempt().includes(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  return (address) => open.get(address) ?? 0;
}
