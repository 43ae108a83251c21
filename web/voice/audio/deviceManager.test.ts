/*
 * Drives DeviceManager with a scripted device list, a fake room and a fake pipeline, and checks
 * which calls it makes and in what order. The rig wires these together and exposes a function that
 * fires the system's change event. Some tests go through that event and the debounce timer, while
 * others call the handler or the switches directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getSetting, setSetting } from "../../core/preferences";
import { resetAllStores } from "../../core/store";
import { voiceStore } from "../voiceStore";
import { DEVICE_TEXTS, DeviceManager } from "./deviceManager";

/** Scripted system: a device list that tests change, and the room's microphone switches as a log. */
function rig(devices: { audioinput: string[]; audiooutput: string[] }) {
  // Room and pipeline write to one shared log, so a test can check the order of calls across both
  // objects.
  const log: string[] = [];
  const events = new EventTarget();
  const room = {
    localParticipant: {
      setMicrophoneEnabled: vi.fn(async (on: boolean) => {
        log.push(on ? "mic on" : "mic off");
        return undefined;
      }),
    },
    switchActiveDevice: vi.fn(async (kind: string, id: string) => {
      log.push(`switch ${kind} ${id}`);
      return true;
    }),
  };
  const pipeline = {
    setupAudioPipeline: vi.fn(() => void log.push("build")),
    teardownAudioPipeline: vi.fn(() => void log.push("teardown")),
    applyNoiseSuppressor: vi.fn(async () => void log.push("apply engine")),
    removeNoiseSuppressor: vi.fn(async () => void log.push("remove engine")),
  };
  // Reads the device table on each call, so a test that replaces an array after building the rig
  // changes the next listing.
  const list = vi.fn(async (kind: MediaDeviceKind) =>
    (devices[kind as "audioinput" | "audiooutput"] ?? []).map((deviceId) => ({ deviceId })),
  );
  const manager = new DeviceManager(list, events as unknown as MediaDevices);
  const toasts: string[] = [];
  const errors: string[] = [];
  manager.setAudioPipeline(pipeline as never);
  manager.setOnToast((t) => toasts.push(t));
  manager.setOnError((t) => errors.push(t));
  // Giving the manager a room is what subscribes it to the event target, so each rig starts out
  // listening.
  manager.setRoom(room as never);
  const change = () => events.dispatchEvent(new Event("devicechange"));
  return { manager, room, pipeline, list, log, toasts, errors, change, devices };
}

beforeEach(() => {
  localStorage.clear();
  // Fake timers let the tests stop one millisecond short of the debounce; the async advance also
  // lets the awaited listing and microphone calls settle.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The voice store outlives a test, and a leftover mute flag would add "teardown" and "mic off"
  // to later logs.
  resetAllStores();
});

