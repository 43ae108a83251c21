/** Tells the server whether the user is attending: page visible, window focused, recent input. */
import { sendGatewayMessage } from "./gatewaySocket";

export const ATTENTION_IDLE_MS = 120_000;
export const ATTENTION_CHECK_MS = 15_000;
const INPUT_EVENTS = ["pointerdown", "pointermove", "keydown", "wheel", "touchstart"] as const;

export interface AttentionEnv {
  /** Absent outside a page: nothing is watched and the user never counts as attentive. */
  win: Pick<Window, "addEventListener"> | undefined;
  doc: Pick<Document, "addEventListener" | "hasFocus" | "visibilityState"> | undefined;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  send(active: boolean): void;
}

export interface AttentionTracker {
  isAttentive(): boolean;
  reportAttention(force?: boolean): void;
  installAttentionTracking(): void;
  startAttentionReporting(): void;
}

export function createAttentionTracker(env: AttentionEnv): AttentionTracker {
  let lastInput = env.now();
  let lastSent: boolean | null = null;
  let installed = false;

  function isAttentive(): boolean {
    const doc = env.doc;
    if (doc?.visibilityState !== "visible") return false;
    let focused = false;
    try {
      focused = doc.hasFocus();
    } catch {
      focused = false;
    }
    return focused && env.now() - lastInput < ATTENTION_IDLE_MS;
  }

  function reportAttention(force = false): void {
    const active = isAttentive();
    if (!force && active === lastSent) return;
    // Counts as sent even when the socket drops it: the next ready sends it again anyway.
    lastSent = active;
    env.send(active);
  }

  // Pointer movement only stores a time unless the user was reported away.
  function onInput(): void {
    lastInput = env.now();
    if (lastSent === false) reportAttention();
  }

  function installAttentionTracking(): void {
    const { win, doc } = env;
    if (installed || !win || !doc) return;
    installed = true;
    const options: AddEventListenerOptions = { capture: true, passive: true };
    for (const type of INPUT_EVENTS) win.addEventListener(type, onInput, options);
    doc.addEventListener("visibilitychange", () => reportAttention());
    win.addEventListener("focus", () => {
      lastInput = env.now();
      reportAttention();
    });
    win.addEventListener("blur", () => reportAttention());
    env.setInterval(() => reportAttention(), ATTENTION_CHECK_MS);
  }

  function startAttentionReporting(): void {
    installAttentionTracking();
    reportAttention(true);
  }

  return { isAttentive, reportAttention, installAttentionTracking, startAttentionReporting };
}

const pageTracker = createAttentionTracker({
  win: globalThis.window,
  doc: globalThis.document,
  now: () => Date.now(),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  send: (active) => sendGatewayMessage("attention", { active }),
});

export const startAttentionReporting = (): void => pageTracker.startAttentionReporting();
