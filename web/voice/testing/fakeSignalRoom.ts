/** A media room reduced to what the room signals use: participants, attributes and data packets. */
import type { DataListener, SignalParticipant, SignalRoom } from "../roomSignals";

export interface FakeParticipant extends SignalParticipant {
  attributes: Record<string, string>;
}

export class FakeSignalRoom implements SignalRoom {
  readonly published: { data: Uint8Array; options: { reliable?: boolean; topic?: string } }[] = [];
  readonly remoteParticipants = new Map<string, FakeParticipant>();
  private readonly listeners = new Set<DataListener>();
  readonly localParticipant;

  constructor(localIdentity = "user-1") {
    const published = this.published;
    this.localParticipant = {
      identity: localIdentity,
      attributes: {} as Record<string, string>,
      // Keeps the byte array itself, not a copy, and delivers it to nobody: incoming packets come
      // only through receive.
      publishData: async (data: Uint8Array, options: { reliable?: boolean; topic?: string }) => {
        published.push({ data, options });
      },
      setAttributes: async (attributes: Record<string, string>) => {
        // Merges into the existing object, so keys not named keep their value: {a: "1"} followed
        // by {b: "2"} leaves both.
        Object.assign(this.localParticipant.attributes, attributes);
      },
    };
  }

  addRemote(identity: string, attributes: Record<string, string> = {}): FakeParticipant {
    // The returned object is the one in the map, so a test can edit its attributes later. Adding
    // the same identity again replaces the entry.
    const p = { identity, attributes };
    this.remoteParticipants.set(identity, p);
    return p;
  }

  on(_event: "dataReceived", listener: DataListener): void {
    this.listeners.add(listener);
  }

  off(_event: "dataReceived", listener: DataListener): void {
    this.listeners.delete(listener);
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  /** Delivers a packet as the media library would; text is encoded as UTF-8. */
  receive(data: string | Uint8Array, from: SignalParticipant | undefined, topic = "fx"): void {
    // Bytes pass through unchanged, so a test can deliver a payload that is not valid text or
    // JSON. Listeners are copied first, so one may unsubscribe while being called.
    const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data;
    for (const listener of [...this.listeners]) listener(bytes, from, 0, topic);
  }

  /** The packets sent, decoded. */
  sentPackets(): unknown[] {
    // Expects each published packet to be JSON; a single one that is not makes the whole call
    // throw.
    return this.published.map((p) => JSON.parse(new TextDecoder().decode(p.data)));
  }
}
