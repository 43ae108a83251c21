/*
 * Runs the call recorder against a harness of fakes and checks what it announces, saves, shows and
 * posts. Tests push chunks by hand into fake media recorders, whose output goes through the
 * recorder's handlers into sinks, then into a fake upload and chat message. Server confirmations
 * are also given by hand, so a test that needs a running recording must confirm the announcement
 * first. Vitest's fake timers drive the announcement timeout, while the recording's length comes
 * from a separate clock object. The recording store is shared by all tests and reset before each
 * one.
 */
import type { Room } from "livekit-client";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { setLanguage } from "../../core/i18n";
import { ANNOUNCE_WAIT_MS, type CallRecorder, createCallRecorder, type RecorderDeps } from "./callRecorder";
import type { RecordingMode } from "./recordingFormats";
import { memorySink, type RecordingSink } from "./recordingSinks";
import { recordingStore } from "./recordingStore";

/** A recorder that hands out what the test pushes and one last chunk when stopped. */
class FakeRecorder extends EventTarget {
  state: "inactive" | "recording" = "inactive";
  ondataavailable: ((e: BlobEvent) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(
    readonly stream: MediaStream,
    readonly mime: string,
  ) {
    super();
  }
  /**
   * Takes no notice of the chunk interval: data comes from push() and from the one byte that
   * stop() adds.
   */
  start() {
    this.state = "recording";
  }
  push(bytes: number) {
    this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)]) } as BlobEvent);
  }
  /**
   * The last chunk goes out before the stop event, the order a real MediaRecorder keeps. The
   * recorder under test waits for that event before closing its sinks. The extra byte shows up in
   * the upload sizes checked below.
   */
  stop() {
    this.push(1);
    this.state = "inactive";
    this.dispatchEvent(new Event("stop"));
  }
}

interface Harness {
  recorder: CallRecorder;
  deps: RecorderDeps;
  recorders: FakeRecorder[];
  sinks: RecordingSink[];
  /**
   * Gateway messages in the order sent, as type and payload, so at(-1) is the latest announcement.
   */
  sent: [string, Record<string, unknown>][];
  /**
   * Toasts of all kinds in one list, prefixed by kind, together with the "asked" mark of the
   * consent question, so tests can check their order.
   */
  toasts: string[];
  messages: [number, string, number[]][];
  clock: { now: number };
  setChannel(id: number | null): void;
}

const stream = () => ({ getVideoTracks: () => [], getAudioTracks: () => [] }) as unknown as MediaStream;

interface HarnessOptions {
  sinks?: () => RecordingSink[];
  chat?: number | null;
  /** The room's frame encryption, and whether the chat takes sealed files (null: not known). */
  encrypted?: boolean;
  /**
   * Left out, it counts as false, a chat known to be plain; null has to be passed explicitly to
   * mean unknown.
   */
  chatSealed?: boolean | null;
  consent?: boolean;
}

