/*
 * Checks the voice settings pane together with the helpers for its meter and device lists. The
 * browser's media devices are stubbed through navigator, with a device list each test can fill
 * before rendering, and the voice session's controls are mock functions attached to the shared
 * session object. The arithmetic and list tests call plain functions, while the pane tests render,
 * let the asynchronous loading settle, and then look at what is drawn, stored and passed to the
 * session. Because the session object outlives a test, the attached controls are removed again
 * after each one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../core/i18n";
import { getSetting, setSetting } from "../../core/preferences";
import { sensitivityToThreshold } from "../../voice/audio/audioPipeline";
import { voiceSession } from "../../voice/voiceSession";
import { frameLevel, sensitivityAt } from "./micTools";
import { buildDeviceLists, NS_STRENGTH_DEBOUNCE_MS, VoiceAudioPane } from "./VoiceAudioPane";

/** Several turns: a load passes through a few promise steps before it shows. */
const flush = () =>
  act(async () => {
    // Each await lets one round of promise callbacks run. No timer is involved, so this also works
    // while the timers are faked.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
const device = (kind: string, deviceId: string, label = "") => ({ kind, deviceId, label }) as MediaDeviceInfo;

/** The session's controls, attached for the test as the voice work attaches them. */
function attachControls() {
  // The engine reported as active is fixed to rnnoise, whatever engine the settings ask for, which
  // allows a test where the two differ.
  const controls = {
    reapplyAudioProcessing: vi.fn(),
    switchInputDevice: vi.fn(),
    setVoiceSensitivity: vi.fn(),
    getActiveNoiseEngine: vi.fn(() => "rnnoise"),
  };
  // Writes onto the real shared object and not a copy, so the pane finds the mocks there; the
  // names must match those deleted in afterEach.
  Object.assign(voiceSession, controls);
  return controls;
}

let devices: MediaDeviceInfo[] = [];
beforeEach(() => {
  setLanguage("en");
  devices = [];
  // The user agent is that of a desktop Linux browser, so the tests get the desktop form of the
  // pane unless they replace it.
  vi.stubGlobal("navigator", {
    ...navigator,
    userAgent: "Mozilla/5.0 (X11; Linux x86_64)",
    mediaDevices: {
      // Access to the microphone is refused throughout, so no test depends on real audio.
      getUserMedia: () => Promise.reject(new DOMException("denied", "NotAllowedError")),
      // Reads the variable when called, so a list assigned in a test before rendering is the one
      // the pane receives.
      enumerateDevices: async () => devices,
      addEventListener() {},
      removeEventListener() {},
    },
  });
});
afterEach(() => {
  // Unmounts first, while the stubbed navigator and the attached controls are still there for the
  // pane's own cleanup to use.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  for (const k of [
    "reapplyAudioProcessing",
    "switchInputDevice",
    "setVoiceSensitivity",
    "getActiveNoiseEngine",
  ])
    delete (voiceSession as unknown as Record<string, unknown>)[k];
});

describe("the meter's arithmetic", () => {
  // Sensitivity runs against the position: 100 minus the share of the bar, so 75 px of 100 gives
  // 25. Presses outside the bar are held to its ends, as -20 gives 100 and 140 gives 0.
  it.each([
    [0, 100],
    [75, 25],
    [100, 0],
    [-20, 100],
    [140, 0],
  ])("a press %i px into a 100 px bar gives sensitivity %i", (x, sensitivity) => {
    expect(sensitivityAt(x, 0, 100)).toBe(sensitivity);
  });

  // A press at 75 gives sensitivity 25 and from that the threshold 0.075. For the level, 255
  // counts as 1 and 0 as 0, so the mean square is 2/4 and its root about 0.707. An empty frame
  // must give 0 and not the NaN of dividing by zero.
  it("three quarters gives the threshold 0.075, and the level is the root of the mean square", () => {
    expect(sensitivityToThreshold(sensitivityAt(75, 0, 100))).toBeCloseTo(0.075);
    expect(frameLevel(new Uint8Array([255, 0, 255, 0]))).toBeCloseTo(Math.SQRT1_2);
    expect(frameLevel(new Uint8Array([]))).toBe(0);
  });
});

