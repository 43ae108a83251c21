/** What every handler gets: the socket it came from, and the dispatcher's logger. */
import type { GatewayOutgoing } from "../gatewaySocket";
import { createLogger } from "../logger";
import type { GatewaySend } from "../wire/gateway";

/** The part of the gateway socket the dispatcher uses; tests pass a fake. */
export interface DispatcherSocket {
  on(type: string, handler: (payload: unknown, envelopeId: string | undefined) => void): () => void;
  isReplaying(): boolean;
  send(message: GatewayOutgoing): string;
}

export interface HandlerContext {
  /** True while the socket replays missed events: no unread counts, notifications or receipts. */
  replaying(): boolean;
  send: GatewaySend;
}

export type Handler = (payload: unknown, envelopeId: string | undefined, ctx: HandlerContext) => void;

export const dispatcherLog = createLogger("dispatcher");
