/*
 * Checks the message actions: which menu entries a message offers, what they do, who may delete,
 * and how deleting, reporting and saving a photo behave. Dialogs are replaced by mocks that give
 * queued answers, and the gateway's send is spied on, so a test reads the outcome from the frames
 * sent, the API calls or the stores. Stores and mocks are reset before each test. The last group
 * simulates presses and text selections in the document, where the order of the two decides the
 * result.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { apiClient } from "../../core/apiClient";
import { gatewaySocket } from "../../core/gatewaySocket";
import { setLanguage } from "../../core/i18n";
import { type Attachment, messageFromWire } from "../../core/messageTypes";
import { resetAllStores } from "../../core/store";
import { EVENTUALLY } from "../../core/testing/eventually";
import { uiStore } from "../../core/uiStore";
import { cacheFileBlob, clearFileBlobCache } from "../../crypto/files/fileBlobCache";
import { replyEditStore } from "../composer/replyEditStore";
import {
  canDeleteMessage,
  deleteMessage,
  deleteMessages,
  type MessageMenuContext,
  type MessageMenuEntry,
  messageMenuEntries,
  photoToSave,
  promptReportMessage,
  readersLabel,
  rememberSelectionAtPress,
  savePhoto,
  wantsMessageMenu,
} from "./messageActions";

/**
 * vi.mock is moved above the imports, so its factory would run before ordinary constants exist.
 * vi.hoisted creates these two mocks early enough for it.
 */
const confirm = vi.hoisted(() => vi.fn<(options: unknown) => Promise<boolean>>());
const prompt = vi.hoisted(() => vi.fn<(options: unknown) => Promise<string | null>>());
vi.mock("../../core/dialogs", () => ({ showConfirm: confirm, showPrompt: prompt }));

// The expectations compare English wording, so the language is fixed for the whole file.
setLanguage("en");

/**
 * A non-image attachment. The delete tests use it for the wording about files, and the photo test
 * spreads it into a picture.
 */
const FILE: Attachment = {
  id: 9,
  url: "/files/9",
  filename: "plan.pdf",
  size: 10,
  mime: "application/pdf",
  width: null,
  height: null,
  duration_ms: null,
  waveform: null,
  listened: false,
  listened_by_others: false,
};

/**
 * Goes through messageFromWire, so the tests work with the same message shape the client builds
 * from a payload. The id 42 returns in the expected frames and reports.
 */
function message(content: string, attachments: Attachment[] = []) {
  return messageFromWire({
    id: 42,
    channel_id: 10,
    user: { id: 2, username: "boris", avatar: null },
    content,
    reply_to: null,
    attachments,
    timestamp: "2026-03-02T09:00:00.000Z",
  });
}

/**
 * Separators become a dash, so one toEqual checks labels, grouping and order together.
 */
const labels = (entries: MessageMenuEntry[]) => entries.map((e) => ("separator" in e ? "—" : e.label));
/**
 * Throws when the label is absent, so a renamed entry fails with its name. The second separator
 * test is there to narrow the type for the callers.
 */
const entry = (entries: MessageMenuEntry[], label: string) => {
  const found = entries.find((e) => !("separator" in e) && e.label === label);
  if (!found || "separator" in found) throw new Error(`no ${label}`);
  return found;
};
const click = (shiftKey = false) => new MouseEvent("click", { shiftKey });

/**
 * Reassigned before each test, because restoreAllMocks removes the spy afterwards.
 */
let send: MockInstance<typeof gatewaySocket.send>;
beforeEach(() => {
  resetAllStores();
  // The dialog mocks live as long as the file; without the reset, recorded calls and unused queued
  // answers would reach the next test.
  confirm.mockReset();
  prompt.mockReset();
  // Replaces the real send, so frames are recorded and none goes out.
  send = vi.spyOn(gatewaySocket, "send").mockReturnValue("envelope");
});
afterEach(() => vi.restoreAllMocks());

const noop = () => undefined;
/**
 * Defaults to callbacks that do nothing and readers still loading; a test overrides just the part
 * it looks at through extra.
 */