function harness(options: HarnessOptions = {}): Harness {
  // Calls begin in channel 7, which is why confirmations in the tests carry that id.
  let channel: number | null = 7;
  const listeners = new Set<() => void>();
  const h = {
    recorders: [] as FakeRecorder[],
    sinks: [] as RecordingSink[],
    sent: [] as [string, Record<string, unknown>][],
    toasts: [] as string[],
    messages: [] as [number, string, number[]][],
    clock: { now: 1_000 },
  };
  const deps: RecorderDeps = {
    getRoom: () => ({ isE2EEEnabled: options.encrypted === true }) as Room,
    currentChannelId: () => channel,
    // Behaves like the store subscription: setChannel() runs the listeners synchronously, and the
    // returned function removes one.
    watchVoice(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    send: (type, payload) => h.sent.push([type, payload as Record<string, unknown>]),
    errorToast: (text) => h.toasts.push(`error: ${text}`),
    successToast: (text) => h.toasts.push(`ok: ${text}`),
    hasRecorder: () => true,
    makeRecorder(s, mime) {
      const r = new FakeRecorder(s, mime);
      h.recorders.push(r);
      return r as unknown as MediaRecorder;
    },
    chooseFormat: (kind) => ({ mime: `${kind}/webm`, ext: "webm" }),
    async openSinks(mode) {
      const made = options.sinks
        ? options.sinks()
        : [
            ...(mode === "audio" || mode === "separate" ? [memorySink("a.webm", "audio/webm")] : []),
            ...(mode !== "audio" ? [memorySink("v.webm", "video/webm")] : []),
          ];
      // Keeps the opened sinks for the test and then sorts them by mime type, so a sink given
      // through the options needs an audio or video mime to be used at all.
      h.sinks.push(...made);
      return {
        a: made.find((s) => s.mime.startsWith("audio")),
        v: made.find((s) => s.mime.startsWith("video")),
      };
    },
    createAudioMix: () => ({ stream: stream(), stop: vi.fn() }),
    createVideoCompositor: () => ({ stream: stream(), stop: vi.fn() }),
    async upload(_chat, file, _name, mime, progress) {
      progress(file.size, file.size);
      expect(mime).not.toContain(";");
      // The id carries the file size, so attachment ids tell how many bytes were uploaded: an
      // 11-byte file gets 111.
      return { id: 100 + file.size };
    },
    async sendMessage(chatId, text, ids) {
      h.messages.push([chatId, text, ids]);
      return true;
    },
    // An omitted chat means room chat 8, whereas an explicit null means the channel has none; a
    // plain ?? would merge the two.
    roomChatOf: () => (options.chat === undefined ? 8 : options.chat),
    channelName: () => "Lounge",
    chatSealed: async () => (options.chatSealed === undefined ? false : options.chatSealed),
    confirmPlain: vi.fn(async () => {
      h.toasts.push("asked");
      return options.consent === true;
    }),
    infoToast: (text) => h.toasts.push(`info: ${text}`),
    now: () => h.clock.now,
    // The pause before closing takes no time here, so stopRecording() can be awaited without
    // advancing the timers.
    wait: () => Promise.resolve(),
    // Built on setTimeout, which the fake timers replace, so advancing them triggers the
    // announcement timeout. It does not move clock.now.
    setTimer(fn, ms) {
      const t = setTimeout(fn, ms);
      return () => clearTimeout(t);
    },
  };
  const recorder = createCallRecorder(deps);
  // The spread copies references, so the arrays and the clock a test reads are the same objects
  // the fakes write to.
  return {
    ...h,
    recorder,
    deps,
    setChannel(id) {
      channel = id;
      for (const l of listeners) l();
    },
  };
}

/** Starts and confirms, as the server would. */
async function started(h: Harness, mode: RecordingMode) {
  const start = h.recorder.startRecording(mode);
  // Lets startRecording() get past opening the sinks and send its announcement. A confirmation
  // given earlier would find nothing pending and be dropped, leaving the start to wait for its
  // timeout.
  await vi.advanceTimersByTimeAsync(0);
  h.recorder.onVoiceRecordOk({ channel_id: 7, on: true });
  await start;
}

let downloads: Mock<(name: string) => void>;
beforeEach(() => {
  setLanguage("en");
  vi.useFakeTimers();
  // The store is module state, so an active or busy flag left by one test would make the next
  // start return at once.
  recordingStore.setState(() => ({ active: null, busy: false, uploading: null }));
  downloads = vi.fn<(name: string) => void>();
  URL.createObjectURL = vi.fn(() => "blob:x");
  URL.revokeObjectURL = vi.fn();
  // Sinks kept in memory save through a link click; replacing it records the file name instead of
  // starting a download.
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    downloads(this.download);
  };
});
afterEach(() => vi.useRealTimers());

