/** Devices, volumes, stream quality and how the microphone is cleaned; each change is stored at once. */
import { useEffect, useId, useRef, useState } from "preact/hooks";
import { translateText, useLanguage } from "../../core/i18n";
import {
  PrefSelect,
  type PrefSelectOption,
  PrefSlider,
  PrefToggleRow,
  SettingRow,
  SettingsHeading,
} from "../../core/kit/settingsRows";
import { getSetting, setSetting } from "../../core/preferences";
import { canUseOwnNoiseSuppression } from "../../voice/audio/rnnoiseProcessor";
import { warmDeepFilterAssets } from "../../voice/deepFilterAssets";
import { boolSetting } from "../appearance";
import { storedStreamQuality } from "../streamQuality";
import { activeNoiseEngine, callVoice } from "../voiceCalls";
import { CameraPreview, MicLoopbackTest, MicSensitivityMeter } from "./micTools";

/**
 * Quiet time after the last devicechange event before the devices are read again. Plugging in one
 * headset can fire several events: a burst at 0, 100 and 200 ms gives a single read at 500 ms.
 */
export const DEVICE_REFRESH_MS = 300;
/**
 * The running engine is polled, so the line that names it can lag behind a change by about this
 * long.
 */
export const ENGINE_POLL_MS = 1_000;
/**
 * Each move of the strength slider restarts this wait, so moves at 0 and 300 ms lead to one
 * reapply at 700 ms.
 */
export const NS_STRENGTH_DEBOUNCE_MS = 400;

/**
 * The labels are translation keys; the pane passes them through t while rendering, so they follow
 * the chosen language.
 */
export const streamQualityOptions = [
  { value: "low", label: "settings.qualityLow" },
  { value: "medium", label: "settings.qualityMedium" },
  { value: "high", label: "settings.qualityHigh" },
  { value: "source", label: "settings.qualitySource" },
] as const;

export interface DeviceLists {
  microphones: PrefSelectOption[];
  speakers: PrefSelectOption[];
  cameras: PrefSelectOption[];
}

/**
 * Maps a MediaDeviceInfo kind to the list it fills and the label key for a device without a label.
 * The `list` values must be keys of DeviceLists, because buildDeviceLists indexes its result with
 * them.
 */
const DEVICE_KINDS = {
  audioinput: { list: "microphones", fallback: "settings.deviceMicrophone" },
  audiooutput: { list: "speakers", fallback: "settings.deviceSpeaker" },
  videoinput: { list: "cameras", fallback: "settings.deviceCamera" },
} as const;

/** Each list starts with the system default; a device without a label is named by its id's start. */
export function buildDeviceLists(devices: readonly MediaDeviceInfo[]): DeviceLists {
  // The default entries are made before any device is looked at, so each select has a choice even
  // when no devices are passed in.
  const lists: DeviceLists = {
    microphones: [{ value: "", label: translateText("settings.deviceDefault") }],
    speakers: [{ value: "", label: translateText("settings.deviceDefault") }],
    cameras: [{ value: "", label: translateText("settings.deviceDefault") }],
  };
  for (const device of devices) {
    // Object.hasOwn lets only the table's own kinds through, so a kind the platform adds later, or
    // a name inherited from Object.prototype, gives null and the device is skipped.
    const kind = Object.hasOwn(DEVICE_KINDS, device.kind)
      ? DEVICE_KINDS[device.kind as keyof typeof DEVICE_KINDS]
      : null;
    // The default entry is ours; the platform's own "default" alias would repeat it.
    if (!kind || device.deviceId === "" || device.deviceId === "default") continue;
    // A device with id "a1b2c3d4e5f6" and no label gets the fallback text filled with "a1b2c3d4",
    // which still tells two unnamed devices apart in most cases.
    const label = device.label || translateText(kind.fallback, { id: device.deviceId.slice(0, 8) });
    lists[kind.list].push({ value: device.deviceId, label });
  }
  return lists;
}

/**
 * Starts with the default entries, asks for the microphone, reads the devices and then follows
 * devicechange events. The microphone stream is not used for sound: it is kept open until the pane
 * unmounts so that labels stay readable on later reads.
 */