function context(own: boolean, inDm = false, extra: Partial<MessageMenuContext> = {}): MessageMenuContext {
  return {
    own,
    inDm,
    readers: "loading",
    picture: null,
    onReact: noop,
    onForward: noop,
    onSelect: noop,
    onReaders: noop,
    ...extra,
  };
}

describe("the message menu", () => {
  // The entries shared by the first four cases. A blank text loses Copy text, which is why that
  // case spells out its list.
  const common = ["Reply", "React", "Copy text", "Forward", "Pin"];
  it.each([
    {
      case: "another's message in a channel",
      text: "hi",
      own: false,
      inDm: false,
      want: [...common, "Select", "—", "Report message"],
    },
    {
      case: "another's message in a direct conversation",
      text: "hi",
      own: false,
      inDm: true,
      want: [...common, "Select", "—", "Report message", "—", "Delete"],
    },
    {
      case: "an own channel message",
      text: "hi",
      own: true,
      inDm: false,
      want: ["Read by …", "—", ...common, "Edit", "Select", "—", "Delete"],
    },
    {
      case: "an own message in a direct conversation",
      text: "hi",
      own: true,
      inDm: true,
      want: [...common, "Edit", "Select", "—", "Delete"],
    },
    {
      case: "a blank text",
      text: "  \n ",
      own: true,
      inDm: true,
      want: ["Reply", "React", "Forward", "Pin", "Edit", "Select", "—", "Delete"],
    },
  ])("offers for $case: $want", ({ text, own, inDm, want }) => {
    // Compares the full list, so an extra, absent or moved entry fails. Own channel messages alone
    // start with the readers entry; own messages in a direct conversation do not have it.
    expect(labels(messageMenuEntries(message(text), context(own, inDm)))).toEqual(want);
  });

  it("offers only Delete for a call record, whoever placed the call", () => {
    // The context says not own and not direct, where a normal message would have no Delete. The
    // call field alone has to bring it in, and to remove the rest.
    const record = { ...message(""), call: { status: "missed" as const } };
    expect(labels(messageMenuEntries(record, context(false)))).toEqual(["Delete"]);
  });

  it("offers Unpin for a pinned message, and Open and Save photo above the rest for a picture", () => {
    const picture = document.createElement("img");
    const entries = messageMenuEntries(
      { ...message("hi"), pinned: true },
      context(false, false, { picture }),
    );
    // A picture in the context adds its entries at the top, closed by a separator, so the first
    // three places are checked by position.
    expect(labels(entries).slice(0, 3)).toEqual(["Open", "Save photo", "—"]);
    expect(labels(entries)).toContain("Unpin");
    expect(labels(entries)).not.toContain("Pin");
  });

  // The case with a count of 4 and an empty users list shows that the label is built from count,
  // not from the length of the list.
  it.each([
    { readers: "loading" as const, want: "Read by …" },
    { readers: "failed" as const, want: "Who read it" },
    { readers: { count: 0, users: [] }, want: "Nobody has read it yet" },
    { readers: { count: 4, users: [] }, want: "Read by 4" },
  ])("labels the readers item $want", ({ readers, want }) => {
    expect(readersLabel(readers)).toBe(want);
  });

  it("React, Forward, Select and the readers item hand the message to the list", () => {
    const m = message("hi");
    // Collects the callbacks in the order they ran, which also shows that no entry triggers
    // another's callback.
    const calls: string[] = [];
    const entries = messageMenuEntries(
      m,
      context(true, false, {
        onReact: () => calls.push("react"),
        onForward: () => calls.push("forward"),
        onSelect: () => calls.push("select"),
        onReaders: () => calls.push("readers"),
      }),
    );
    for (const label of ["React", "Forward", "Select", "Read by …"]) entry(entries, label).run(click());
    expect(calls).toEqual(["react", "forward", "select", "readers"]);
  });

  // Edit runs first and Reply second on the same store. The second state has editing back at null,
  // so the composer cannot be in both modes.
  it("Reply and Edit hand the message to the composer, each replacing the other", () => {
    const m = message("hi");
    const entries = messageMenuEntries(m, context(true));
    entry(entries, "Edit").run(click());
    expect(replyEditStore.getState()).toEqual({ replyTo: null, editing: m });
    entry(entries, "Reply").run(click());
    expect(replyEditStore.getState()).toEqual({ replyTo: m, editing: null });
  });

  it("Copy text puts the message's whole text on the clipboard", async () => {
    const writeText = vi.fn(async () => undefined);
    // The test environment is given a secure context and a clipboard of its own, since browsers
    // offer navigator.clipboard just in secure contexts.
    Object.defineProperty(window, "isSecureContext", { configurable: true, value: true });
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
    entry(messageMenuEntries(message("line one\nline two"), context(false)), "Copy text").run(click());
    // run hands back nothing to wait for here, so the test polls until the write has happened.
    await vi.waitFor(() => expect(writeText).toHaveBeenCalledWith("line one\nline two"), EVENTUALLY);
    // Properties set with defineProperty are not undone by restoreAllMocks. Deleting them keeps
    // later tests from seeing the fake clipboard.
    Reflect.deleteProperty(navigator, "clipboard");
    Reflect.deleteProperty(window, "isSecureContext");
  });

  it("Delete with Shift held sends at once, without asking", () => {
    // Nothing is awaited between the click and the checks, so with Shift the frame has to go out
    // synchronously.
    entry(messageMenuEntries(message("hi"), context(true)), "Delete").run(click(true));
    expect(confirm).not.toHaveBeenCalled();
    expect(send).toHaveBeenCalledWith({ type: "chat_delete", payload: { message_id: 42 } });
  });
});

