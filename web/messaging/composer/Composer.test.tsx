/*
 * Drives the Composer through its text box, keys and buttons, and checks what reaches sendMessage,
 * the drafts and replyEditStore. Before each test the stores are reset, mocks take over sending,
 * typing marks and uploads, and channel 10 is selected, with channel 12 and conversation 30 there
 * to switch to. Effects and promises finish after the event that caused them, so most tests wait
 * with flush before they look. The table at the end tests screenshotName without a Composer.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { selectChannel, setChannels } from "../../core/channelStore";
import { setDmChannels } from "../../core/dmListStore";
import type { ChatMessage } from "../../core/messageTypes";
import { resetAllStores } from "../../core/store";
import { chatMessage } from "../../core/testing/chatMessage";
import { LazyPhotoSendDialog } from "../lazyViews";
import { Composer } from "./Composer";
import { configureComposer } from "./composerActions";
import { getDraft } from "./drafts";
import { clearReplyEdit, replyEditStore, startEdit, startReply } from "./replyEditStore";
import { screenshotName } from "./screenshotName";

const sendMessage = vi.fn(async () => true);
const typingMark = vi.fn();

function message(id: number, channelId: number, content: string): ChatMessage {
  return chatMessage({
    id,
    channelId,
    user: { id: 2, username: "Boris", avatar: null },
    content,
    timestamp: "2026-01-01T00:00:00Z",
  });
}

/**
 * A zero timer fires after the promise callbacks already queued, and act applies the renders and
 * effects that follow from them.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

beforeEach(() => {
  // Comes first, because the channels, conversations and selection set below live in these stores.
  resetAllStores();
  // Forgets earlier calls but keeps the mock answering true. Without it, "not.toHaveBeenCalled"
  // would count sends from other tests.
  sendMessage.mockClear();
  typingMark.mockClear();
  configureComposer({
    sendMessage,
    typingMark,
    isConnected: () => true,
    chooseUploadMode: async () => "plain",
    // An upload that starts does not settle, so no result can change a draft while a test is
    // looking at it.
    uploadPlain: () => new Promise(() => {}),
    createPreview: () => "blob:p",
    revokePreview: () => {},
  });
  setChannels([
    { id: 10, name: "general", type: "text", position: 0 },
    { id: 12, name: "random", type: "text", position: 1 },
  ]);
  setDmChannels([
    {
      channelId: 30,
      recipient: { id: 2, username: "Boris", avatar: null, status: "online", publicKey: null },
      lastMessageId: null,
      lastMessage: null,
      lastMessageAt: null,
      unreadCount: 0,
      peerReadUpTo: 0,
      lastFile: null,
    },
  ]);
  // A Composer rendered without a channelId writes to the selected channel, here "general".
  selectChannel(10);
});

afterEach(() => {
  // Unmounts before the configuration is taken away, so no Composer is left on screen without its
  // mocks.
  cleanup();
  configureComposer(null);
  clearReplyEdit();
});

/**
 * Looked up afresh on each call, since a render may have replaced the element. It throws when
 * there is no text box.
 */
const box = () => screen.getByRole("textbox") as HTMLTextAreaElement;

