/**
 * Audio the browser refused to play until the user acts: one set of passive document listeners, removed
 * at the first gesture, which then tries again.
 */

/** The document events that count as a user gesture. */
export const UNLOCK_EVENTS = ["pointerdown", "keydown", "touchstart"] as const;

export class PlaybackUnlock {
  private handler: (() => void) | null = null;

  /** `onGesture` runs once per arming, after the listeners are gone; it may arm again. */
  constructor(private readonly onGesture: () => void) {}

  get armed(): boolean {
    return this.handler !== null;
  }

  /** Waits for the next gesture; nothing when already waiting or without a document. */
  arm(): void {
    if (this.handler || typeof document === "undefined") return;
    const handler = () => {
      this.disarm();
      this.onGesture();
    };
    this.handler = handler;
    for (const type of UNLOCK_EVENTS) document.addEventListener(type, handler, { passive: true });
  }

  disarm(): void {
    const handler = this.handler;
    if (!handler) return;
    this.handler = null;
    for (const type of UNLOCK_EVENTS) document.removeEventListener(type, handler);
  }
}
