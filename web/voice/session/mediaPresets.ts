/** Capture sizes, bitrate and frame-rate caps of the camera and the screen share by stream quality. */
import {
  type RoomOptions,
  type ScreenShareCaptureOptions,
  VideoPresets,
  type VideoResolution,
} from "livekit-client";
import { type StreamQuality, storedStreamQuality } from "../../settings/streamQuality";

export type { StreamQuality };

/**
 * The source and high qualities capture at the same size; they differ in bitrate, 8,000,000
 * against 4,000,000 bits per second.
 */
export const CAMERA_PRESETS: Record<StreamQuality, VideoResolution> = {
  low: VideoPresets.h360.resolution,
  medium: VideoPresets.h720.resolution,
  high: VideoPresets.h1080.resolution,
  source: VideoPresets.h1080.resolution,
};

export const CAMERA_BITRATES: Record<StreamQuality, number> = {
  low: 600_000,
  medium: 1_700_000,
  high: 4_000_000,
  source: 8_000_000,
};

/**
 * Width and height are taken alone, because the screen presets set lower frame rates of their own
 * for low and medium.
 */
const { width: W720, height: H720 } = VideoPresets.h720.resolution;
const { width: W1080, height: H1080 } = VideoPresets.h1080.resolution;

/**
 * The source quality names no resolution, so this preset asks for no particular size. Low is the
 * one without the detail hint.
 */
export const SCREEN_PRESETS: Record<StreamQuality, ScreenShareCaptureOptions> = {
  low: { audio: true, resolution: { width: W720, height: H720, frameRate: 5 } },
  medium: { audio: true, resolution: { width: W1080, height: H1080, frameRate: 15 }, contentHint: "detail" },
  high: { audio: true, resolution: { width: W1080, height: H1080, frameRate: 30 }, contentHint: "detail" },
  source: { audio: true, contentHint: "detail" },
};

export const SCREEN_BITRATES: Record<StreamQuality, number> = {
  low: 1_500_000,
  medium: 3_000_000,
  high: 6_000_000,
  source: 10_000_000,
};

export function cameraFrameRate(quality: StreamQuality): number {
  return quality === "low" ? 15 : 30;
}

/**
 * Must agree with the capture rates in SCREEN_PRESETS: 5 for low, 15 for medium, 30 for high.
 * Source has no rate there and is capped at 30 here when encoding.
 */
export function screenFrameRate(quality: StreamQuality): number {
  if (quality === "low") return 5;
  return quality === "medium" ? 15 : 30;
}

/** The stream quality the user chose in settings; read at each room and each camera or screen start. */
export function getStreamQuality(): StreamQuality {
  return storedStreamQuality();
}

/** The room options that depend on the stream quality. */
export function qualityRoomOptions(quality: StreamQuality): Partial<RoomOptions> {
  // Source switches off both ways the library lowers video to suit its viewers, in line with
  // enableCamera, which publishes source without simulcast.
  const adaptive = quality !== "source";
  return {
    adaptiveStream: adaptive,
    dynacast: adaptive,
    videoCaptureDefaults: { resolution: CAMERA_PRESETS[quality] },
    publishDefaults: {
      videoEncoding: { maxBitrate: CAMERA_BITRATES[quality], maxFramerate: cameraFrameRate(quality) },
      screenShareEncoding: { maxBitrate: SCREEN_BITRATES[quality], maxFramerate: screenFrameRate(quality) },
    },
  };
}
