/**
 * Keeps the voice room's audio devices in order: follows the system's device changes, falls back to
 * the default microphone or output when the chosen one has gone, and performs the user's switches.
 */
import type { Room } from "livekit-client";
import { createLogger } from "../../core/logger";
import { getSetting, setSetting } from "../../core/preferences";
import { voiceStore } from "../voiceStore";
import type { AudioPipeline } from "./audioPipeline";

/**
 * Each event restarts this wait, so a burst at 0, 200 and 400 ms gives one check at 900 ms.
 */
export const DEVICE_CHANGE_DEBOUNCE_MS = 500;

export const deviceManagerLog = createLogger("deviceManager");

export const DEVICE_TEXTS = {
  inputFallback: "Audio device disconnected — switched to default",
  outputFallback: "Audio output device disconnected — switched to default",
  pipelineError: "Audio pipeline error after device switch",
  noInput: "No audio input device available",
  switchFailed: "Failed to switch microphone",
} as const;

/** What the manager reads of the media room. */
export type DeviceRoom = Pick<Room, "localParticipant" | "switchActiveDevice">;

/**
 * Only the id is asked for, because the manager just tests whether a saved id is still listed.
 */
export type DeviceLister = (kind: MediaDeviceKind) => Promise<Pick<MediaDeviceInfo, "deviceId">[]>;

/** The media library's own listing (it asks for permission only when labels are needed). */
const libraryDevices: DeviceLister = async (kind) => {
  // Imported on the first listing, so loading this module does not pull in the media library; the
  // import at the top is for types only.
  const { Room } = await import("livekit-client");
  return Room.getLocalDevices(kind, false);
};

type Pipeline = Pick<
  AudioPipeline,
  "setupAudioPipeline" | "teardownAudioPipeline" | "applyNoiseSuppressor" | "removeNoiseSuppressor"
>;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Returns an empty string, meaning the default device, when nothing is stored or the stored value
 * is not a string.
 */
function storedDevice(key: string): string {
  const v = getSetting<unknown>(key, "");
  return typeof v === "string" ? v : "";
}

/**
 * Whether the manager is active follows from its room: setRoom with a room starts the device
 * listener, and with null it stops the listener and drops a pending check. Both the automatic
 * fallback and an input switch run the same sequence of capture, pipeline rebuild and mute step,
 * in that order. An empty device id stands for the default throughout.
 */
export class DeviceManager {
  room: DeviceRoom | null = null;
  audioPipeline: Pipeline | null = null;
  onErrorCallback: ((text: string) => void) | null = null;
  onToast: ((text: string) => void) | null = null;
  /**
   * Kept because removeEventListener needs the very function that was added.
   */
  deviceChangeHandler: (() => void) | null = null;
  /**
   * Non-null only while a check is waiting for the debounce to run out.
   */
  deviceChangeTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Without a navigator or its mediaDevices the second argument stays undefined; automatic
   * fallback is then off, while explicit switches still work.
   */
  constructor(
    private readonly listDevices: DeviceLister = libraryDevices,
    private readonly mediaDevices:
      | Pick<MediaDevices, "addEventListener" | "removeEventListener">
      | undefined = globalThis.navigator?.mediaDevices,
  ) {}

  /**
   * Passing another room is fine without a null in between, since starting the listener first
   * removes the old one.
   */
  setRoom(room: DeviceRoom | null): void {
    this.room = room;
    if (room) this.startDeviceChangeListener();
    else this.stopDeviceChangeListener();
  }

  setAudioPipeline(pipeline: Pipeline | null): void {
    this.audioPipeline = pipeline;
  }

  setOnError(callback: ((text: string) => void) | null): void {
    this.onErrorCallback = callback;
  }

  setOnToast(callback: ((text: string) => void) | null): void {
    this.onToast = callback;
  }

  startDeviceChangeListener(): void {
    // Keeps at most one listener registered; a second would stay behind when the stored handler is
    // overwritten.
    this.stopDeviceChangeListener();
    if (!this.mediaDevices) return;
    const handler = () => {
      if (this.deviceChangeTimer !== null) clearTimeout(this.deviceChangeTimer);
      this.deviceChangeTimer = setTimeout(() => {
        this.deviceChangeTimer = null;
        // Nobody awaits this promise, so handleDeviceChange catches listing and fallback failures
        // itself.
        void this.handleDeviceChange();
      }, DEVICE_CHANGE_DEBOUNCE_MS);
    };
    this.mediaDevices.addEventListener("devicechange", handler);
    this.deviceChangeHandler = handler;
    deviceManagerLog.debug("Device change listener started");
  }

  stopDeviceChangeListener(): void {
    if (this.deviceChangeHandler)
      this.mediaDevices?.removeEventListener("devicechange", this.deviceChangeHandler);
    this.deviceChangeHandler = null;
    // Removing the listener does not stop a timer already running, which would otherwise still
    // start a check.
    if (this.deviceChangeTimer !== null) clearTimeout(this.deviceChangeTimer);
    this.deviceChangeTimer = null;
  }