describe("device lists", () => {
  it("start with Default, skip the platform's default alias and name unlabelled devices by their id", () => {
    const lists = buildDeviceLists([
      device("audioinput", "default", "Default - Mic"),
      device("audioinput", "abcdef123456", ""),
      device("audiooutput", "spk1", "Headphones"),
      device("videoinput", "cam9876543210", ""),
    ]);
    // The entry whose id is "default" is dropped in favour of the list's own Default. An
    // unlabelled device shows the first eight characters of its id: abcdef123456 becomes abcdef12.
    expect(lists.microphones.map((o) => o.label)).toEqual(["Default", "Microphone (abcdef12)"]);
    expect(lists.speakers.map((o) => o.label)).toEqual(["Default", "Headphones"]);
    expect(lists.cameras.map((o) => o.label)).toEqual(["Default", "Camera (cam98765)"]);
  });
});

describe("the voice tab", () => {
  it("stores the microphone and hands it to the session", async () => {
    devices = [device("audioinput", "mic-2", "USB mic")];
    const controls = attachControls();
    render(<VoiceAudioPane />);
    await flush();
    fireEvent.change(screen.getByLabelText("Microphone"), { target: { value: "mic-2" } });
    // Both effects are checked, because the stored value serves later sessions while the call
    // moves the one that is running.
    expect(getSetting("audioInputDevice", "")).toBe("mic-2");
    expect(controls.switchInputDevice).toHaveBeenCalledWith("mic-2");
  });

  it("shows the stream quality the session will use while nothing is stored", async () => {
    render(<VoiceAudioPane />);
    await flush();
    expect((screen.getByLabelText("Stream Quality") as HTMLSelectElement).value).toBe("medium");
  });

  it("draws the browser's suppression off under the own one, without changing what is stored", async () => {
    setSetting("noiseSuppression", true);
    render(<VoiceAudioPane />);
    await flush();
    const ns = () => screen.getByRole("switch", { name: "Noise Suppression" });
    // The stored value is true, yet the switch is drawn off as long as the enhanced suppression is
    // on. Turning that off reveals the stored value, and turning it on hides it again.
    expect(ns().getAttribute("aria-checked")).toBe("false");
    fireEvent.click(screen.getByRole("switch", { name: "Enhanced Noise Suppression" }));
    expect(ns().getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByRole("switch", { name: "Enhanced Noise Suppression" }));
    expect(ns().getAttribute("aria-checked")).toBe("false");
    expect(getSetting("noiseSuppression", null)).toBe(true);
  });

  it("restarts the microphone once, 400 ms after the last change of the suppression limit", async () => {
    // Must come before the render and the slider changes, so that the pane's delay is started on
    // the fake clock.
    vi.useFakeTimers();
    setSetting("nsEngine", "deepfilter");
    const controls = attachControls();
    render(<VoiceAudioPane />);
    await flush();
    // The chosen engine is deepfilter but the session reports rnnoise, and the pane explains the
    // difference by the download.
    expect(screen.getByText("RNNoise — the model is still downloading")).toBeTruthy();
    const slider = screen.getByRole("slider", { name: "Suppression limit" });
    // Three changes with no time between them; each must start the wait anew, leaving a single
    // restart.
    for (const value of ["26", "28", "30"]) fireEvent.input(slider, { target: { value } });
    await act(async () => {
      // One millisecond short of the delay nothing may have happened; the next millisecond
      // completes it and the restart comes exactly once.
      vi.advanceTimersByTime(NS_STRENGTH_DEBOUNCE_MS - 1);
    });
    expect(controls.reapplyAudioProcessing).not.toHaveBeenCalled();
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(controls.reapplyAudioProcessing).toHaveBeenCalledTimes(1);
    expect(getSetting("nsStrength", 0)).toBe(30);
  });

  it("on a phone shows the browser's own suppression and no engine choice", async () => {
    // Replaces the user agent before rendering and keeps the media stubs from beforeEach, which
    // are spread in.
    vi.stubGlobal("navigator", { ...navigator, userAgent: "Mozilla/5.0 (Linux; Android 14)" });
    render(<VoiceAudioPane />);
    await flush();
    expect(screen.getByText("The browser's")).toBeTruthy();
    // Uses queryByText, which returns null for a missing text where getByText would throw.
    expect(screen.queryByText("Noise suppression engine")).toBeNull();
  });
});
