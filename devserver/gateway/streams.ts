import type { SessionRecord } from "../records.js";

/** Events kept per device for a resumed connection; older ones are gone and the `ready` snapshot covers them. */
export const STREAM_MAX_EVENTS = 5_000;
/** Encoded size (UTF-16 code units) of the events kept per device, so a few huge events cannot hold memory either. */
export const STREAM_MAX_BYTES = 2 * 1024 * 1024;
/** How long a device's events outlive its last connection. */
export const STREAM_RETENTION_MS = 10 * 60_000;
/** Streams one session and one user may hold at once; a new one replaces the oldest. */
export const MAX_STREAMS_PER_SESSION = 8;
export const MAX_STREAMS_PER_USER = 24;

/** Where a stream writes: the live connection of its device, when there is one. */
export interface FrameSink {
  /** False when the text went nowhere (the socket is closing, closed or too far behind). */
  write(text: string): boolean;
}

/** One kept event, encoded once. */
interface KeptFrame {
  seq: number;
  text: string;
}

/** The frame text of an event whose payload is already JSON; keys in the order `encodeFrame` writes them. */
export function eventText(type: string, payloadJson: string, id: string, seq: number): string {
  return `{"type":${JSON.stringify(type)},"payload":${payloadJson},"id":${JSON.stringify(id)},"seq":${seq}}`;
}

/**
 * The numbered events of one device of one session. Every event gets the next `seq`; those
 * the device has not been sent yet (it was away, held back, or reading slowly) go out on the next flush.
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
  /** When it last got a connection, to tell the oldest of several live ones. */
  attachedAt = 0;
  private events: KeptFrame[] = [];
  /** Index of the oldest kept event in `events` (dropping from the front without shifting). */
  private head = 0;
  private bytes = 0;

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

  /** Encoded size of what is kept, for the bounds and the load bench. */
  get keptBytes(): number {
    return this.bytes;
  }

  get keptEvents(): number {
    return this.events.length - this.head;
  }

  push(type: string, payload: unknown, id: string): void {
    this.pushEncoded(type, JSON.stringify(payload), id);
  }

  /** As `push`, with the payload already JSON: one event to many devices is encoded once. */
  pushEncoded(type: string, payloadJson: string, id: string): void {
    this.seq += 1;
    const text = eventText(type, payloadJson, id, this.seq);
    this.events.push({ seq: this.seq, text });
    this.bytes += text.length;
    while (this.keptEvents > 1 && (this.keptEvents > STREAM_MAX_EVENTS || this.bytes > STREAM_MAX_BYTES)) {
      this.bytes -= this.events[this.head].text.length;
      this.head++;
    }
    if (this.head > 1024 && this.head * 2 > this.events.length) {
      this.events = this.events.slice(this.head);
      this.head = 0;
    }
    this.flush();
  }

  /** Writes, in order, every kept event the current connection has not had. */
  flush(): void {
    if (this.sink === null || this.held) return;
    for (let i = this.firstAfter(this.delivered); i < this.events.length; i++) {
      const frame = this.events[i];
      if (!this.sink.write(frame.text)) return;
      this.delivered = frame.seq;
    }
  }

  private firstAfter(seq: number): number {
    // Kept seqs are consecutive, so the position follows from the oldest one.
    if (this.keptEvents === 0) return this.events.length;
    const oldest = this.events[this.head].seq;
    return this.head + Math.max(0, Math.min(seq - oldest + 1, this.keptEvents));
  }

  /** The frame texts kept after `seq`. */
  since(seq: number): string[] {
    return this.events.slice(this.firstAfter(seq)).map((f) => f.text);
  }

  /** The last event written to the current connection, for the duplicate-frame test control. */
  lastDelivered(): string | undefined {
    for (let i = this.events.length - 1; i >= this.head; i--) {
      if (this.events[i].seq <= this.delivered) return this.events[i].text;
    }
    return undefined;
  }

  /**
   * Binds a new connection. With a `lastSeq` the device saw, what came after it is replayed on
   * the next flush; without one (a fresh start) the old events are dropped. A `lastSeq` beyond
   * this stream's numbering came from elsewhere (an earlier life of the server, or a made-up
   * number): it is unknown, so the device starts fresh and numbering is not taken from it.
   * Returns whether anything is being resumed.
   */
  attach(sink: FrameSink, lastSeq: number, now: number): boolean {
    this.sink = sink;
    this.attachedAt = now;
    if (lastSeq > 0 && lastSeq <= this.seq) {
      this.delivered = lastSeq;
      return true;
    }
    this.events = [];
    this.head = 0;
    this.bytes = 0;
    this.delivered = this.seq;
    return false;
  }

  detach(sink: FrameSink, now: number): void {
    if (this.sink !== sink) return;
    this.sink = null;
    this.detachedAt = now;
  }
}

