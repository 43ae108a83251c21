import { randomUUID } from "node:crypto";
import { WebSocket } from "ws";

/** A frame as the server wrote it. */
export interface Frame {
  type: string;
  payload: unknown;
  id?: string;
  seq?: number;
}

/**
 * A bare protocol client for gateway tests: it records every frame and lets a test wait for the
 * next one that matches. Waits have no clock of their own; the test runner's timeout ends a hang.
 */
export class WsTestClient {
  readonly frames: Frame[] = [];
  /** Text frames that were not JSON, as received. */
  readonly rawFrames: string[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly ws: WebSocket;
  private cursor = 0;
  private waiters: (() => void)[] = [];

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on("message", (data) => {
      const text = data.toString();
      try {
        this.frames.push(JSON.parse(text) as Frame);
      } catch {
        this.rawFrames.push(text);
      }
      this.wake();
    });
    this.closed = new Promise((resolve) => {
      ws.on("close", (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.wake();
      });
    });
  }

  /** `answerPings: false` plays a client whose link died without a close; `host` names another space's host. */
  static open(url: string, options: { answerPings?: boolean; host?: string } = {}): Promise<WsTestClient> {
    const ws = new WebSocket(url, {
      autoPong: options.answerPings ?? true,
      ...(options.host ? { headers: { Host: options.host } } : {}),
    });
    const client = new WsTestClient(ws);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(client));
      ws.once("error", reject);
    });
  }

  /** Opens, authenticates and reads up to `ready` (and `replay_done` when resuming). */
  static async signIn(
    url: string,
    auth: { token: string; lastSeq?: number; serverId?: number; deviceId?: string; host?: string },
  ): Promise<WsTestClient> {
    const client = await WsTestClient.open(url, { host: auth.host });
    client.send("auth", {
      token: auth.token,
      last_seq: auth.lastSeq ?? 0,
      server_id: auth.serverId ?? 1,
      ...(auth.deviceId ? { device_id: auth.deviceId } : {}),
    });
    await client.next("ready");
    return client;
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }

  /** Sends an envelope with a fresh id (none for `ping`); returns the id. */
  send(type: string, payload: unknown, id: string | null = type === "ping" ? null : randomUUID()): string {
    this.ws.send(JSON.stringify(id === null ? { type, payload } : { type, payload, id }));
    return id ?? "";
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  /** The next frame (after those already taken) of the type, or matching the test; skipped ones stay readable in `frames`. */
  async next(match: string | ((f: Frame) => boolean)): Promise<Frame> {
    const test = typeof match === "string" ? (f: Frame) => f.type === match : match;
    for (;;) {
      while (this.cursor < this.frames.length) {
        const f = this.frames[this.cursor++];
        if (test(f)) return f;
      }
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error("socket closed while waiting");
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** The answer (`error` or another type) carrying this envelope id. */
  answerTo(id: string): Promise<Frame> {
    return this.next((f) => f.id === id);
  }

  /**
   * Proves a quiet period without a clock: a ping is answered after everything the server wrote
   * before it, so frames that were coming have arrived once the pong is in.
   */
  async settle(): Promise<void> {
    const before = this.cursor;
    // Only a pong after this ping counts; an earlier one is already in `frames`.
    this.cursor = this.frames.length;
    this.send("ping", {});
    await this.next("pong");
    this.cursor = before;
  }

  ofType(type: string): Frame[] {
    return this.frames.filter((f) => f.type === type);
  }

  close(): void {
    this.ws.close();
  }
}
