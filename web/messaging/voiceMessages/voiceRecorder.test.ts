/*
 * Checks the recorder from microphone request to sent message, with fakes for the microphone,
 * media recorder, clock, interval, upload and gateway. The dependencies write what happened into
 * shared arrays that are renewed before each case, and read variables such as mode, stream and
 * recorder when called, so a test can change them midway. Sending runs in the background: tests
 * call send, await settled, and only then look at uploads, sends and toasts. What must happen at
 * once, such as letting the microphone go, is checked before that wait.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { SealedNotReadyError } from "../../crypto/files/sealedFiles";
import type { UploadMode } from "../../crypto/files/uploadMode";
import type { ConversationRef } from "../send/sendPipeline";
import { formatRecordingTime } from "./RecordingRow";
import {
  createVoiceRecorder,
  type MediaRecorderLike,
  type MicrophoneStream,
  type VoiceRecorder,
  type VoiceRecorderDeps,
} from "./voiceRecorder";

/** A media recorder that delivers what the test gives it when stopped, as the web view's does. */
class FakeRecorder implements MediaRecorderLike {
  state: "inactive" | "recording" | "paused" = "inactive";
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  /**
   * Four bytes of content, which is the size the upload checks expect.
   */
  data: Blob[] = [new Blob(["opus"], { type: "audio/webm;codecs=opus" })];
  constructor(readonly mimeType = "audio/webm;codecs=opus") {}
  start(): void {
    this.state = "recording";
  }
  stop(): void {
    // Throws as a real recorder does when stopped twice, so code that stops without looking at the
    // state first fails the test.
    if (this.state === "inactive") throw new Error("InvalidStateError");
    this.state = "inactive";
    // Data comes before onstop, since the recorder joins its chunks into one blob inside onstop
    // and anything later would be lost.
    for (const data of this.data) this.ondataavailable?.({ data });
    this.onstop?.();
  }
}

class FakeStream implements MicrophoneStream {
  /**
   * Counts stops of the single track: 1 means the microphone was let go exactly once.
   */
  stopped = 0;
  getTracks() {
    return [{ stop: () => this.stopped++ }];
  }
}

const channel: ConversationRef = { id: 1, type: "text" };
const dm: ConversationRef = { id: 30, type: "dm" };

let clock: number;
/**
 * The callback of the running interval, or null once it is cleared, so it also shows whether the
 * timer was stopped.
 */
let tick: (() => void) | null;
let stream: FakeStream;
let recorder: FakeRecorder;
let toasts: string[];
let sends: [ConversationRef, string, unknown][];
let uploads: Blob[];
let deps: VoiceRecorderDeps;
let rec: VoiceRecorder;
let mode: UploadMode;

beforeEach(() => {
  clock = 1_000_000;
  tick = null;
  stream = new FakeStream();
  recorder = new FakeRecorder();
  toasts = [];
  sends = [];
  uploads = [];
  mode = "plain";
  deps = {
    openMicrophone: vi.fn(async () => stream),
    // Looks the variable up when recording starts, so a test that assigns another recorder must do
    // so before start.
    createRecorder: () => recorder,
    stopPlayback: vi.fn(),
    isConnected: () => true,
    chooseUploadMode: async () => mode,
    uploadVoice: async (blob) => {
      uploads.push(blob);
      // Only the numeric id is read from the upload's answer, and the cast covers the remaining
      // fields.
      return { id: 77 } as never;
    },
    // Fails by default, so a case that reaches the sealed path without replacing this ends in the
    // not-ready toast.
    uploadSealedVoice: async () => {
      throw new SealedNotReadyError();
    },
    sendMessage: async (to, text, extras) => {
      sends.push([to, text, extras]);
      return true;
    },
    errorToast: (text) => toasts.push(text),
    now: () => clock,
    setInterval: (fn) => {
      tick = fn;
      return 1;
    },
    clearInterval: () => {
      tick = null;
    },
  };
  rec = createVoiceRecorder(deps);
});

