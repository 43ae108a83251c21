/** The join form's microphone list and live level, before anything is published. */
import type { RefObject } from "preact";
import { useEffect, useState } from "preact/hooks";
import { translateText } from "../../core/i18n";
import { guestPipeline } from "./guestRoom";

export const MIC_ID_KEY = "ilvaren:guest:micId";
/**
 * Sets both the analyser's window and the buffer length, so each reading covers 1,024 samples.
 */
const PREVIEW_FFT = 1_024;
/**
 * Browsers list "default" and "communications" as aliases of real devices, which would show one
 * microphone twice.
 */
const SKIPPED_IDS = new Set(["default", "communications", ""]);

export type MicPermission = "pending" | "ok" | "denied";

export interface MicChoice {
  id: string;
  label: string;
}

/**
 * Reading storage can throw when the browser blocks it; that counts as no stored choice.
 */
export function readStoredMicId(): string {
  try {
    return globalThis.localStorage?.getItem(MIC_ID_KEY) ?? "";
  } catch {
    return "";
  }
}

export function storeMicId(id: string): void {
  try {
    globalThis.localStorage?.setItem(MIC_ID_KEY, id);
  } catch {
    // The choice simply is not remembered.
  }
}

/**
 * Browsers withhold device labels until microphone access is granted, so an unnamed device is
 * shown by the first eight characters of its id.
 */
export function micChoices(devices: readonly MediaDeviceInfo[]): MicChoice[] {
  return devices
    .filter((d) => d.kind === "audioinput" && !SKIPPED_IDS.has(d.deviceId))
    .map((d) => ({
      id: d.deviceId,
      label: d.label || translateText("settings.deviceMicrophone", { id: d.deviceId.slice(0, 8) }),
    }));
}

/** The meter's width in per cent for a block's RMS. */
export function meterPercent(level: number): number {
  // The square root lifts quiet sound: a level of 0.01 gives 18, 0.25 gives 90, and from about
  // 0.31 the meter is full.
  return Math.min(100, Math.round(Math.sqrt(level) * 180));
}

/** Runs while `active`; restarts when the microphone changes. The meter's width is set directly, per frame. */
export function guestMicPreview(
  active: boolean,
  micId: string,
  meter: RefObject<HTMLElement>,
): { mics: MicChoice[]; permission: MicPermission } {
  const [mics, setMics] = useState<MicChoice[]>([]);
  const [permission, setPermission] = useState<MicPermission>("pending");

  useEffect(() => {
    const media = globalThis.navigator?.mediaDevices;
    if (!active || !media) return;
    // The permission prompt may be answered after the cleanup has run; this flag tells late
    // results to do nothing but release what they got.
    let stopped = false;
    let stream: MediaStream | null = null;
    let frame = 0;
    let source: MediaStreamAudioSourceNode | null = null;

    const list = () => {
      media.enumerateDevices().then(
        (devices) => {
          if (!stopped) setMics(micChoices(devices));
        },
        () => {},
      );
    };
    media.addEventListener("devicechange", list);

    // With `exact`, a chosen microphone that is gone makes the request fail instead of opening
    // another one, and that failure is reported as "denied" too.
    media.getUserMedia({ audio: micId ? { deviceId: { exact: micId } } : true }).then(
      (got) => {
        // The cleanup ran before there was a stream to stop, so the microphone has to be released
        // here.
        if (stopped) {
          for (const t of got.getTracks()) t.stop();
          return;
        }
        stream = got;
        setPermission("ok");
        // Listed after the grant, when the labels can be read.
        list();
        guestPipeline.primeContext();
        const ctx = guestPipeline.context;
        if (!ctx) return;
        const analyser = ctx.createAnalyser();
        analyser.fftSize = PREVIEW_FFT;
        source = ctx.createMediaStreamSource(got);
        // The analyser is not connected to an output, so guests do not hear themselves.
        source.connect(analyser);
        const buffer = new Float32Array(PREVIEW_FFT);
        const tick = () => {
          // Root mean square of the block: samples steady at 0.1 give a level of 0.1 and a width
          // of 57%.
          analyser.getFloatTimeDomainData(buffer);
          let sum = 0;
          for (let i = 0; i < buffer.length; i++) sum += buffer[i] * buffer[i];
          const el = meter.current;
          if (el) el.style.width = `${meterPercent(Math.sqrt(sum / buffer.length))}%`;
          frame = requestAnimationFrame(tick);
        };
        frame = requestAnimationFrame(tick);
      },
      () => {
        if (stopped) return;
        setPermission("denied");
        list();
      },
    );

    // Stopping the tracks is what frees the microphone. The audio context is left open because it
    // belongs to the shared pipeline.
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
      source?.disconnect();
      for (const t of stream?.getTracks() ?? []) t.stop();
      media.removeEventListener("devicechange", list);
    };
  }, [active, micId, meter]);

  return { mics, permission };
}
