import type { ServerEventType } from "../web/core/wire/gateway.js";

/** The events of the wire, and one the stand-in adds: `server_delete`, which the client ignores. */
export type StandInEventType = ServerEventType | "server_delete";

/** Who an event goes to. */
export type Audience = { users: number[] } | { server: number } | { everyone: true };

export interface GatewayEvent {
  type: StandInEventType;
  payload: unknown;
  audience: Audience;
}

/** Orders to the realtime side that are not events, e.g. dropping connections in tests. */
export type GatewayControl =
  | { kind: "drop"; userId: number | null }
  | { kind: "revoke"; sessionId: number }
  | { kind: "ban"; userId: number; message: string }
  | { kind: "unban"; userId: number };

export type BusListener = {
  event?: (event: GatewayEvent) => void;
  control?: (order: GatewayControl) => void;
};

const RECENT_EVENTS = 200;

/**
 * The one seam between the REST side and the realtime gateway: every change that
 * others must hear of is published here, and the gateway subscribes when attached.
 */
export class EventBus {
  private listeners = new Set<BusListener>();
  /** The latest events, newest last, for tests that check what was announced. */
  readonly recent: GatewayEvent[] = [];

  subscribe(listener: BusListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  publish(event: GatewayEvent): void {
    this.recent.push(event);
    if (this.recent.length > RECENT_EVENTS) this.recent.shift();
    for (const l of this.listeners) l.event?.(event);
  }

  control(order: GatewayControl): void {
    for (const l of this.listeners) l.control?.(order);
  }

  clearRecent(): void {
    this.recent.length = 0;
  }
}
