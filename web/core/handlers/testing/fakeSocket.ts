/** A gateway socket double for tests: records what is sent and hands events to the handlers. */
import type { GatewayConnectOptions, GatewayHandler, GatewayOutgoing } from "../../gatewaySocket";
import type { SessionSocket } from "../../session";

export class FakeSocket implements SessionSocket {
  /**
   * Handlers are kept in sets, so registering the same function twice for a type still runs it
   * once per event.
   */
  readonly handlers = new Map<string, Set<GatewayHandler>>();
  readonly sent: GatewayOutgoing[] = [];
  readonly connects: GatewayConnectOptions[] = [];
  disconnects = 0;
  /**
   * Writable from a test, to play events as if they were replayed after a break.
   */
  replaying = false;
  private nextId = 0;

  on(type: string, handler: GatewayHandler): () => void {
    let set = this.handlers.get(type);
    if (!set) {
      set = new Set();
      this.handlers.set(type, set);
    }
    set.add(handler);
    // Takes off this one handler; calling it again does nothing.
    return () => {
      this.handlers.get(type)?.delete(handler);
    };
  }

  isReplaying(): boolean {
    return this.replaying;
  }

  send(message: GatewayOutgoing): string {
    this.sent.push(message);
    this.nextId += 1;
    // Numbered from 1 per socket: the first send returns "env-1".
    return `env-${this.nextId}`;
  }

  connect(options: GatewayConnectOptions): void {
    this.connects.push(options);
  }

  disconnect(): void {
    this.disconnects += 1;
  }

  /** Unlike the real socket, a throwing handler fails the test. */
  emit(type: string, payload: unknown, envelopeId?: string): void {
    // Loops over a copy, so handlers added or removed during the event do not change who receives
    // it.
    for (const handler of [...(this.handlers.get(type) ?? [])]) handler(payload, envelopeId);
  }

  handlerCount(): number {
    let n = 0;
    for (const set of this.handlers.values()) n += set.size;
    return n;
  }

  sentOfType(type: string): GatewayOutgoing[] {
    return this.sent.filter((m) => m.type === type);
  }
}
