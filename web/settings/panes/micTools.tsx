/** Voice tab tools that work outside a voice room: the microphone meter, camera preview and loop-back test. */
import { useEffect, useRef, useState } from "preact/hooks";
import { useLanguage } from "../../core/i18n";
import { Button } from "../../core/kit/Button";
import { PrefSelect, type PrefSelectOption, SettingRow } from "../../core/kit/settingsRows";
import { getSetting, setSetting } from "../../core/preferences";
import { DEFAULT_VOICE_SENSITIVITY, sensitivityToThreshold } from "../../voice/audio/audioPipeline";
import { callVoice } from "../voiceCalls";

/**
 * An analyser yields half as many frequency bins as its FFT size, so each frame has 128 values.
 */
const ANALYSER_FFT_SIZE = 256;
const ANALYSER_SMOOTHING = 0.5;
const SPEECH_COLOR = "#43b581";
const QUIET_COLOR = "#faa61a";

function deviceSetting(key: string): string {
  const value = getSetting<unknown>(key, "");
  return typeof value === "string" ? value : "";
}

function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Level of one frame of byte frequencies: the root of the mean square of value / 255. */
export function frameLevel(bins: Uint8Array): number {
  // Without this an empty frame would divide 0 by 0 and give NaN. For scale: all bins at 255 give
  // 1, and half at 255 with the rest at 0 give about 0.71.
  if (bins.length === 0) return 0;
  let sum = 0;
  for (const v of bins) sum += (v / 255) ** 2;
  return Math.sqrt(sum / bins.length);
}

/** Where the pointer sits on the bar, as a sensitivity: the left edge 100 (detection off), the right 0. */
export function sensitivityAt(x: number, left: number, width: number): number {
  // The clamp keeps a drag beyond either end at 100 or 0. A bar without width counts as its left
  // edge instead of dividing by zero.
  const fraction = width > 0 ? Math.min(1, Math.max(0, (x - left) / width)) : 0;
  // With left 100 and width 200, a pointer at x = 150 is a quarter of the way along, which gives
  // 75.
  return Math.floor((1 - fraction) * 100 + 0.5);
}

/**
 * A stored number outside 0 to 100 is pulled to the nearest end; NaN, infinities and other types
 * give the default.
 */
function storedSensitivity(): number {
  const value = getSetting<unknown>("voiceSensitivity", DEFAULT_VOICE_SENSITIVITY);
  return typeof value === "number" && Number.isFinite(value)
    ? Math.min(100, Math.max(0, value))
    : DEFAULT_VOICE_SENSITIVITY;
}

/**
 * Two separate paths meet in `current`: the animation loop measures the microphone and writes
 * straight to the level element's style, without a render per frame, while pointer and keys change
 * the sensitivity that the loop compares against.
 */
