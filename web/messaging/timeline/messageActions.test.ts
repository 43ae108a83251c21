import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import type { CurrentUser } from "../../core/authStore";
import { gatewaySocket } from "../../core/gatewaySocket";
import { setLanguage } from "../../core/i18n";
import { type Attachment, messageFromWire } from "../../core/messageTypes";
import { resetAllStores } from "../../core/store";
import { replyEditStore } from "../composer/replyEditStore";
import {
  canDeleteMessage,
  deleteMessage,
  type MessageMenuEntry,
  messageMenuEntries,
  rememberSelectionAtPress,
  wantsMessageMenu,
} from "./messageActions";

const confirm = vi.hoisted(() => vi.fn<(options: unknown) => Promise<boolean>>());
vi.mock("../../core/dialogs", () => ({ showConfirm: confirm }));

setLanguage("en");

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

function user(role: string, spaceAdmin = false): CurrentUser {
  return { id: 1, username: "alice", avatar: null, role, space_admin: spaceAdmin, totp_enabled: false };
}

const labels = (entries: MessageMenuEntry[]) => entries.map((e) => ("separator" in e ? "—" : e.label));
const entry = (entries: MessageMenuEntry[], label: string) => {
  const found = entries.find((e) => !("separator" in e) && e.label === label);
  if (!found || "separator" in found) throw new Error(`no ${label}`);
  return found;
};
const click = (shiftKey = false) => new MouseEvent("click", { shiftKey });

let send: MockInstance<typeof gatewaySocket.send>;
beforeEach(() => {
  resetAllStores();
  confirm.mockReset();
  send = vi.spyOn(gatewaySocket, "send").mockReturnValue("envelope");
});
afterEach(() => vi.restoreAllMocks());

describe("the message menu", () => {
  it.each([
    { case: "another's message", text: "hi", own: false, canDelete: false, want: ["Reply", "Copy text"] },
    {
      case: "another's message, for a moderator",
      text: "hi",
      own: false,
      canDelete: true,
      want: ["Reply", "Copy text", "—", "Delete"],
    },
    {
      case: "an own message",
      text: "hi",
      own: true,
      canDelete: true,
      want: ["Reply", "Copy text", "Edit", "—", "Delete"],
    },
    {
      case: "a blank text",
      text: "  \n ",
      own: true,
      canDelete: true,
      want: ["Reply", "Edit", "—", "Delete"],
    },
  ])("offers for $case: $want", ({ text, own, canDelete, want }) => {
    expect(labels(messageMenuEntries(message(text), { own, canDelete }))).toEqual(want);
  });

  it("Reply and Edit hand the message to the composer, each replacing the other", () => {
    const m = message("hi");
    const entries = messageMenuEntries(m, { own: true, canDelete: true });
    entry(entries, "Edit").run(click());
    expect(replyEditStore.getState()).toEqual({ replyTo: null, editing: m });
    entry(entries, "Reply").run(click());
    expect(replyEditStore.getState()).toEqual({ replyTo: m, editing: null });
  });

  it("Copy text puts the message's whole text on the clipboard", async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(window, "isSecureContext", { configurable: true, value: true });
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
    entry(
      messageMenuEntries(message("line one\nline two"), { own: false, canDelete: false }),
      "Copy text",
    ).run(click());
    await vi.waitFor(() => expect(writeText).toHaveBeenCalledWith("line one\nline two"));
    Reflect.deleteProperty(navigator, "clipboard");
    Reflect.deleteProperty(window, "isSecureContext");
  });

  it("Delete with Shift held sends at once, without asking", () => {
    entry(messageMenuEntries(message("hi"), { own: true, canDelete: true }), "Delete").run(click(true));
    expect(confirm).not.toHaveBeenCalled();
    expect(send).toHaveBeenCalledWith({ type: "chat_delete", payload: { message_id: 42 } });
  });
});

describe("who may delete", () => {
  it.each([
    { own: true, inDm: false, role: "member", want: true },
    { own: true, inDm: true, role: "member", want: true },
    { own: false, inDm: false, role: "member", want: false },
    { own: false, inDm: false, role: "moderator", want: true },
    { own: false, inDm: false, role: "Owner", want: true },
    // A role belongs to a server; a direct conversation has none.
    { own: false, inDm: true, role: "admin", want: false },
  ])("own $own, direct $inDm, role $role: $want", ({ own, inDm, role, want }) => {
    expect(canDeleteMessage(own, inDm, user(role))).toBe(want);
  });

  it("a space administrator moderates every server; nobody signed in moderates nothing", () => {
    expect(canDeleteMessage(false, false, user("member", true))).toBe(true);
    expect(canDeleteMessage(false, false, null)).toBe(false);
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
    expect(send.mock.calls).toEqual([[{ type: "chat_delete", payload: { message_id: 42 } }]]);
  });
});

describe("whether a right-click opens the message menu", () => {
  function rowWith(html: string): HTMLElement {
    const row = document.createElement("div");
    row.innerHTML = html;
    document.body.replaceChildren(row);
    return row;
  }
  const select = (node: Node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  };
  const press = () => document.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));

  beforeEach(() => {
    rememberSelectionAtPress();
    window.getSelection()?.removeAllRanges();
    press();
  });

  it.each(["a", "video", "audio"])("not inside <%s>, which has the platform's menu", (tag) => {
    const row = rowWith(`<p>text <${tag} id="t"><span id="inner">x</span></${tag}></p>`);
    expect(wantsMessageMenu(row.querySelector("#inner"), row)).toBe(false);
    expect(wantsMessageMenu(row.querySelector("p"), row)).toBe(true);
  });

  it("not on text selected before the press, which the user wants to copy", () => {
    const row = rowWith("<p id='t'>some words</p>");
    select(row.querySelector("#t") as Node);
    press();
    expect(wantsMessageMenu(row.querySelector("#t"), row)).toBe(false);
    expect(window.getSelection()?.isCollapsed).toBe(false);
  });

  it("yes when the press made or changed the selection, which is then dropped", () => {
    const row = rowWith("<p id='t'>some words</p><p id='u'>more</p>");
    press();
    select(row.querySelector("#t") as Node);
    expect(wantsMessageMenu(row.querySelector("#t"), row)).toBe(true);
    expect(window.getSelection()?.isCollapsed ?? true).toBe(true);
  });

  it("yes when the kept selection lies outside the row", () => {
    const row = rowWith("<p id='t'>row text</p>");
    const other = document.createElement("p");
    other.textContent = "elsewhere";
    document.body.append(other);
    select(other);
    press();
    expect(wantsMessageMenu(row.querySelector("#t"), row)).toBe(true);
  });
});