describe("Composer", () => {
  // The photo dialog loads on demand; fetched once here, it opens at once as it does after the first time.
  beforeAll(async () => {
    await LazyPhotoSendDialog.preload();
  });

  it("names the conversation in its placeholder and draws an empty frame without one", async () => {
    const { container, rerender } = render(<Composer />);
    expect(box().placeholder).toBe("Message #general");
    rerender(<Composer channelId={30} />);
    expect(box().placeholder).toBe("Message @Boris");
    // 999 is in neither list. The container is searched directly because box() would throw here.
    rerender(<Composer channelId={999} />);
    expect(container.querySelector("textarea")).toBeNull();
  });

  it("Enter sends, Shift+Enter does not, Escape empties the box", async () => {
    render(<Composer />);
    fireEvent.input(box(), { target: { value: "hello" } });
    // A dispatched key event types nothing by itself, so the box still holds "hello" when plain
    // Enter follows.
    fireEvent.keyDown(box(), { key: "Enter", shiftKey: true });
    expect(sendMessage).not.toHaveBeenCalled();
    fireEvent.keyDown(box(), { key: "Enter" });
    await flush();
    expect(sendMessage).toHaveBeenCalledWith({ id: 10, type: "text" }, "hello", { attachments: [] });
    fireEvent.input(box(), { target: { value: "draft" } });
    fireEvent.keyDown(box(), { key: "Escape" });
    await flush();
    expect(box().value).toBe("");
  });

  it("shows the reply bar, sends the reply and hides the bar; × cancels it", async () => {
    render(<Composer />);
    act(() => startReply(message(5, 10, "the question")));
    await flush();
    expect(screen.getByText("Boris")).toBeTruthy();
    expect(screen.getByText("the question")).toBeTruthy();
    fireEvent.input(box(), { target: { value: "the answer" } });
    fireEvent.keyDown(box(), { key: "Enter" });
    await flush();
    expect(sendMessage).toHaveBeenCalledWith({ id: 10, type: "text" }, "the answer", {
      attachments: [],
      reply_to: 5,
    });
    expect(screen.queryByText("the question")).toBeNull();
    // Sending has closed the first reply, so cancelling needs a new one.
    act(() => startReply(message(6, 10, "another")));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await flush();
    expect(replyEditStore.getState().replyTo).toBeNull();
  });

  it("an edit puts the message's text in the box, with its bar and placeholder", async () => {
    render(<Composer />);
    // Text typed beforehand shows that starting an edit replaces what the box held.
    fireEvent.input(box(), { target: { value: "typed" } });
    act(() => startEdit(message(8, 10, "original")));
    // The edit's effect fills the draft, whose change renders once more.
    await flush();
    await flush();
    expect(box().value).toBe("original");
    expect(box().placeholder).toBe("Edit message…");
    expect(screen.getByText("Editing message — press Esc to cancel")).toBeTruthy();
  });

  describe("Ctrl+Z right after Escape", () => {
    // Returns the event so a test can read defaultPrevented: true means the Composer took the key,
    // false that it left it to the text box. The event must be cancelable, or preventDefault would
    // have no effect.
    const undo = (key: KeyboardEventInit = { ctrlKey: true }) => {
      const event = new KeyboardEvent("keydown", { key: "z", bubbles: true, cancelable: true, ...key });
      box().dispatchEvent(event);
      return event;
    };

    it.each([
      ["Ctrl+Z", { ctrlKey: true }],
      ["Cmd+Z", { metaKey: true }],
    ])("%s brings back the text and the reply, and only once", async (_name, key) => {
      render(<Composer />);
      act(() => startReply(message(5, 10, "the question")));
      fireEvent.input(box(), { target: { value: "half an answer" } });
      fireEvent.keyDown(box(), { key: "Escape" });
      // A second Escape on the empty box keeps what the first one took.
      fireEvent.keyDown(box(), { key: "Escape" });
      await flush();
      expect(box().value).toBe("");
      expect(replyEditStore.getState().replyTo).toBeNull();

      // One undo has to restore both things Escape took, the text from the draft and the reply
      // from its store.
      expect(undo(key).defaultPrevented).toBe(true);
      await flush();
      expect(box().value).toBe("half an answer");
      expect(replyEditStore.getState().replyTo?.id).toBe(5);
      // Nothing more to undo: the key is the text box's own again.
      expect(undo(key).defaultPrevented).toBe(false);
    });

    it("an edit comes back with the text as it was being edited, not the message's", async () => {
      render(<Composer />);
      act(() => startEdit(message(8, 10, "original")));
      await flush();
      await flush();
      fireEvent.input(box(), { target: { value: "original, reworded" } });
      fireEvent.keyDown(box(), { key: "Escape" });
      await flush();
      expect(replyEditStore.getState().editing).toBeNull();
      undo();
      // Starting an edit fills the box with the message's own text from an effect. Two flushes
      // give that effect time to run, so the check below would catch it overwriting the reworded
      // text.
      await flush();
      await flush();
      expect(replyEditStore.getState().editing?.id).toBe(8);
      expect(box().value).toBe("original, reworded");
    });

    it("is gone once something else is typed", async () => {
      render(<Composer />);
      fireEvent.input(box(), { target: { value: "first thought" } });
      fireEvent.keyDown(box(), { key: "Escape" });
      // New input drops what Escape had kept; otherwise undo would replace "second" with the older
      // text.
      fireEvent.input(box(), { target: { value: "second" } });
      expect(undo().defaultPrevented).toBe(false);
      await flush();
      expect(box().value).toBe("second");
    });
  });

  // The limit is 4,000 characters, counted after trimming: the second text is 4,003 long with its
  // two spaces and 4,001 without, one too many. Above the limit the note depends on whether a
  // message is being edited.
  it.each([
    ["exactly 4,000 characters", "a".repeat(4_000), false, null],
    [
      "4,001 characters after trimming",
      ` ${"a".repeat(4_001)} `,
      false,
      "it will be sent as the file message.txt",
    ],
    ["4,001 characters while editing", "a".repeat(4_001), true, "an edit cannot turn it into a file"],
  ])("%s: the note under the box", async (_name, text, editing, note) => {
    render(<Composer />);
    if (editing) {
      // The edit must finish filling the box with "short" before the long text goes in, or it
      // would overwrite that text.
      act(() => startEdit(message(8, 10, "short")));
      await flush();
      await flush();
    }
    fireEvent.input(box(), { target: { value: text } });
    await flush();
    const shown = screen.queryByRole("note");
    if (note === null) expect(shown).toBeNull();
    else expect(shown?.textContent).toContain(note);
  });

  it("switching conversations shows each one's own draft", async () => {
    const { rerender } = render(<Composer channelId={10} />);
    fireEvent.input(box(), { target: { value: "for general" } });
    // The same Composer gets a new channelId, so the box has to follow the draft of channel 12,
    // still empty, instead of keeping its text.
    rerender(<Composer channelId={12} />);
    await flush();
    expect(box().value).toBe("");
    fireEvent.input(box(), { target: { value: "for random" } });
    rerender(<Composer channelId={10} />);
    await flush();
    expect(box().value).toBe("for general");
  });

  it("a pasted image.png gets a screenshot name and opens the photo dialog", async () => {
    render(<Composer />);
    const pasted = new File(["png"], "image.png", { type: "image/png" });
    const event = new Event("paste", { bubbles: true, cancelable: true });
    // A plain Event has no clipboardData, so it is added by hand. The text item comes first and
    // yields no file, so the file must be found past it.
    Object.assign(event, {
      clipboardData: {
        items: [
          { kind: "string", getAsFile: () => null },
          { kind: "file", getAsFile: () => pasted },
        ],
      },
    });
    box().dispatchEvent(event);
    await flush();
    // Prevented, so the browser does not also handle the paste itself.
    expect(event.defaultPrevented).toBe(true);
    const [entry] = getDraft(10)?.attachments ?? [];
    // The name holds the current time, so just its form is checked here; exact names are in the
    // table at the end.
    expect(entry.filename).toMatch(/^screenshot-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}\.png$/);
    expect(screen.getByRole("dialog", { name: "Send photo" })).toBeTruthy();
    // Sent to the focused element, where a real key press would arrive. Closing the dialog this
    // way also takes the photo out of the draft, as the last check shows.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape", bubbles: true });
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(getDraft(10)?.attachments).toEqual([]);
  });

  it("a key press sends a typing mark for the conversation", () => {
    render(<Composer channelId={30} />);
    fireEvent.keyDown(box(), { key: "a" });
    fireEvent.keyDown(box(), { key: "b" });
    // Two presses in a row give a single mark, and it carries the id of the conversation shown,
    // not of the selected channel.
    expect(typingMark.mock.calls).toEqual([[30]]);
  });
});

// The digits are those of the UTC time, with hyphens throughout. The extension is what follows
// "image/", so a JPEG ends in ".jpeg", and an empty type falls back to ".png".
it.each([
  ["2026-03-05T14:07:09Z", "image/png", "screenshot-2026-03-05-14-07-09.png"],
  ["2026-12-31T23:59:59Z", "image/jpeg", "screenshot-2026-12-31-23-59-59.jpeg"],
  ["2026-01-01T00:00:00Z", "", "screenshot-2026-01-01-00-00-00.png"],
])("screenshotName(%s, %s) → %s", (at, type, name) => {
  expect(screenshotName(new Date(at), type)).toBe(name);
});