/**
 * Moves the clock and fires one tick however long the jump is. That is enough because elapsed is
 * worked out from the clock, not by counting ticks.
 */
const advance = (ms: number) => {
  clock += ms;
  tick?.();
};

describe("recording", () => {
  it("stops playback before the microphone opens, then counts whole seconds", async () => {
    const order: string[] = [];
    deps.stopPlayback = () => order.push("stop playback");
    deps.openMicrophone = async () => {
      order.push("microphone");
      return stream;
    };
    rec = createVoiceRecorder(deps);
    await rec.start();
    expect(order).toEqual(["stop playback", "microphone"]);
    expect(rec.getState()).toEqual({ recording: true, held: false, elapsed: 0 });
    // Seconds are rounded down: 999 ms still shows 0, and the next 74,001 ms bring the total to
    // exactly 75,000 ms, shown as 75.
    advance(999);
    expect(rec.getState().elapsed).toBe(0);
    advance(74_001);
    expect(rec.getState().elapsed).toBe(75);
    expect(formatRecordingTime(rec.getState().elapsed)).toBe("1:15");
  });

  it("has no upper limit on the client: three hours still record and send", async () => {
    await rec.start();
    advance(3 * 3600_000);
    expect(rec.getState()).toEqual({ recording: true, held: false, elapsed: 10_800 });
    rec.send(channel);
    await rec.settled();
    expect(sends).toHaveLength(1);
  });

  it("has no lower limit: a recording sent at once still goes when it holds sound", async () => {
    await rec.start();
    rec.send(channel);
    await rec.settled();
    expect(sends).toEqual([[channel, "", { attachments: [77] }]]);
  });

  it("ignores a second press while one recording runs or the microphone is being asked for", async () => {
    const first = rec.start();
    // The first call marks itself as opening before it waits for the microphone, so this one
    // returns at once. The third press, after both, is stopped by the recorder that now exists.
    const second = rec.start();
    await Promise.all([first, second]);
    await rec.start();
    expect(deps.openMicrophone).toHaveBeenCalledTimes(1);
  });

  it("says the microphone was refused and stays idle", async () => {
    deps.openMicrophone = async () => {
      throw new DOMException("denied", "NotAllowedError");
    };
    rec = createVoiceRecorder(deps);
    await rec.start();
    // The toast appears because nothing was cancelled while the microphone was being asked for; a
    // refusal that follows a cancel stays silent.
    expect(toasts).toEqual(["Microphone access denied"]);
    expect(rec.getState().recording).toBe(false);
  });

  it.each([
    [7, "0:07"],
    [75, "1:15"],
    [750, "12:30"],
  ])("shows %i seconds as %s", (seconds, text) => {
    expect(formatRecordingTime(seconds)).toBe(text);
  });
});

describe("discarding", () => {
  it("stops the recorder without sending and lets the microphone go", async () => {
    await rec.start();
    // Cancel detaches onstop before stopping, so the fake's data and stop events lead to no upload
    // and no failure toast.
    rec.cancel();
    await rec.settled();
    expect(sends).toEqual([]);
    expect(uploads).toEqual([]);
    expect(stream.stopped).toBe(1);
    expect(tick).toBeNull();
    expect(rec.getState()).toEqual({ recording: false, held: false, elapsed: 0 });
  });

  it("lets go of a microphone granted after the composer discarded it", async () => {
    let grant: (s: MicrophoneStream) => void = () => {};
    // start calls this before its first wait, so grant is already the real resolver when the test
    // uses it below.
    deps.openMicrophone = () => new Promise((resolve) => (grant = resolve));
    rec = createVoiceRecorder(deps);
    const starting = rec.start();
    // Raises the generation while the request is open. When the grant arrives, start finds its
    // number outdated, stops the tracks and creates no recorder.
    rec.cancel();
    grant(stream);
    await starting;
    expect(stream.stopped).toBe(1);
    expect(rec.getState().recording).toBe(false);
  });
});

