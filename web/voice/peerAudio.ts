/** The own microphone and sound, and how another person's audio plays here. */
import { getSetting, setSetting } from "../core/preferences";
import { voiceStore } from "./voiceStore";

export const USER_VOLUME_MAX = 200;
const volumeKey = (userId: number) => `userVolume_${userId}`;

/** Unmuting also ends deafening, as a deafened user is muted too. */
export function toggleMute(): void {
  voiceStore.setState((s) =>
    s.localMuted || s.localDeafened
      ? { ...s, localMuted: false, localDeafened: false }
      : { ...s, localMuted: true },
  );
}

export function toggleDeafen(): void {
  voiceStore.setState((s) => ({ ...s, localDeafened: !s.localDeafened }));
}

export function getUserVolume(userId: number): number {
  const stored = getSetting<unknown>(volumeKey(userId), 100);
  return typeof stored === "number" && Number.isFinite(stored) ? Math.min(stored, USER_VOLUME_MAX) : 100;
}

export function setUserVolume(userId: number, percent: number): void {
  const value = Math.max(0, Math.min(USER_VOLUME_MAX, Number.isFinite(percent) ? percent : 100));
  setSetting(volumeKey(userId), value);
}

export function setAudioSmoothing(userId: number, on: boolean): void {
  voiceStore.setState((s) => {
    if (s.smoothedAudio.has(userId) === on) return s;
    const smoothedAudio = new Set(s.smoothedAudio);
    if (on) smoothedAudio.add(userId);
    else smoothedAudio.delete(userId);
    return { ...s, smoothedAudio };
  });
}