export function MicSensitivityMeter() {
  const t = useLanguage();
  const [sensitivity, setSensitivity] = useState(storedSensitivity);
  // Mirrors the state for code that outlives a render: the loop and the window listeners are set
  // up once and would otherwise keep seeing the first value.
  const current = useRef(sensitivity);
  const bar = useRef<HTMLDivElement>(null);
  const level = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);

  useEffect(() => {
    let live = true;
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    let frame = 0;
    const device = deviceSetting("audioInputDevice");
    (async () => {
      try {
        // `exact` makes the request fail when the chosen device is gone, instead of quietly
        // measuring another microphone.
        const audio = device ? { deviceId: { exact: device } } : true;
        stream = await navigator.mediaDevices.getUserMedia({ audio, video: false });
        // The pane closed while the request was waiting, when the cleanup had no stream to stop
        // yet.
        if (!live) {
          stopStream(stream);
          return;
        }
        context = new AudioContext();
        const analyser = context.createAnalyser();
        analyser.fftSize = ANALYSER_FFT_SIZE;
        analyser.smoothingTimeConstant = ANALYSER_SMOOTHING;
        context.createMediaStreamSource(stream).connect(analyser);
        const bins = new Uint8Array(analyser.frequencyBinCount);
        const draw = () => {
          analyser.getByteFrequencyData(bins);
          const value = frameLevel(bins);
          const el = level.current;
          if (el) {
            // The root and the doubling stretch quiet sounds: a level of 0.04 fills 40% of the
            // bar, and 0.25 or more fills it. The colour below compares the unstretched level with
            // the threshold.
            el.style.width = `${Math.min(Math.sqrt(value) * 2, 1) * 100}%`;
            el.style.background =
              value >= sensitivityToThreshold(current.current) ? SPEECH_COLOR : QUIET_COLOR;
          }
          frame = requestAnimationFrame(draw);
        };
        frame = requestAnimationFrame(draw);
      } catch {
        // No device or no permission: the bar stays empty, the rest of the tab still works.
      }
    })();
    // Ends the loop before the stream and the context are released; close returns a promise, whose
    // rejection is of no interest here.
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      stopStream(stream);
      void context?.close().catch(() => undefined);
    };
  }, []);

  const apply = (x: number) => {
    const rect = bar.current?.getBoundingClientRect();
    if (!rect) return;
    const next = sensitivityAt(x, rect.left, rect.width);
    current.current = next;
    setSensitivity(next);
    setSetting("voiceSensitivity", next);
    callVoice("setVoiceSensitivity", next);
  };

  // Listening on the window keeps a drag going when the pointer leaves the bar. The effect holds
  // the first render's `apply` for good, which works because `apply` reads refs and calls setters
  // but no state.
  useEffect(() => {
    const move = (event: PointerEvent) => {
      if (dragging.current) apply(event.clientX);
    };
    const up = () => {
      dragging.current = false;
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    return () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
    };
  }, []);

  // Starts from the ref and not from the state, so repeated key presses add up even before a
  // render. At 100 or 0 a further step outward changes nothing.
  const step = (by: number) => {
    const next = Math.min(100, Math.max(0, current.current + by));
    current.current = next;
    setSensitivity(next);
    setSetting("voiceSensitivity", next);
    callVoice("setVoiceSensitivity", next);
  };

  return (
    <>
      <SettingRow label={t("settings.inputSensitivity")} desc={t("settings.inputSensitivityDesc")}>
        <span class="settings-state-text" data-sensitivity>
          {sensitivity}
        </span>
      </SettingRow>
      <div
        ref={bar}
        class="settings-meter"
        role="slider"
        tabIndex={0}
        aria-label={t("settings.inputSensitivity")}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={sensitivity}
        onPointerDown={(event) => {
          dragging.current = true;
          apply(event.clientX);
        }}
        onKeyDown={(event) => {
          // The marker moves with the arrows as it does with the pointer: right lowers the sensitivity.
          const by = { ArrowLeft: 1, ArrowDown: 1, ArrowRight: -1, ArrowUp: -1 }[event.key];
          if (by === undefined) return;
          // Keeps the arrow keys from scrolling the page as well; other keys have returned above
          // and keep their normal effect.
          event.preventDefault();
          step(by);
        }}
      >
        <div ref={level} class="settings-meter-level" data-meter-level />
        <div class="settings-meter-marker" style={{ left: `${100 - sensitivity}%` }} />
      </div>
    </>
  );
}

