import type { ServerEvents, ServerEventType } from "../../web/core/wire/gateway.js";
import type { JsonObject } from "../http.js";
import type { SessionRecord, UserRecord } from "../records.js";
import type { DevState } from "../state.js";
import type { Recipients } from "./audience.js";
import type { DeviceStream } from "./streams.js";

/** A signed-in connection as the message handlers see it. */
export interface Peer {
  readonly user: UserRecord;
  readonly session: SessionRecord;
  readonly stream: DeviceStream;
  /** The last `attention` the device reported; a new connection counts as attentive. */
  attentive: boolean;
}

export interface DeliverOptions {
  /** Typing marks and the like: written to live connections only, never numbered or replayed. */
  ephemeral?: boolean;
  /** Leaves out every device of this user (the one who caused the event). */
  exceptUser?: number;
}

/** What the gateway offers its message handlers. */
export interface GatewayContext {
  readonly state: DevState;
  deliver<T extends ServerEventType>(
    to: Recipients,
    type: T,
    payload: ServerEvents[T],
    options?: DeliverOptions,
  ): void;
  /** An answer that goes to the asking device only and carries the message's envelope id. */
  answer<T extends ServerEventType>(peer: Peer, type: T, payload: ServerEvents[T], envelopeId: string): void;
  /** Writes a fresh `ready` of the device's active server. */
  sendReady(peer: Peer): void;
  /** Recomputes a user's presence from their connections and announces a change. */
  refreshPresence(user: UserRecord): void;
  /** Whether any device of the user is connected now. */
  isConnected(userId: number): boolean;
}

/** One client message type; a thrown `ApiError` becomes an `error` answer with its code. */
export type MessageHandler = (
  ctx: GatewayContext,
  peer: Peer,
  payload: JsonObject,
  envelopeId: string,
) => void;
