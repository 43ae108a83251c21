import type { SessionRecord } from "../records.js";
import { encodeFrame, type ServerFrame } from "./protocol.js";

/** Events kept per device for a resumed connection; older ones are gone and the `ready` snapshot covers them. */
export const STREAM_MAX_EVENTS = 5_000;
/** How long a device's events outlive its last connection. */
export const STREAM_RETENTION_MS = 10 * 60_000;

/** Where a stream writes: the live connection of its device, when there is one. */
export interface FrameSink {
  /** False when the socket is closing or closed and the text went nowhere. */
  write(text: string): boolean;
}

/**
 * The numbered events of one device of one session. Every event gets the next `seq`; those
 * the device has not been sent yet (it was away, or held back) go out on the next flush.
 */
export class DeviceStream {
  /** Highest sequence number handed out. */
  seq = 0;
  /** Highest sequence number written to the current connection. */
  delivered = 0;
  /** The active server of the device: server-scoped events follow it. */
  serverId: number;
  sink: FrameSink | null = null;
  /** Test control: events are numbered and kept but not written. */
  held = false;
  detachedAt = 0;
  private events: ServerFrame[] = [];

  constructor(
    readonly key: string,
    readonly session: SessionRecord,
    /** The session's key in the state, to tell whether it still holds. */
    readonly tokenHash: string,
    readonly deviceId: string | null,
    serverId: number,
  ) {
    this.serverId = serverId;
  }

  get userId(): number {
    return this.session.userId;
  }

  push(type: string, payload: unknown, id: string): void {
    this.seq += 1;
    this.events.push({ type, payload, id, seq: this.seq });
    if (this.events.length > STREAM_MAX_EVENTS) this.events.shift();
    this.flush();
  }

  /** Writes, in order, every kept event the current connection has not had. */
  flush(): void {
    if (this.sink === null || this.held) return;
    for (const frame of this.since(this.delivered)) {
      if (!this.sink.write(encodeFrame(frame))) return;
      this.delivered = frame.seq ?? this.delivered;
    }
  }

  since(seq: number): ServerFrame[] {
    const at = this.events.findIndex((f) => (f.seq ?? 0) > seq);
    return at < 0 ? [] : this.events.slice(at);
  }

  /** The last event written to the current connection, for the duplicate-frame test control. */
  lastDelivered(): ServerFrame | undefined {
    for (let i = this.events.length - 1; i >= 0; i--) {
      if ((this.events[i].seq ?? 0) <= this.delivered) return this.events[i];
    }
    return undefined;
  }

  /**
   * Binds a new connection. With a `lastSeq` the device saw, what came after it is replayed on
   * the next flush; without one (a fresh start) the old events are dropped. Numbering never
   * goes below what the device already saw, so its next resume asks from the right place.
   */
  attach(sink: FrameSink, lastSeq: number): void {
    this.sink = sink;
    if (lastSeq > this.seq) this.seq = lastSeq;
    if (lastSeq > 0) this.delivered = lastSeq;
    else {
      this.events = [];
      this.delivered = this.seq;
    }
  }

  detach(sink: FrameSink, now: number): void {
    if (this.sink !== sink) return;
    this.sink = null;
    this.detachedAt = now;
  }
}

export class StreamRegistry {
  private streams = new Map<string, DeviceStream>();
  private anonymous = 0;

  /**
   * The stream of a session's device. A device without an id cannot resume, so it gets a stream
   * of its own each time (two such tabs must not take each other's place).
   */
  open(session: SessionRecord, tokenHash: string, deviceId: string | null, serverId: number): DeviceStream {
    const key = deviceId ? `${session.id}:${deviceId}` : `${session.id}:anon${++this.anonymous}`;
    const found = this.streams.get(key);
    // A session id can come back after a reset of the state; only the same session resumes.
    if (found && found.session === session) return found;
    const made = new DeviceStream(key, session, tokenHash, deviceId, serverId);
    this.streams.set(key, made);
    return made;
  }

  all(): DeviceStream[] {
    return [...this.streams.values()];
  }

  ofUser(userId: number): DeviceStream[] {
    return this.all().filter((s) => s.userId === userId);
  }

  remove(stream: DeviceStream): void {
    if (this.streams.get(stream.key) === stream) this.streams.delete(stream.key);
  }

  /** Forgets streams whose session ended or whose device has been away too long. */
  prune(now: number, valid: (s: DeviceStream) => boolean): void {
    for (const stream of this.all()) {
      const expired = stream.sink === null && now - stream.detachedAt > STREAM_RETENTION_MS;
      if (expired || !valid(stream)) this.remove(stream);
    }
  }

  clear(): void {
    this.streams.clear();
  }
}
