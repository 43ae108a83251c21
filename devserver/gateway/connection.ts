import { WebSocket } from "ws";
import type { Peer } from "./context.js";
import { encodeFrame, type ServerFrame } from "./protocol.js";
import type { FrameSink } from "./streams.js";

/**
 * Bytes queued on a socket past which nothing more is written: the stream keeps the events and
 * writes them once the reader catches up (or the reader is cut and resumes).
 */
export const MAX_BUFFERED_BYTES = 1024 * 1024;

/** One WebSocket: unauthenticated until `auth` succeeds, then bound to a peer and its stream. */
export class Connection implements FrameSink {
  peer: Peer | null = null;
  authTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set once the server decided to end it, so nothing more is written. */
  ending = false;
  /** A ping went out and no pong (or other frame) came back yet. */
  awaitingPong = false;
  /** When a write was first held back for a full buffer; null while the reader keeps up. */
  stalledSince: number | null = null;

  constructor(
    readonly ws: WebSocket,
    private readonly clock: () => number = Date.now,
  ) {}

  write(text: string): boolean {
    if (this.ending || this.ws.readyState !== WebSocket.OPEN) return false;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.stalledSince ??= this.clock();
      return false;
    }
    this.stalledSince = null;
    this.ws.send(text);
    return true;
  }

  writeFrame(frame: ServerFrame): boolean {
    return this.write(encodeFrame(frame));
  }

  /** Writes a last frame (when given) and closes with a code the client can log. */
  end(code: number, reason: string, last?: ServerFrame): void {
    if (last) this.writeFrame(last);
    this.ending = true;
    this.clearAuthTimer();
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) {
      this.ws.close(code, reason);
    }
  }

  /** Cuts the link without a closing handshake, as a network failure would. */
  cut(): void {
    this.ending = true;
    this.clearAuthTimer();
    this.ws.terminate();
  }

  clearAuthTimer(): void {
    if (this.authTimer !== null) {
      clearTimeout(this.authTimer);
      this.authTimer = null;
    }
  }
}