describe("who may delete", () => {
  // canDeleteMessage needs no more than the call field here, so bare objects do. The call record
  // is tried with own and inDm both false, where a plain message gives false.
  const plain = { call: null };
  const record = { call: { status: "declined" as const } };
  it.each([
    { case: "an own channel message", message: plain, own: true, inDm: false, want: true },
    { case: "another's channel message", message: plain, own: false, inDm: false, want: false },
    { case: "another's message in a conversation", message: plain, own: false, inDm: true, want: true },
    { case: "a call record", message: record, own: false, inDm: false, want: true },
  ])("$case: $want", ({ message: m, own, inDm, want }) => {
    expect(canDeleteMessage(m, own, inDm)).toBe(want);
  });
});

describe("deleteMessage", () => {
  it.each([
    {
      case: "a text",
      attachments: [],
      text: "It disappears for everyone in this chat. This cannot be undone.",
    },
    {
      case: "a message with files",
      attachments: [FILE],
      text: "It disappears for everyone in this chat together with its files — a call recording too. This cannot be undone.",
    },
  ])("asks first for $case, and sends chat_delete only when confirmed", async ({ attachments, text }) => {
    // Queues two answers: the first deletion is cancelled, the second confirmed. Both run on the
    // same message within one test.
    confirm.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const m = message("hi", attachments);
    expect(await deleteMessage(m, false)).toBe(false);
    expect(send).not.toHaveBeenCalled();
    expect(await deleteMessage(m, false)).toBe(true);
    expect(confirm).toHaveBeenCalledWith({
      title: "Delete message?",
      message: text,
      confirmLabel: "Delete",
      danger: true,
    });
    // Compares all calls, not just one of them, so the cancelled attempt must have added no frame:
    // two tries, one chat_delete.
    expect(send.mock.calls).toEqual([[{ type: "chat_delete", payload: { message_id: 42 } }]]);
  });
});

describe("deleteMessages", () => {
  it("asks once with the count, then sends one chat_delete per message in order", async () => {
    // A single answer is queued for three messages, as the question is asked for the whole list
    // and not per message.
    confirm.mockResolvedValueOnce(true);
    // Only message 8 has a file, in the middle of the list. The warning about files must appear as
    // soon as one message has them, wherever it stands.
    const list = [7, 8, 9].map((id) => ({ ...message("hi", id === 8 ? [FILE] : []), id }));
    expect(await deleteMessages(list, false)).toBe(true);
    expect(confirm).toHaveBeenCalledWith(
      expect.objectContaining({ title: "Delete 3 messages?", message: expect.stringContaining("its files") }),
    );
    // Checks the payloads in sending order, 7, 8, 9, the order of the list passed in.
    expect(send.mock.calls.map(([frame]) => frame.payload)).toEqual([
      { message_id: 7 },
      { message_id: 8 },
      { message_id: 9 },
    ]);
  });

  it("answers false and sends nothing when cancelled", async () => {
    confirm.mockResolvedValueOnce(false);
    expect(await deleteMessages([message("a"), message("b")], false)).toBe(false);
    expect(send).not.toHaveBeenCalled();
  });
});

