// A stand-in for the audio-worklet global scope so the shipped processors can be
// driven quantum by quantum in Node (tests and benchmarks). Install it before the
// worklet modules are imported: they register themselves at load.
import type { AudioWorkletScope, WorkletProcessorBase, WorkletProcessorCtor } from "../scope";

/** The processor's end of its port: records what it posts, delivers what the page sends. */
export class FakePort {
  readonly posted: unknown[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;

  postMessage(message: unknown): void {
    this.posted.push(message);
  }

  /** A message from the page; the platform delivers these between render calls. */
  deliver(message: unknown): void {
    this.onmessage?.({ data: message } as MessageEvent);
  }

  /** Takes the messages posted so far. */
  take(): unknown[] {
    return this.posted.splice(0);
  }
}

class FakeAudioWorkletProcessor implements WorkletProcessorBase {
  readonly port: MessagePort;
  readonly fakePort: FakePort;

  constructor() {
    this.fakePort = new FakePort();
    this.port = this.fakePort as unknown as MessagePort;
  }
}

export const registeredProcessors = new Map<string, WorkletProcessorCtor>();

/** Installs the stubs on globalThis (once) and sets the scope's sample rate. */
export function installFakeWorkletScope(sampleRate = 48_000): void {
  const scope = globalThis as unknown as AudioWorkletScope;
  if (scope.AudioWorkletProcessor !== (FakeAudioWorkletProcessor as WorkletProcessorCtor)) {
    scope.AudioWorkletProcessor = FakeAudioWorkletProcessor;
    scope.registerProcessor = (name, ctor) => {
      registeredProcessors.set(name, ctor);
    };
  }
  scope.sampleRate = sampleRate;
}

export function setFakeSampleRate(sampleRate: number | undefined): void {
  (globalThis as unknown as AudioWorkletScope).sampleRate = sampleRate;
}

/** The port of a processor made under the fake scope. */
export function portOf(processor: WorkletProcessorBase): FakePort {
  return (processor as FakeAudioWorkletProcessor).fakePort;
}
