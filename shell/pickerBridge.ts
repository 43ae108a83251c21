/*
 * Builds the object the chooser page calls, turning one awaited request and two one-way sends into
 * messages over the ipc it is given.
 */
import type { CaptureSource } from "./picker.js";
import { PICKER_CHANNELS } from "./pickerChannels.js";

/** What the chooser page gets: a list and two verbs, nothing else of the shell. */
export interface PickerBridge {
  readonly audioSupported: boolean;
  sources(): Promise<CaptureSource[]>;
  choose(id: string, audio: boolean): void;
  cancel(): void;
}

export interface PickerIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
}

export function createPickerBridge(ipc: PickerIpc, platform: string): PickerBridge {
  return {
    audioSupported: platform === "win32",
    sources: async () => {
      const list = await ipc.invoke(PICKER_CHANNELS.sources);
      // An answer that is not an array becomes an empty list, so callers handle only a list or a
      // rejected promise.
      return Array.isArray(list) ? (list as CaptureSource[]) : [];
    },
    choose: (id, audio) => ipc.send(PICKER_CHANNELS.choose, { id: String(id), audio: audio === true }),
    cancel: () => ipc.send(PICKER_CHANNELS.cancel),
  };
}
