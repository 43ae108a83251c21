/** The join and leave chimes and the incoming-call ringtone. */
import { createLogger } from "../core/logger";

const log = createLogger("voice");

let ringing = false;

export function playVoiceChime(kind: "join" | "leave"): void {
  log.debug("voice chime", { kind });
}

/** One ringtone at a time. */
export function startRingtone(): void {
  ringing = true;
}

export function stopRingtone(): void {
  ringing = false;
}

export function isRingtonePlaying(): boolean {
  return ringing;
}