  /**
   * A throwing setup is logged and shown to the user but not passed on. The callers rely on that:
   * an exception here would skip their mute step and could leave a muted user's microphone on.
   */
  private rebuildPipeline(warning: string): void {
    try {
      this.audioPipeline?.setupAudioPipeline();
    } catch (err) {
      deviceManagerLog.warn(warning, { err: errorText(err) });
      this.onToast?.(DEVICE_TEXTS.pipelineError);
    }
  }

  /**
   * Leaves the microphone on when it succeeds, even for a muted user, so callers must follow it
   * with keepMicOffIfMuted. A refusal of either call goes to the caller, which chooses the
   * message.
   */
  private async restartMicrophone(room: DeviceRoom): Promise<void> {
    await room.localParticipant.setMicrophoneEnabled(false);
    await room.localParticipant.setMicrophoneEnabled(true);
  }

  async handleDeviceChange(): Promise<void> {
    const room = this.room;
    if (!room) return;
    deviceManagerLog.info("Device change detected");
    try {
      const savedInput = storedDevice("audioInputDevice");
      const inputs = await this.listDevices("audioinput");
      // With "usb-mic" saved and only "default" listed this falls back; with nothing saved there
      // is nothing to lose and the branch is skipped.
      if (savedInput && !inputs.some((d) => d.deviceId === savedInput)) {
        deviceManagerLog.warn("Saved audio input device removed — falling back to default", { savedInput });
        // Cleared before the restart, so the vanished device stays forgotten even when the default
        // cannot be captured.
        setSetting("audioInputDevice", "");
        // An inner try of its own, so a failed microphone restart is reported and the output check
        // below still runs.
        try {
          await this.restartMicrophone(room);
          this.rebuildPipeline("Audio pipeline setup failed after device fallback");
          await this.keepMicOffIfMuted();
          this.onToast?.(DEVICE_TEXTS.inputFallback);
        } catch (err) {
          deviceManagerLog.error("Failed to fallback to default input device", { err: errorText(err) });
          this.onErrorCallback?.(DEVICE_TEXTS.noInput);
        }
      }
      const savedOutput = storedDevice("audioOutputDevice");
      const outputs = await this.listDevices("audiooutput");
      if (savedOutput && !outputs.some((d) => d.deviceId === savedOutput)) {
        deviceManagerLog.warn("Saved audio output device removed — falling back to default", { savedOutput });
        setSetting("audioOutputDevice", "");
        this.onToast?.(DEVICE_TEXTS.outputFallback);
      }
    } catch (err) {
      // If the input listing fails, nothing has changed; if the output listing fails, an input
      // fallback already made stays in place.
      deviceManagerLog.warn("Failed to enumerate devices after change", { err: errorText(err) });
    }
  }

  async switchInputDevice(deviceId: string): Promise<void> {
    const room = this.room;
    if (!room) {
      deviceManagerLog.debug("Skipping input device switch — no active voice session");
      return;
    }
    try {
      // The default has no id to hand to the room, so it is reached by restarting the microphone.
      if (deviceId) await room.switchActiveDevice("audioinput", deviceId);
      else await this.restartMicrophone(room);
      this.rebuildPipeline("Audio pipeline setup failed after input device switch");
      // The engine choice is made again: a narrowband device loses it.
      if (getSetting("enhancedNoiseSuppression", true) === true)
        await this.audioPipeline?.applyNoiseSuppressor();
      else await this.audioPipeline?.removeNoiseSuppressor();
      // Comes last because the steps above may turn the microphone on and build the pipeline
      // again.
      await this.keepMicOffIfMuted();
      deviceManagerLog.info("Switched input device", { deviceId });
    } catch (err) {
      // Covers the room's switch, the engine choice and the mute step alike, all reported as a
      // failed switch; a failed pipeline build does not land here, since rebuildPipeline keeps it.
      deviceManagerLog.error("Failed to switch input device", { err: errorText(err) });
      this.onErrorCallback?.(DEVICE_TEXTS.switchFailed);
    }
  }

  /**
   * Unlike an input switch, a refusal by the room is passed on to the caller. Without a room only
   * the log line is written.
   */
  async switchOutputDevice(deviceId: string): Promise<void> {
    if (this.room) await this.room.switchActiveDevice("audiooutput", deviceId);
    deviceManagerLog.info("Switched output device", { deviceId });
  }

  /** A switch never makes a muted or deafened user audible. */
  async keepMicOffIfMuted(): Promise<void> {
    const room = this.room;
    if (!room) return;
    const { localMuted, localDeafened } = voiceStore.getState();
    // Either flag is enough, so a deafened user who is not muted is kept off too.
    if (!localMuted && !localDeafened) return;
    this.audioPipeline?.teardownAudioPipeline();
    await room.localParticipant.setMicrophoneEnabled(false);
    deviceManagerLog.info("Mic kept off after a device switch (muted or deafened)");
  }
}
