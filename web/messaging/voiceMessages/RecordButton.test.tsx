/*
 * Renders the real composer over the real channel and edit stores, with only the voice recorder
 * module replaced by a fake. A test pushes a recorder state through the fake's emit, the
 * composer's subscription receives it, and the assertions read the resulting row, text or focus.
 * In the other direction, clicks and keys in the composer are checked as calls on the fake's
 * start, send and cancel. The fake is shared by all tests, so its call counts are cleared before
 * each one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { selectChannel, setChannels } from "../../core/channelStore";
import { resetAllStores } from "../../core/store";
import { chatMessage } from "../../core/testing/chatMessage";
import { Composer } from "../composer/Composer";
import { configureComposer } from "../composer/composerActions";
import { clearReplyEdit, startEdit } from "../composer/replyEditStore";
import type { RecordingState } from "./voiceRecorder";

/** The recorder as the composer sees it, driven by the test. */
const fake = vi.hoisted(() => {
  const listeners = new Set<(s: RecordingState) => void>();
  // Start and cancel emit the state that follows from them, as a click would bring about. Send
  // emits nothing, so after a click on Send the row stays as it was until the test emits or
  // cancels.
  const recorder = {
    start: vi.fn(async () => recorder.emit({ recording: true, held: false, elapsed: 0 })),
    send: vi.fn(),
    cancel: vi.fn(() => recorder.emit({ recording: false, held: false, elapsed: 0 })),
    emit: (s: RecordingState) => {
      for (const l of listeners) l(s);
    },
    subscribe: (l: (s: RecordingState) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return recorder;
});

// The factory runs before the module's ordinary constants exist, which is why the fake it refers
// to comes from vi.hoisted.
vi.mock("./voiceRecorder", () => ({
  createVoiceRecorder: () => ({
    // This stays idle whatever was emitted: later states reach the composer through subscribe
    // alone.
    getState: () => ({ recording: false, held: false, elapsed: 0 }),
    subscribe: fake.subscribe,
    start: fake.start,
    send: fake.send,
    cancel: fake.cancel,
    settled: async () => {},
  }),
}));

/**
 * Waits one timer turn inside act, so promises already resolved, such as the fake's async start,
 * and the renders they cause are done before the next assertion.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

beforeEach(() => {
  resetAllStores();
  // Clears recorded calls but keeps the implementations given to vi.fn, so start and cancel still
  // emit.
  vi.clearAllMocks();
  configureComposer({ isConnected: () => true, chooseUploadMode: async () => "plain" });
  setChannels([{ id: 10, name: "general", type: "text", position: 0 }]);
  selectChannel(10);
});

afterEach(() => {
  cleanup();
  configureComposer(null);
  clearReplyEdit();
});

const recordButton = () => screen.queryByRole("button", { name: "Record a voice message" });

describe("the composer's record button", () => {
  it("stands in the send button's place only while the box is empty and nothing is edited", async () => {
    render(<Composer />);
    expect(recordButton()).not.toBeNull();
    // Spaces alone count as an empty box, so the record button stays.
    fireEvent.input(screen.getByRole("textbox"), { target: { value: "  " } });
    await flush();
    expect(recordButton()).not.toBeNull();
    fireEvent.input(screen.getByRole("textbox"), { target: { value: "hi" } });
    await flush();
    expect(recordButton()).toBeNull();
    expect(screen.getByRole("button", { name: "Send" })).toBeTruthy();
    fireEvent.input(screen.getByRole("textbox"), { target: { value: "" } });
    await flush();
    expect(recordButton()).not.toBeNull();
    // The button is back at this point, so its absence below comes from the edit.
    act(() => startEdit(chatMessage({ id: 4, channelId: 10, content: "" })));
    await flush();
    expect(recordButton()).toBeNull();
  });

  it("records in place of the input row, shows the time, and sends to the conversation shown", async () => {
    render(<Composer />);
    fireEvent.click(recordButton() as HTMLElement);
    await flush();
    expect(fake.start).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("textbox")).toBeNull();
    // 75 seconds is one minute and 15, shown as 1:15.
    act(() => fake.emit({ recording: true, held: false, elapsed: 75 }));
    expect(screen.getByText("Recording · 1:15")).toBeTruthy();
    // The record button that was clicked has left the page, so the row moves focus to Send when it
    // mounts.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Send" }));
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    // The target is the selected channel's id and type; the match is exact, so a name or position
    // passed along would fail it.
    expect(fake.send).toHaveBeenCalledWith({ id: 10, type: "text" });
  });

  it("keeps a recording that could not go in the row, marked not sent, until it is sent or discarded", async () => {
    render(<Composer />);
    fireEvent.click(recordButton() as HTMLElement);
    await flush();
    // Recording has ended but held is true, which is enough to keep the row in place of the text
    // box.
    act(() => fake.emit({ recording: false, held: true, elapsed: 12 }));
    expect(screen.getByText("Voice message not sent · 0:12")).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(fake.send).toHaveBeenCalledWith({ id: 10, type: "text" });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await flush();
    expect(screen.getByRole("textbox")).toBeTruthy();
  });

  it("discards with its button or Escape, and lets the microphone go when the composer leaves", async () => {
    const { unmount } = render(<Composer />);
    fireEvent.click(recordButton() as HTMLElement);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(fake.cancel).toHaveBeenCalledTimes(1);
    await flush();
    expect(screen.getByRole("textbox")).toBeTruthy();
    fireEvent.click(recordButton() as HTMLElement);
    await flush();
    // The key is pressed on Send and bubbles up to the row, whose handler discards.
    fireEvent.keyDown(screen.getByRole("button", { name: "Send" }), { key: "Escape" });
    expect(fake.cancel).toHaveBeenCalledTimes(2);
    // Escape has already returned the recorder to idle, yet leaving the page calls cancel once
    // more.
    unmount();
    expect(fake.cancel).toHaveBeenCalledTimes(3);
  });
});