describe("promptReportMessage", () => {
  it("asks for a reason naming the author, and sends only the reason for a channel message", async () => {
    // An empty reason is a valid answer and the report is still sent with it. Cancelling is a null
    // answer, covered by the last test of this group.
    prompt.mockResolvedValueOnce("");
    const report = vi.spyOn(apiClient, "reportMessage").mockResolvedValue(undefined);
    await promptReportMessage(message("spam"), false);
    expect(prompt).toHaveBeenCalledWith(
      expect.objectContaining({
        title: "Report this message?",
        highlight: "boris",
        danger: true,
        input: expect.objectContaining({ maxLength: 1000 }),
      }),
    );
    // Exactly the id and the reason: a channel report carries no message text.
    expect(report).toHaveBeenCalledWith(42, "");
    // The success notice goes through transientError too, so that field being set does not by
    // itself mean a failure.
    expect(uiStore.getState()).toMatchObject({ transientError: "Report sent to the moderators." });
  });

  // Direct conversations use a different API call, which takes the text as the reporter sees it.
  it("sends a direct conversation's shown text with the report", async () => {
    prompt.mockResolvedValueOnce("rude");
    const sealed = vi.spyOn(apiClient, "reportSealedMessage").mockResolvedValue(undefined);
    await promptReportMessage(message("you are wrong"), true);
    expect(sealed).toHaveBeenCalledWith(42, "rude", { shown: "you are wrong" });
  });

  // An Error's own message is shown as it is. A rejection with something else, here a bare string,
  // falls back to the general wording.
  it.each([
    { error: new Error("already reported"), want: "already reported" },
    { error: "nope", want: "Could not send the report" },
  ])("shows a failure as $want", async ({ error, want }) => {
    prompt.mockResolvedValueOnce("x");
    vi.spyOn(apiClient, "reportMessage").mockRejectedValue(error);
    await promptReportMessage(message("hi"), false);
    expect(uiStore.getState()).toMatchObject({ transientError: want, transientKind: "error" });
  });

  it("sends nothing when cancelled", async () => {
    prompt.mockResolvedValueOnce(null);
    const report = vi.spyOn(apiClient, "reportMessage");
    await promptReportMessage(message("hi"), false);
    expect(report).not.toHaveBeenCalled();
  });
});

describe("photoToSave", () => {
  // The clicked picture is matched to an attachment by its alt text and the file name. A match
  // gives an absolute address and the id; without one the picture's src is used, with a null id
  // and the name photo.
  it("takes the attachment the picture shows, else the picture's own address", () => {
    const photo = { ...FILE, id: 5, filename: "cat.png", url: "/files/cat.png", mime: "image/png" };
    const m = message("", [photo]);
    expect(photoToSave(m, { alt: "cat.png", src: "x" })).toEqual({
      url: `${window.location.origin}/files/cat.png`,
      id: 5,
      name: "cat.png",
    });
    expect(photoToSave(m, { alt: "", src: "https://pics.example/a.gif" })).toEqual({
      url: "https://pics.example/a.gif",
      id: null,
      name: "photo",
    });
  });
});