describe("the announcement", () => {
  it("waits for the server's confirmation of the same channel, else gives up after 6 s", async () => {
    const h = harness();
    const first = h.recorder.requestRecordingAnnounce(7);
    // Neither reply may settle the request: one names another channel, the other confirms
    // switching off.
    h.recorder.onVoiceRecordOk({ channel_id: 9, on: true });
    h.recorder.onVoiceRecordOk({ channel_id: 7, on: false });
    // Asking again settles the older request with false, so the first promise ends without its
    // timer running out.
    const second = h.recorder.requestRecordingAnnounce(7);
    expect(await first).toBe(false);
    h.recorder.onVoiceRecordOk({ channel_id: 7, on: true });
    expect(await second).toBe(true);

    const late = h.recorder.requestRecordingAnnounce(7);
    await vi.advanceTimersByTimeAsync(ANNOUNCE_WAIT_MS);
    expect(await late).toBe(false);
    // One message per request, including the one that was replaced and the one that timed out.
    expect(h.sent.filter(([t]) => t === "voice_record")).toHaveLength(3);
  });

  it("an unconfirmed start records nothing and downloads nothing", async () => {
    const h = harness();
    const start = h.recorder.startRecording("separate");
    await vi.advanceTimersByTimeAsync(ANNOUNCE_WAIT_MS);
    await start;
    // The sinks are already open by the time the announcement fails, so this also shows that they
    // are discarded rather than closed and downloaded.
    expect(h.recorders).toHaveLength(0);
    expect(downloads).not.toHaveBeenCalled();
    expect(recordingStore.getState()).toMatchObject({ active: null, busy: false });
    expect(h.toasts).toEqual([]);
  });
});

