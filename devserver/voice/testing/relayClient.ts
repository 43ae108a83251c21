import { WebSocket } from "ws";
import type { RelayServerMessage } from "../../../web/voice/room/standIn/relayProtocol.js";

/** A bare client of the media relay for tests: records every message and waits for the next match. */
export class RelayTestClient {
  readonly messages: RelayServerMessage[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private cursor = 0;
  private waiters: (() => void)[] = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.messages.push(JSON.parse(data.toString()) as RelayServerMessage);
      this.wake();
    });
    this.closed = new Promise((resolve) => {
      ws.on("close", (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.wake();
      });
    });
  }

  /** Opens the relay socket of a server's origin (http://host:port/). */
  static open(serverUrl: string, path = "/livekit"): Promise<RelayTestClient> {
    const ws = new WebSocket(`${serverUrl.replace(/^http/, "ws").replace(/\/$/, "")}${path}`);
    const client = new RelayTestClient(ws);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(client));
      ws.once("error", reject);
    });
  }

  /** Opens and joins with a room token; gives the client and the first answer. */
  static async join(serverUrl: string, token: string): Promise<RelayTestClient> {
    const client = await RelayTestClient.open(serverUrl);
    client.send({ t: "join", token });
    return client;
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  next<T extends RelayServerMessage["t"]>(t: T): Promise<Extract<RelayServerMessage, { t: T }>> {
    return this.nextOf([t]);
  }

  /** The next message of any of the types: which one came first is the test's answer. */
  async nextOf<T extends RelayServerMessage["t"]>(
    types: T[],
  ): Promise<Extract<RelayServerMessage, { t: T }>> {
    for (;;) {
      while (this.cursor < this.messages.length) {
        const m = this.messages[this.cursor++];
        if ((types as string[]).includes(m.t)) return m as Extract<RelayServerMessage, { t: T }>;
      }
      if (this.ws.readyState === WebSocket.CLOSED)
        throw new Error(`relay socket closed while waiting for ${types.join(" or ")}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** The first message the relay sent, whatever it is: a refusal test fails at once on a join. */
  async first(): Promise<RelayServerMessage> {
    while (this.messages.length === 0) {
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error("relay socket closed before any message");
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.messages[0];
  }

  /** Waits until every message the relay sent before now has arrived: its echo of a probe attribute. */
  async settle(): Promise<void> {
    const value = String(Math.random());
    this.send({ t: "attributes", attributes: { probe: value } });
    for (;;) {
      const m = await this.next("attributes");
      if (m.changed.probe === value) return;
    }
  }

  ofType<T extends RelayServerMessage["t"]>(t: T): Extract<RelayServerMessage, { t: T }>[] {
    return this.messages.filter((m) => m.t === t) as Extract<RelayServerMessage, { t: T }>[];
  }

  close(): void {
    this.ws.close();
  }

  /** Stops taking bytes off the socket, as a reader that hangs would. */
  stopReading(): void {
    (this.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  }
}
