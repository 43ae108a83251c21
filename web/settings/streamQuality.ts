/** The stream quality preference, read the same way by the settings tab and by the voice session. */
import { getSetting } from "../core/preferences";

export const STREAM_QUALITIES = ["low", "medium", "high", "source"] as const;
export type StreamQuality = (typeof STREAM_QUALITIES)[number];

/** What the tab shows while nothing is stored, and so what a session must use then too. */
export const DEFAULT_STREAM_QUALITY: StreamQuality = "medium";

export function storedStreamQuality(): StreamQuality {
  const value = getSetting<unknown>("streamQuality", DEFAULT_STREAM_QUALITY);
  return (STREAM_QUALITIES as readonly unknown[]).includes(value)
    ? (value as StreamQuality)
    : DEFAULT_STREAM_QUALITY;
}
