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