function useDeviceLists(): DeviceLists {
  const [lists, setLists] = useState<DeviceLists>(() => buildDeviceLists([]));
  useEffect(() => {
    // Turned off by the cleanup; each await below can outlast the pane, so it is checked before
    // state is set or a listener added.
    let live = true;
    let permission: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const media = navigator.mediaDevices;
    const enumerate = async () => {
      try {
        const devices = await media.enumerateDevices();
        if (live) setLists(buildDeviceLists(devices));
      } catch {
        // The lists stay as they were.
      }
    };
    const onChange = () => {
      clearTimeout(timer);
      timer = setTimeout(() => void enumerate(), DEVICE_REFRESH_MS);
    };
    (async () => {
      // Browsers leave navigator.mediaDevices undefined on pages that are not a secure context.
      // The default entries then remain, and the cleanup uses `media?.` for the same reason.
      if (!media) return;
      try {
        // Labels are revealed only to a page that holds a microphone.
        permission = await media.getUserMedia({ audio: true });
      } catch {
        // Refused: the lists show what the platform tells without labels.
      }
      // The pane was closed while the permission prompt was open. The cleanup ran when
      // `permission` was still null, so the tracks have to be stopped here or the microphone would
      // stay in use.
      if (!live) {
        for (const track of permission?.getTracks() ?? []) track.stop();
        return;
      }
      await enumerate();
      // After an unmount during the read the cleanup has already run, and nothing would remove a
      // listener added now.
      if (live) media.addEventListener("devicechange", onChange);
    })();
    return () => {
      live = false;
      clearTimeout(timer);
      media?.removeEventListener("devicechange", onChange);
      for (const track of permission?.getTracks() ?? []) track.stop();
    };
  }, []);
  return lists;
}

/**
 * A stored value of another type counts as missing, so callers can rely on getting a string.
 */
function storedText(key: string, fallback: string): string {
  const value = getSetting<unknown>(key, fallback);
  return typeof value === "string" ? value : fallback;
}

/**
 * Changes go two ways: the rows store the setting, then reapply asks the voice call to take it
 * over. The switch and the engine are also kept as state here, because they decide which other
 * rows are shown or disabled.
 */
function NoiseRows() {
  const t = useLanguage();
  const phone = !canUseOwnNoiseSuppression();
  const [ownSwitch, setOwnSwitch] = useState(() => boolSetting("enhancedNoiseSuppression", true));
  const [engine, setEngine] = useState(() => storedText("nsEngine", "rnnoise"));
  const [running, setRunning] = useState<string | null>(activeNoiseEngine);
  // A ref, so that the pending timer survives re-renders and both the next slider move and the
  // unmount can cancel it.
  const strengthTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const engineId = useId();
  // True only where our own suppression can run and is switched on. It disables the browser's
  // noise suppression and gain rows, and it is part of their keys, so they are mounted anew
  // whenever it flips.
  const own = ownSwitch && !phone;

  useEffect(() => {
    const poll = setInterval(() => setRunning(activeNoiseEngine()), ENGINE_POLL_MS);
    return () => {
      clearInterval(poll);
      clearTimeout(strengthTimer.current);
    };
  }, []);

  const reapply = () => callVoice("reapplyAudioProcessing");
  let runningText: string | null = null;
  // Compares what runs with what was chosen. A running name starting with "deepfilter" shows the
  // strong text; with "deepfilter" chosen but another engine running, the light text tells the
  // user that the choice is not what is active.
  if (running?.startsWith("deepfilter")) runningText = t("settings.nsActiveStrong");
  else if (running)
    runningText = engine === "deepfilter" ? t("settings.nsActiveLight") : t("settings.nsEngineRnnoise");

  return (
    <>
      <PrefToggleRow
        k="echoCancellation"
        def
        label={t("settings.echoCancellation")}
        desc={t("settings.echoCancellationDesc")}
        onChange={reapply}
      />
      <PrefToggleRow
        key={`ns-${own}`}
        k="noiseSuppression"
        def
        disabled={own}
        label={t("settings.noiseSuppression")}
        desc={own ? t("settings.overriddenByEnhanced") : t("settings.noiseSuppressionDesc")}
        onChange={reapply}
      />
      <PrefToggleRow
        key={`agc-${own}`}
        k="autoGainControl"
        def
        disabled={own}
        label={t("settings.autoGainControl")}
        desc={own ? t("settings.agcOverriddenByEnhanced") : t("settings.autoGainControlDesc")}
        onChange={reapply}
      />
      {phone ? (
        <SettingRow label={t("settings.enhancedNoiseSuppression")} desc={t("settings.nsPhone")}>
          <span class="settings-state-text">{t("settings.nsPhoneState")}</span>
        </SettingRow>
      ) : (
        <>
          <PrefToggleRow
            k="enhancedNoiseSuppression"
            def
            label={t("settings.enhancedNoiseSuppression")}
            desc={t("settings.enhancedNoiseSuppressionDesc")}
            onChange={(on) => {
              // Updates `own` at once, so the dependent rows change with the click and not at the
              // next poll.
              setOwnSwitch(on);
              reapply();
            }}
          />
          <SettingRow label={t("settings.nsEngine")} desc={t("settings.nsEngineDesc")} labelId={engineId}>
            <PrefSelect
              value={engine}
              labelledBy={engineId}
              options={[
                { value: "rnnoise", label: t("settings.nsEngineRnnoise") },
                { value: "deepfilter", label: t("settings.nsEngineDeepFilter") },
              ]}
              onChange={(value) => {
                // The choice is stored before reapply is called. Loading the DeepFilter assets is
                // only a head start: it is not awaited, and a failure is swallowed here so that it
                // cannot become an unhandled rejection.
                setSetting("nsEngine", value);
                setEngine(value);
                if (value === "deepfilter") void warmDeepFilterAssets().catch(() => undefined);
                reapply();
              }}
            />
          </SettingRow>
        </>
      )}
      {own && runningText ? (
        <SettingRow label={t("settings.nsActive")}>
          <span
            class={running?.startsWith("deepfilter") ? "settings-state-text strong" : "settings-state-text"}
          >
            {runningText}
          </span>
        </SettingRow>
      ) : null}
      {own && engine === "deepfilter" ? (
        <SettingRow label={t("settings.nsStrength")} desc={t("settings.nsStrengthDesc")}>
          <PrefSlider
            k="nsStrength"
            def={25}
            min={0}
            max={40}
            step={2}
            label={t("settings.nsStrength")}
            format={(v) => `${v} dB`}
            onChange={() => {
              // Debounced, since a drag reports many values and each reapply reaches into the
              // voice call.
              clearTimeout(strengthTimer.current);
              strengthTimer.current = setTimeout(reapply, NS_STRENGTH_DEBOUNCE_MS);
            }}
          />
        </SettingRow>
      ) : null}
    </>
  );
}

