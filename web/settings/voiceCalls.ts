/**
 * The voice session's controls that settings hand changes to: during a call they reach the running
 * session at once; outside one the session does nothing and the stored preference is read at the next join.
 */
import { createLogger } from "../core/logger";
import { voiceSession } from "../voice/voiceSession";

export interface VoiceSettingsControls {
  switchInputDevice(id: string): unknown;
  switchOutputDevice(id: string): unknown;
  setInputVolume(percent: number): unknown;
  setOutputVolume(percent: number): unknown;
  setVoiceSensitivity(value: number): unknown;
  reapplyAudioProcessing(): unknown;
  getActiveNoiseEngine(): string | null | undefined;
  getSessionDebugInfo(): unknown;
}

const log = createLogger("settings");

function control<K extends keyof VoiceSettingsControls>(name: K): VoiceSettingsControls[K] | null {
  const found = (voiceSession as unknown as Partial<VoiceSettingsControls>)[name];
  return typeof found === "function" ? (found.bind(voiceSession) as VoiceSettingsControls[K]) : null;
}

/** Calls a control if the session has it; its failures are the voice work's to report, so only logged here. */
export function callVoice<
  K extends Exclude<keyof VoiceSettingsControls, "getActiveNoiseEngine" | "getSessionDebugInfo">,
>(name: K, ...args: Parameters<VoiceSettingsControls[K]>): void {
  const fn = control(name) as ((...a: unknown[]) => unknown) | null;
  if (!fn) return;
  try {
    const result = fn(...args);
    if (result instanceof Promise) result.catch((error: unknown) => log.warn(`${name} failed`, error));
  } catch (error) {
    log.warn(`${name} failed`, error);
  }
}

export function activeNoiseEngine(): string | null {
  try {
    const engine = control("getActiveNoiseEngine")?.();
    return typeof engine === "string" && engine !== "" ? engine : null;
  } catch {
    return null;
  }
}

/** The session's diagnostics record; an empty one while the session keeps none. */
export function sessionDebugInfo(): unknown {
  try {
    return control("getSessionDebugInfo")?.() ?? {};
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}