describe("sending", () => {
  it("uploads one typed recording, lets the microphone go first, and sends it without text", async () => {
    const seen: boolean[] = [];
    await rec.start();
    // Subscribed after the start, so the only change seen is the one back to idle.
    rec.subscribe((s) => seen.push(s.recording));
    rec.send(dm);
    // Checked without waiting: the fake stops synchronously, and the recorder releases the
    // microphone in onstop before it begins the upload.
    expect(stream.stopped).toBe(1);
    expect(seen).toEqual([false]);
    await rec.settled();
    expect(uploads.map((b) => [b.type, b.size])).toEqual([["audio/webm;codecs=opus", 4]]);
    expect(sends).toEqual([[dm, "", { attachments: [77] }]]);
  });

  it("types a recording as audio/webm when the recorder names no type", async () => {
    recorder = new FakeRecorder("");
    await rec.start();
    rec.send(channel);
    await rec.settled();
    expect(uploads[0].type).toBe("audio/webm");
  });

  it("sends nothing and says nothing for a recording without data", async () => {
    // An empty blob is not collected, so the joined recording has size 0 and the send ends before
    // the upload mode is even asked for.
    recorder.data = [new Blob([])];
    await rec.start();
    rec.send(channel);
    await rec.settled();
    expect([uploads, sends, toasts]).toEqual([[], [], []]);
    expect(rec.getState().recording).toBe(false);
  });

  it("keeps recording when the gateway is down, so a later press sends all of it", async () => {
    let connected = false;
    deps.isConnected = () => connected;
    rec = createVoiceRecorder(deps);
    await rec.start();
    // The connection is checked before the recorder is stopped, so this press leaves the same
    // recording running and the later one sends it whole.
    rec.send(channel);
    expect(toasts).toEqual(["Not connected — reconnecting… your message is kept"]);
    expect(rec.getState().recording).toBe(true);
    connected = true;
    rec.send(channel);
    await rec.settled();
    expect(sends).toHaveLength(1);
  });

  it("keeps a recording the encryption check could not clear, sends it on the next press, or drops it on discard", async () => {
    mode = "unknown";
    await rec.start();
    // 12.4 seconds are held as 12, the length the row goes on showing after the clock no longer
    // matters.
    advance(12_400);
    rec.send(channel);
    await rec.settled();
    expect(toasts).toEqual([
      "Not sent: the server's encryption could not be checked, and this conversation is encrypted. Try again in a moment.",
    ]);
    expect([uploads, sends]).toEqual([[], []]);
    // The microphone is let go; what was recorded waits in the row.
    expect(stream.stopped).toBe(1);
    expect(rec.getState()).toEqual({ recording: false, held: true, elapsed: 12 });

    // Still unknown: kept again, nothing leaves.
    rec.send(channel);
    await rec.settled();
    expect(sends).toEqual([]);
    expect(rec.getState().held).toBe(true);

    mode = "plain";
    // Taking the held recording clears it synchronously, before the upload. The second press right
    // after it finds neither a held recording nor a recorder and does nothing, so one message goes
    // out.
    rec.send(dm);
    expect(rec.getState().held).toBe(false);
    rec.send(dm);
    await rec.settled();
    expect(uploads.map((b) => b.size)).toEqual([4]);
    expect(sends).toEqual([[dm, "", { attachments: [77] }]]);
    expect(rec.getState()).toEqual({ recording: false, held: false, elapsed: 0 });

    mode = "unknown";
    // The earlier fake would serve again, but a new one keeps this second recording separate from
    // the first.
    recorder = new FakeRecorder();
    await rec.start();
    rec.send(channel);
    await rec.settled();
    // Drops the held recording, so the send below has nothing to deliver even though the mode now
    // allows it, and the count stays at the one message sent earlier.
    rec.cancel();
    mode = "plain";
    rec.send(channel);
    await rec.settled();
    expect(sends).toHaveLength(1);
    expect(rec.getState().held).toBe(false);
  });

  it("keeps a held recording while the gateway is down", async () => {
    mode = "unknown";
    let connected = true;
    deps.isConnected = () => connected;
    rec = createVoiceRecorder(deps);
    await rec.start();
    rec.send(channel);
    await rec.settled();
    // With the gateway down, sendHeld returns before it clears the held recording, so the next
    // press can still use it.
    connected = false;
    mode = "plain";
    rec.send(channel);
    await rec.settled();
    // Only the last toast is compared, because the first send already showed the one about the
    // unchecked encryption.
    expect(toasts.at(-1)).toBe("Not connected — reconnecting… your message is kept");
    expect(rec.getState().held).toBe(true);
    connected = true;
    rec.send(channel);
    await rec.settled();
    expect(sends).toHaveLength(1);
  });

  it("sends once for two quick presses", async () => {
    // Replaces stop on this instance to open a gap between stopping and onstop. In that gap the
    // recorder still exists but is inactive, and this state is what turns the second press away.
    recorder.stop = function (this: FakeRecorder) {
      // The web view delivers the data a moment after it stops.
      this.state = "inactive";
      queueMicrotask(() => {
        for (const data of this.data) this.ondataavailable?.({ data });
        this.onstop?.();
      });
    };
    await rec.start();
    rec.send(channel);
    rec.send(channel);
    await rec.settled();
    expect(sends).toHaveLength(1);
  });

  it.each<[string, UploadMode, Partial<VoiceRecorderDeps>, string]>([
    ["a conversation this device cannot seal for", "refuse", {}, "chat.sealedNotReady"],
    ["a sealed upload the encryption side refuses", "seal", {}, "chat.sealedNotReady"],
    [
      "a failed upload",
      "plain",
      {
        uploadVoice: async () => {
          throw new Error("413");
        },
      },
      "chat.voiceSendFailed",
    ],
    [
      "a send that throws",
      "plain",
      {
        sendMessage: async () => {
          throw new Error("socket closed");
        },
      },
      "chat.voiceSendFailed",
    ],
  ])("tells of %s and sends nothing", async (_label, uploadMode, overrides, key) => {
    // The "refuse" mode throws before any upload, while "seal" reaches the default sealed upload,
    // which throws the same kind of error; both give the encryption toast. Any other error gives
    // the general one.
    mode = uploadMode;
    // The overrides go into a copy, and a replaced sendMessage records nothing, so an empty sends
    // list also fits the case where the upload succeeded and only the send threw.
    rec = createVoiceRecorder({ ...deps, ...overrides });
    await rec.start();
    rec.send(channel);
    await rec.settled();
    expect(sends).toEqual([]);
    expect(toasts).toEqual([
      key === "chat.sealedNotReady"
        ? "Encryption is not ready on this device yet — the file was not sent"
        : "Couldn't send the voice message",
    ]);
    expect(rec.getState().recording).toBe(false);
  });

  it("uploads sealed through the encryption side in a sealed conversation", async () => {
    mode = "seal";
    const sealed: [number, Blob][] = [];
    rec = createVoiceRecorder({
      ...deps,
      uploadSealedVoice: async (id, blob) => {
        sealed.push([id, blob]);
        return { id: 88, sealed: true } as never;
      },
    });
    await rec.start();
    rec.send(dm);
    await rec.settled();
    // The sealed upload gets the conversation's id, 30, because the file is sealed for that
    // conversation; the message then carries the returned file id, 88.
    expect(sealed.map(([id]) => id)).toEqual([30]);
    expect(uploads).toEqual([]);
    expect(sends).toEqual([[dm, "", { attachments: [88] }]]);
  });

  it("lets go of everything when the microphone goes away mid-recording", async () => {
    await rec.start();
    // Stopped from outside, without send, so the onstop set at the start is still in place: it
    // discards the data, releases the microphone and shows the failure toast.
    recorder.stop();
    expect(rec.getState().recording).toBe(false);
    expect(stream.stopped).toBe(1);
    expect(toasts).toEqual(["Couldn't send the voice message"]);
  });
});
