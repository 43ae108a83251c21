// Chromium's own fake camera and microphone, granted without asking and allowed to play at once.
import config from "../playwright.config";
import { findChromium } from "./chromium";

export function fakeMediaLaunch() {
  return {
    executablePath: findChromium(),
    args: [
      ...(config.use?.launchOptions?.args ?? []),
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--autoplay-policy=no-user-gesture-required",
    ],
  };
}

/** A save dialog that keeps what is written in the page, as a chosen file on disk would. */
export function fakeSavePicker() {
  type Saved = { name: string; chunks: Blob[]; closed: boolean };
  const saved: Saved[] = [];
  Object.assign(window, { __saved: saved });
  Object.defineProperty(window, "showSaveFilePicker", {
    configurable: true,
    value: async ({ suggestedName }: { suggestedName: string }) => {
      const entry: Saved = { name: suggestedName, chunks: [], closed: false };
      saved.push(entry);
      return {
        createWritable: async () => ({
          write: async (data: Blob) => {
            entry.chunks.push(data);
          },
          close: async () => {
            entry.closed = true;
          },
        }),
        getFile: async () => new File(entry.chunks, suggestedName, { type: "video/webm" }),
      };
    },
  });
}