/**
 * Lays out the sections and hands device and volume changes to the voice call through callVoice.
 * The device lists are read once here and shared, so the camera preview gets its choices from the
 * same read as the microphone and speaker selects.
 */
export function VoiceAudioPane() {
  const t = useLanguage();
  const lists = useDeviceLists();
  const micId = useId();
  const speakerId = useId();
  const qualityId = useId();
  // The function itself is passed, so the stored quality is read on the first render only; later
  // values come from the select below.
  const [quality, setQuality] = useState<string>(storedStreamQuality);

  return (
    <div>
      <SettingsHeading title={t("settings.inputDevice")} />
      <SettingRow label={t("settings.microphone")} desc={t("settings.microphoneDesc")} labelId={micId}>
        <PrefSelect
          k="audioInputDevice"
          def=""
          options={lists.microphones}
          labelledBy={micId}
          onChange={(id) => callVoice("switchInputDevice", id)}
        />
      </SettingRow>
      <SettingRow label={t("settings.inputVolume")} desc={t("settings.inputVolumeDesc")}>
        <PrefSlider
          k="inputVolume"
          def={100}
          min={0}
          max={200}
          step={5}
          label={t("settings.inputVolume")}
          format={(v) => `${v}%`}
          onChange={(v) => callVoice("setInputVolume", v)}
        />
      </SettingRow>
      <MicSensitivityMeter />
      <MicLoopbackTest />

      <SettingsHeading title={t("settings.outputDevice")} />
      <SettingRow label={t("settings.speaker")} desc={t("settings.speakerDesc")} labelId={speakerId}>
        <PrefSelect
          k="audioOutputDevice"
          def=""
          options={lists.speakers}
          labelledBy={speakerId}
          onChange={(id) => callVoice("switchOutputDevice", id)}
        />
      </SettingRow>
      <SettingRow label={t("settings.outputVolume")} desc={t("settings.outputVolumeDesc")}>
        <PrefSlider
          k="outputVolume"
          def={100}
          min={0}
          max={200}
          step={5}
          label={t("settings.outputVolume")}
          format={(v) => `${v}%`}
          onChange={(v) => callVoice("setOutputVolume", v)}
        />
      </SettingRow>

      <SettingsHeading title={t("settings.video")} />
      <SettingRow
        label={t("settings.streamQuality")}
        desc={t("settings.streamQualityDesc")}
        labelId={qualityId}
      >
        <PrefSelect
          k="streamQuality"
          value={quality}
          onChange={(value) => setQuality(value)}
          labelledBy={qualityId}
          options={streamQualityOptions.map((o) => ({ value: o.value, label: t(o.label) }))}
        />
      </SettingRow>
      <CameraPreview videos={lists.cameras} />

      <SettingsHeading title={t("settings.audioProcessing")} />
      <NoiseRows />
    </div>
  );
}