export function CameraPreview({ videos }: { videos: readonly PrefSelectOption[] }) {
  const t = useLanguage();
  const [device, setDevice] = useState(() => deviceSetting("videoInputDevice"));
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const video = useRef<HTMLVideoElement>(null);
  const stream = useRef<MediaStream | null>(null);
  // Number of the current attempt. Each stop raises it, and a start that finds another number
  // after its wait knows that it has been overtaken.
  const serial = useRef(0);

  const stop = () => {
    serial.current++;
    stopStream(stream.current);
    stream.current = null;
    if (video.current) video.current.srcObject = null;
    setRunning(false);
  };
  const start = async (id: string) => {
    // Releases the previous camera first and raises the number, so `mine` has to be read after
    // this call.
    stop();
    setError(null);
    const mine = serial.current;
    try {
      const constraints: MediaTrackConstraints = { width: { ideal: 320 }, height: { ideal: 180 } };
      if (id) constraints.deviceId = { exact: id };
      const opened = await navigator.mediaDevices.getUserMedia({ video: constraints, audio: false });
      // A stop or a newer start while this one waited wins.
      if (mine !== serial.current) {
        stopStream(opened);
        return;
      }
      stream.current = opened;
      if (video.current) video.current.srcObject = opened;
      setRunning(true);
    } catch (failure) {
      // A failure of an overtaken attempt must not put an error over the newer one's result.
      if (mine !== serial.current) return;
      setError(
        failure instanceof Error && failure.message ? failure.message : t("settings.cameraUnavailable"),
      );
      setRunning(false);
    }
  };
  useEffect(() => () => stop(), []);

  return (
    <>
      <SettingRow label={t("settings.videoDevice")} desc={t("settings.videoDeviceDesc")}>
        <PrefSelect
          value={device}
          options={videos}
          label={t("settings.videoDevice")}
          onChange={(id) => {
            // The new id is passed to start directly, because `device` in this closure still holds
            // the old one. With no stream open, the choice is only stored.
            setDevice(id);
            setSetting("videoInputDevice", id);
            if (stream.current) void start(id);
          }}
        />
      </SettingRow>
      <SettingRow label={t("settings.cameraPreview")} desc={t("settings.cameraPreviewDesc")}>
        <Button size="sm" onClick={() => (running ? stop() : void start(device))}>
          {running ? t("settings.stop") : t("settings.testCamera")}
        </Button>
      </SettingRow>
      <div class="settings-camera">
        <video ref={video} muted playsInline autoPlay />
      </div>
      {error ? <p class="zy-notice zy-notice-error">{error}</p> : null}
    </>
  );
}

export function MicLoopbackTest() {
  const t = useLanguage();
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const held = useRef<{ stream: MediaStream | null; context: AudioContext | null }>({
    stream: null,
    context: null,
  });
  const serial = useRef(0);

  // Also run by the failure path and on unmount, so it has to cope with a stream or context that
  // was never opened; the optional calls see to that.
  const stop = () => {
    serial.current++;
    stopStream(held.current.stream);
    void held.current.context?.close().catch(() => undefined);
    held.current = { stream: null, context: null };
    setRunning(false);
  };
  const start = async () => {
    setError(null);
    const mine = ++serial.current;
    try {
      const device = deviceSetting("audioInputDevice");
      // The microphone is played back aloud and would pick itself up again; echo cancellation asks
      // the browser to take that out.
      const audio: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true };
      if (device) audio.deviceId = { exact: device };
      held.current.stream = await navigator.mediaDevices.getUserMedia({ audio, video: false });
      if (mine !== serial.current) {
        stopStream(held.current.stream);
        held.current.stream = null;
        return;
      }
      const context = new AudioContext();
      // Stored before the wait for resume, so that a stop in the meantime can close the context.
      held.current.context = context;
      context.createMediaStreamSource(held.current.stream).connect(context.destination);
      await context.resume();
      // A stop during resume has already reset the button, which must not flip back to running.
      if (mine === serial.current) setRunning(true);
    } catch (failure) {
      if (mine !== serial.current) return;
      // Releases whatever was opened before the failure. The message is set afterwards and stays
      // visible until the next start clears it.
      stop();
      setError(failure instanceof Error && failure.message ? failure.message : t("settings.micTestFailed"));
    }
  };
  useEffect(() => () => stop(), []);

  return (
    <>
      <SettingRow label={t("settings.micTest")} desc={t("settings.micTestDesc")}>
        <Button
          kind={running ? "danger" : "secondary"}
          size="sm"
          onClick={() => (running ? stop() : void start())}
        >
          {running ? t("settings.micTestStop") : t("settings.micTestStart")}
        </Button>
      </SettingRow>
      {error ? <p class="zy-notice zy-notice-error">{error}</p> : null}
    </>
  );
}