describe("a recording", () => {
  it("in separate files without a folder: two downloads and one chat message with both", async () => {
    const h = harness();
    await started(h, "separate");
    expect(h.recorders).toHaveLength(2);
    expect(recordingStore.getState().active).toMatchObject({ mode: "separate", channelId: 7 });
    h.recorders[0].push(10);
    h.recorders[1].push(20);
    // 59.6 seconds, just short of a minute, is expected to read 1:00 in the chat message.
    h.clock.now += 59_600;
    await h.recorder.stopRecording();
    expect(downloads.mock.calls).toEqual([["a.webm"], ["v.webm"]]);
    expect(h.sent.at(-1)).toEqual(["voice_record", { channel_id: 7, on: false }]);
    expect(h.toasts).toEqual([
      "ok: Recording saved: a.webm, v.webm",
      "ok: The recording is in the chat «Lounge»",
    ]);
    // Each file has its pushed bytes plus the final one: 10 + 1 gives id 111 and 20 + 1 gives 121,
    // audio before video.
    expect(h.messages).toEqual([[8, "📹 Call recording · 1:00", [111, 121]]]);
    expect(recordingStore.getState()).toEqual({ active: null, busy: false, uploading: null });
  });

  it("both into one video recorder", async () => {
    const h = harness();
    await started(h, "both");
    expect(h.recorders.map((r) => r.mime)).toEqual(["video/webm"]);
    await h.recorder.stopRecording();
    expect(h.messages[0][2]).toHaveLength(1);
  });

  it("stops when the user moves to another voice channel and posts into the first one's chat", async () => {
    const h = harness();
    await started(h, "audio");
    // The watcher starts the stop without returning its promise, so the test flushes pending work
    // before looking at the result.
    h.setChannel(12);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.recorders[0].state).toBe("inactive");
    expect(h.messages[0][0]).toBe(8);
    expect(h.sent.at(-1)).toEqual(["voice_record", { channel_id: 7, on: false }]);
  });

  it.each([
    ["an unencrypted call into a plain chat goes unasked", { encrypted: false }, [], true],
    ["an encrypted call into a sealed chat goes unasked", { encrypted: true, chatSealed: true }, [], true],
    [
      "an encrypted call into a plain chat is asked, and a yes posts it",
      { encrypted: true, consent: true },
      ["asked"],
      true,
    ],
    [
      "an encrypted call into a chat not known sealed is asked too, and a no keeps it on the device",
      { encrypted: true, chatSealed: null, consent: false },
      ["asked", "info: The recording was not posted — it is still saved on this computer."],
      false,
    ],
  ] as const)("%s", async (_name, options, said, posted) => {
    const h = harness(options);
    await started(h, "audio");
    await h.recorder.stopRecording();
    // Drops the leading "saved" toast and the "posted" one, leaving just the question and the
    // notice that belong to the consent step.
    expect(h.toasts.slice(1).filter((t) => !t.startsWith("ok: The recording is in"))).toEqual(said);
    expect(h.messages).toHaveLength(posted ? 1 : 0);
    // The local file is written whatever the answer about the chat was.
    expect(downloads.mock.calls).toEqual([["a.webm"]]);
  });

  it("saves but posts nothing when the voice channel has no room chat", async () => {
    const h = harness({ chat: null });
    await started(h, "audio");
    await h.recorder.stopRecording();
    expect(h.toasts).toEqual(["ok: Recording saved: a.webm"]);
    expect(h.messages).toEqual([]);
  });

  it("a recorder error says so, and what was recorded is still saved and posted", async () => {
    const h = harness();
    await started(h, "audio");
    h.recorders[0].push(5);
    // An error from the media recorder does not mark the recording as failed, so stopping takes
    // the normal path and posts.
    h.recorders[0].onerror?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.toasts[0]).toBe("error: The recording could not be made.");
    expect(h.toasts).toContain("ok: Recording saved: a.webm");
    expect(h.messages).toHaveLength(1);
  });

  it("a failing write stops once with the disk message and posts nothing", async () => {
    let closed = 0;
    const broken: RecordingSink = {
      name: "a.webm",
      mime: "audio/webm",
      write: () => Promise.reject(new Error("disk full")),
      close: async () => {
        closed++;
        return new Blob(["x"]);
      },
      discard: async () => {},
    };
    const h = harness({ sinks: () => [broken] });
    await started(h, "audio");
    h.recorders[0].push(5);
    h.recorders[0].push(5);
    await vi.advanceTimersByTimeAsync(0);
    // The first toast comes from the failed write and the second from the end of stopRecording().
    // The second chunk and the final byte fail too but add nothing, because the recording is
    // already marked.
    expect(h.toasts).toEqual([
      "error: Could not save the recording — the disk may be full.",
      "error: Could not save the recording — the disk may be full.",
    ]);
    expect(closed).toBe(1);
    expect(h.messages).toEqual([]);
  });

  it("kept in memory, it stops at the limit with its own message and still downloads what it has", async () => {
    const h = harness({ sinks: () => [memorySink("a.webm", "audio/webm", 15)] });
    await started(h, "audio");
    // The first 10 bytes fit under the limit of 15; the next 10 would make 20 and are rejected.
    h.recorders[0].push(10);
    h.recorders[0].push(10);
    await vi.advanceTimersByTimeAsync(0);
    // A single toast, unlike the disk failure, because stopRecording() ends quietly once the limit
    // has been reported.
    expect(h.toasts).toEqual([
      "error: Recording stopped: without a folder to save into, this browser keeps a recording in memory only up to 15 B.",
    ]);
    expect(downloads).toHaveBeenCalledWith("a.webm");
    expect(h.messages).toEqual([]);
    expect(recordingStore.getState().active).toBeNull();
  });

  it("refuses a second start and says when the browser cannot record", async () => {
    const h = harness();
    await started(h, "audio");
    await h.recorder.startRecording("video");
    expect(h.recorders).toHaveLength(1);
    await h.recorder.stopRecording();

    const bare = harness();
    // Works after creation because the recorder reads its dependencies from this object at call
    // time and keeps no copies of the functions.
    bare.deps.hasRecorder = () => false;
    await bare.recorder.startRecording("audio");
    expect(bare.toasts).toEqual(["error: This browser cannot record calls."]);
  });
});
