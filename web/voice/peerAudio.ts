/** Another person's audio here: their volume and smoothing; and the own mute and deafen switches. */
import { setSetting } from "../core/preferences";
import { loadedVoiceSession, voiceSession } from "./voiceSession";
import { setSmoothedAudio } from "./voiceStore";

export { toggleDeafen, toggleMute } from "./voiceControls";

export const USER_VOLUME_MAX = 200;

export function getUserVolume(userId: number): number {
  return voiceSession.getUserVolume(userId);
}

export function setUserVolume(userId: number, percent: number): void {
  // A non-finite percent falls back to 100 before the clamp, so NaN gives 100, 250 gives 200 and
  // -5 gives 0.
  const value = Math.max(0, Math.min(USER_VOLUME_MAX, Number.isFinite(percent) ? percent : 100));
  setSetting(`userVolume_${userId}`, value);
  // The setting is written first, so the choice is kept even when no voice session is loaded to
  // apply it now.
  loadedVoiceSession()?.setUserVolume(userId, value);
}

export function setAudioSmoothing(userId: number, on: boolean): void {
  setSmoothedAudio(userId, on);
  voiceSession.setAudioSmoothing(userId, on);
}
