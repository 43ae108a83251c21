// Typed access to the audio-worklet global scope. Kept off the project's global
// types so page code never sees `sampleRate` or `registerProcessor` as globals.

/** What a processor sees of the platform's AudioWorkletProcessor base class. */
export interface WorkletProcessorBase {
  readonly port: MessagePort;
}

export type WorkletProcessorCtor = new (options?: AudioWorkletNodeOptions) => WorkletProcessorBase;

export interface AudioWorkletScope {
  AudioWorkletProcessor: WorkletProcessorCtor;
  registerProcessor(name: string, ctor: WorkletProcessorCtor): void;
  sampleRate?: number;
  currentFrame?: number;
}

export const workletScope = globalThis as unknown as AudioWorkletScope;

/** Narrow a port message to a record with a string `type`; anything else is ignored. */
export function messageType(data: unknown): string | null {
  if (typeof data !== "object" || data === null) return null;
  const type = (data as { type?: unknown }).type;
  return typeof type === "string" ? type : null;
}
