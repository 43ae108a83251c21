// Pieces shared by the benches that drive the real gateway socket without a network.
import type { GatewayClock, GatewayTransport, TimerHandle } from "../web/core/gatewaySocket";

/** A transport that counts what the client sends and lets the bench push frames in. */
export class BenchTransport implements GatewayTransport {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  sent = 0;
  send(): void {
    this.sent++;
  }
  close(): void {
    this.readyState = 3;
  }
}

/** Timers never fire: keep-alive, silence checks and the replay window stay as they are. */
export const stillClock: GatewayClock = {
  now: () => 0,
  setTimeout: () => 0 as unknown as TimerHandle,
  clearTimeout: () => {},
  setInterval: () => 0 as unknown as TimerHandle,
  clearInterval: () => {},
};

export const silentLog = { debug() {}, info() {}, warn() {}, error() {} };