/**
 * Every device stream, indexed by user so an event walks only its recipients' streams. Streams
 * are capped per session and per user: a new one replaces the oldest detached one (or, when all
 * are live, the oldest live one, whose connection the owner ends).
 */
export class StreamRegistry {
  private streams = new Map<string, DeviceStream>();
  private byUser = new Map<number, Set<DeviceStream>>();
  private anonymous = 0;

  /** `onEvict` ends the connection of a stream that made way for a newer one. */
  constructor(private readonly onEvict: (stream: DeviceStream) => void = () => {}) {}

  /**
   * The stream of a session's device. A device without an id cannot resume, so it gets a stream
   * of its own each time (two such tabs must not take each other's place).
   */
  open(session: SessionRecord, tokenHash: string, deviceId: string | null, serverId: number): DeviceStream {
    const key = deviceId ? `${session.id}:${deviceId}` : `${session.id}:anon${++this.anonymous}`;
    const found = this.streams.get(key);
    // A session id can come back after a reset of the state; only the same session resumes.
    if (found && found.session === session) return found;
    if (found) this.remove(found);
    const mine = this.ofUser(session.userId);
    this.makeRoom(
      mine.filter((s) => s.session === session),
      MAX_STREAMS_PER_SESSION,
    );
    this.makeRoom(this.ofUser(session.userId), MAX_STREAMS_PER_USER);
    const made = new DeviceStream(key, session, tokenHash, deviceId, serverId);
    this.streams.set(key, made);
    let set = this.byUser.get(made.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(made.userId, set);
    }
    set.add(made);
    return made;
  }

  private makeRoom(group: DeviceStream[], max: number): void {
    if (group.length < max) return;
    const byAge = (a: DeviceStream, b: DeviceStream) =>
      a.sink === null && b.sink === null ? a.detachedAt - b.detachedAt : a.attachedAt - b.attachedAt;
    const detached = group.filter((s) => s.sink === null).sort(byAge);
    const live = group.filter((s) => s.sink !== null).sort(byAge);
    for (const victim of [...detached, ...live].slice(0, group.length - max + 1)) {
      this.remove(victim);
      this.onEvict(victim);
    }
  }

  get size(): number {
    return this.streams.size;
  }

  all(): DeviceStream[] {
    return [...this.streams.values()];
  }

  ofUser(userId: number): DeviceStream[] {
    const set = this.byUser.get(userId);
    return set ? [...set] : [];
  }

  /** The user's streams without copying, for delivery. */
  eachOfUser(userId: number): Iterable<DeviceStream> {
    return this.byUser.get(userId) ?? [];
  }

  remove(stream: DeviceStream): void {
    if (this.streams.get(stream.key) !== stream) return;
    this.streams.delete(stream.key);
    const set = this.byUser.get(stream.userId);
    set?.delete(stream);
    if (set?.size === 0) this.byUser.delete(stream.userId);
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
    this.byUser.clear();
  }
}