describe("device changes", () => {
  it("the chosen microphone unplugged mid-call: after 500 ms the default is captured, rebuilt and noticed", async () => {
    setSetting("audioInputDevice", "usb-mic");
    const r = rig({ audioinput: ["default", "usb-mic"], audiooutput: ["default"] });
    r.devices.audioinput = ["default"];
    r.change();
    await vi.advanceTimersByTimeAsync(499);
    // Listing is the first thing a check asks of the system, so no call here means the timer has
    // not fired yet.
    expect(r.list).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(getSetting("audioInputDevice", null)).toBe("");
    expect(r.log).toEqual(["mic off", "mic on", "build"]);
    expect(r.toasts).toEqual([DEVICE_TEXTS.inputFallback]);
  });

  it("a muted user stays unpublished after the fallback", async () => {
    setSetting("audioInputDevice", "usb-mic");
    voiceStore.setState((s) => ({ ...s, localMuted: true }));
    const r = rig({ audioinput: ["default"], audiooutput: [] });
    await r.manager.handleDeviceChange();
    // The restart turns the microphone on whatever the mute state, so the last two entries are the
    // mute step undoing it.
    expect(r.log).toEqual(["mic off", "mic on", "build", "teardown", "mic off"]);
  });

  it("three events 200 ms apart give one check, 500 ms after the last", async () => {
    const r = rig({ audioinput: ["default"], audiooutput: ["default"] });
    // The events fall at 0, 200 and 400 ms and the loop ends at 600, so 300 ms more reaches 900,
    // which is 500 after the last event.
    for (let i = 0; i < 3; i++) {
      r.change();
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(r.list).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    // One entry for each kind shows that a single check ran, inputs before outputs.
    expect(r.list.mock.calls.map(([k]) => k)).toEqual(["audioinput", "audiooutput"]);
  });

  it.each([
    ["a device never chosen", "", "", [], []],
    ["a vanished output", "", "bt-headset", [DEVICE_TEXTS.outputFallback], []],
  ])("%s", async (_label, input, output, toasts, log) => {
    setSetting("audioInputDevice", input);
    setSetting("audioOutputDevice", output);
    const r = rig({ audioinput: ["default"], audiooutput: ["default"] });
    // An empty saved id skips the fallback although the list lacks it. "bt-headset" is missing
    // from ["default"], so it is cleared and noticed without touching the microphone, which keeps
    // the log empty.
    await r.manager.handleDeviceChange();
    expect(r.toasts).toEqual(toasts);
    expect(r.log).toEqual(log);
    expect(getSetting("audioOutputDevice", null)).toBe("");
  });

  it("a failed fallback reports no input and leaves the choice cleared; leaving drops a pending check", async () => {
    setSetting("audioInputDevice", "usb-mic");
    const r = rig({ audioinput: [], audiooutput: [] });
    // Only the first call, the switch to off, is refused; the restart stops there and the error
    // text replaces the fallback notice.
    r.room.localParticipant.setMicrophoneEnabled.mockRejectedValueOnce(new Error("NotFoundError"));
    await r.manager.handleDeviceChange();
    expect(r.errors).toEqual([DEVICE_TEXTS.noInput]);
    expect(getSetting("audioInputDevice", null)).toBe("");

    r.change();
    r.manager.setRoom(null);
    // Forgets the two listings of the direct check above, so the last assertion counts only what
    // the dropped timer would have caused.
    r.list.mockClear();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.list).not.toHaveBeenCalled();
  });

  it("a listing that fails ends the check without changes", async () => {
    setSetting("audioInputDevice", "usb-mic");
    const r = rig({ audioinput: [], audiooutput: [] });
    // The refused call is the input listing, which comes before anything is written, so the saved
    // microphone survives.
    r.list.mockRejectedValueOnce(new Error("denied"));
    await r.manager.handleDeviceChange();
    expect(getSetting("audioInputDevice", null)).toBe("usb-mic");
    expect(r.log).toEqual([]);
  });
});

describe("explicit switches", () => {
  it("a named microphone is switched by the room, then rebuilt and the engine chosen again", async () => {
    const r = rig({ audioinput: [], audiooutput: [] });
    await r.manager.switchInputDevice("usb-mic");
    // The suppression setting was never stored, so its default of true leads to "apply engine".
    expect(r.log).toEqual(["switch audioinput usb-mic", "build", "apply engine"]);
  });

  it("the default while muted ends with the mic off and the engine choice made again", async () => {
    setSetting("enhancedNoiseSuppression", false);
    voiceStore.setState((s) => ({ ...s, localMuted: true }));
    const r = rig({ audioinput: [], audiooutput: [] });
    // An empty id means the default device, which restarts the microphone instead of asking the
    // room to switch.
    await r.manager.switchInputDevice("");
    expect(r.log).toEqual(["mic off", "mic on", "build", "remove engine", "teardown", "mic off"]);
  });

  it("a refused switch says so; output switches without a room only log", async () => {
    const r = rig({ audioinput: [], audiooutput: [] });
    r.room.switchActiveDevice.mockRejectedValueOnce(new Error("busy"));
    await r.manager.switchInputDevice("usb-mic");
    expect(r.errors).toEqual([DEVICE_TEXTS.switchFailed]);
    r.manager.setRoom(null);
    await r.manager.switchOutputDevice("speakers");
    // The one call counted is the refused input switch above; without a room neither kind of
    // switch adds another.
    expect(r.room.switchActiveDevice).toHaveBeenCalledTimes(1);
    await r.manager.switchInputDevice("usb-mic");
    expect(r.room.switchActiveDevice).toHaveBeenCalledTimes(1);
  });
});