describe("savePhoto", () => {
  it("saves this device's plain copy without downloading, and revokes its address later", async () => {
    // Puts a copy under id 5, the id passed to savePhoto below, so the download must be skipped.
    cacheFileBlob(5, new Blob(["png"], { type: "image/png" }));
    // fetch and the timer are passed in as arguments, so neither the network nor real waiting is
    // involved.
    const fetch = vi.fn();
    const later = vi.fn();
    const create = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:saved");
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    const clicks: string[] = [];
    // A regular function and not an arrow, because this has to be the clicked link for its
    // download name and address to be read.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(`${this.download}@${this.href}`);
    });
    await savePhoto("https://x.test/cat.png", 5, "cat.png", { fetch, later });
    expect(fetch).not.toHaveBeenCalled();
    expect(create).toHaveBeenCalledTimes(1);
    expect(clicks).toEqual(["cat.png@blob:saved"]);
    // The address must outlive the click, since the browser may still be reading from it; revoking
    // is put off by 10,000 ms.
    expect(later).toHaveBeenCalledWith(expect.any(Function), 10_000);
    // Runs the scheduled callback by hand, in place of waiting ten seconds, to see that it revokes
    // the same address.
    later.mock.calls[0][0]();
    expect(revoke).toHaveBeenCalledWith("blob:saved");
    // Empties the blob cache so that the copy under id 5 does not serve a later test.
    clearFileBlobCache();
  });

  it("tells the user when the picture cannot be fetched", async () => {
    // fetch resolves on a 404 and does not reject, so the status has to be checked for the user to
    // hear of the failure.
    const fetch = vi.fn(async () => new Response("", { status: 404 }));
    await savePhoto("https://x.test/gone.png", null, "gone.png", { fetch, later: vi.fn() });
    expect(uiStore.getState()).toMatchObject({ transientError: "Could not save the photo" });
  });
});

describe("whether a right-click opens the message menu", () => {
  // Replaces the whole body, so a row left by an earlier test cannot take part in the selection.
  function rowWith(html: string): HTMLElement {
    const row = document.createElement("div");
    row.innerHTML = html;
    document.body.replaceChildren(row);
    return row;
  }
  // Selects the node's contents, as dragging over the text would. No mouse event is sent, so a
  // test decides whether the press comes before or after.
  const select = (node: Node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  };
  const press = () => document.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));

  // Clears the selection and then presses, so that what is remembered from the previous test is
  // overwritten by an empty selection.
  beforeEach(() => {
    rememberSelectionAtPress();
    window.getSelection()?.removeAllRanges();
    press();
  });

  it.each(["a", "video", "audio"])("not inside <%s>, which has the platform's menu", (tag) => {
    // The target is a span nested in the tag, so the check has to look at ancestors and not just
    // at the target itself. The surrounding paragraph still opens the message menu.
    const row = rowWith(`<p>text <${tag} id="t"><span id="inner">x</span></${tag}></p>`);
    expect(wantsMessageMenu(row.querySelector("#inner"), row)).toBe(false);
    expect(wantsMessageMenu(row.querySelector("p"), row)).toBe(true);
  });

  it("not on text selected before the press, which the user wants to copy", () => {
    const row = rowWith("<p id='t'>some words</p>");
    // Selecting before the press makes this text the user's own choice. The message menu stays
    // away, and the selection must survive the check.
    select(row.querySelector("#t") as Node);
    press();
    expect(wantsMessageMenu(row.querySelector("#t"), row)).toBe(false);
    expect(window.getSelection()?.isCollapsed).toBe(false);
  });

  it("yes when the press made or changed the selection, which is then dropped", () => {
    const row = rowWith("<p id='t'>some words</p><p id='u'>more</p>");
    // The reverse order: nothing was selected at the press, so the selection came from the
    // right-click itself, as when a browser picks the word under the pointer.
    press();
    select(row.querySelector("#t") as Node);
    expect(wantsMessageMenu(row.querySelector("#t"), row)).toBe(true);
    // The check clears that selection as a side effect. An absent selection object counts as
    // cleared.
    expect(window.getSelection()?.isCollapsed ?? true).toBe(true);
  });

  it("yes when the kept selection lies outside the row", () => {
    const row = rowWith("<p id='t'>row text</p>");
    const other = document.createElement("p");
    other.textContent = "elsewhere";
    document.body.append(other);
    // Selected before the press, as in the copy case, but in a paragraph outside the row, so it
    // does not hold back this row's menu.
    select(other);
    press();
    expect(wantsMessageMenu(row.querySelector("#t"), row)).toBe(true);
  });
});
