/*
 * Tests forwardMessages with injected fakes that record what was sent and which toasts appeared,
 * then the functions that build and filter the target list. The forward cases cover the order of
 * sending, a refusal midway, a conversation without a usable key and files that cannot be handed
 * over. No store or component is involved, since all effects go through the deps.
 */
import { describe, expect, it, vi } from "vitest";
import { type ChatMessage, messageFromWire } from "../../core/messageTypes";
import { SealedNotReadyError } from "../../crypto/files/sealedFiles";
import { ForwardEncryptionUnknownError } from "../../crypto/files/sealedForward";
import {
  channelTargets,
  dmTargets,
  type ForwardDeps,
  type ForwardTarget,
  filterTargets,
  forwardMessages,
} from "./forwardTargets";

/**
 * The extras are spread last and use the ChatMessage field names, so they replace what
 * messageFromWire produced.
 */
function message(id: number, content: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    ...messageFromWire({
      id,
      channel_id: 10,
      user: { id: 2, username: "boris", avatar: null },
      content,
      reply_to: null,
      attachments: [],
      timestamp: "2026-03-02T09:00:00.000Z",
    }),
    ...extra,
  };
}

const channel: ForwardTarget = { id: 20, dm: false, name: "general", sub: "Side", avatar: null };
const dm: ForwardTarget = { id: 30, dm: true, name: "clara", sub: null, avatar: null };

/**
 * Each call starts with empty records. An override replaces the fake completely: a test that
 * brings its own sendMessage has to inspect that mock, because sent is filled only by the default
 * one.
 */
function deps(overrides: Partial<ForwardDeps> = {}) {
  const sent: [unknown, string, unknown][] = [];
  const toasts: string[] = [];
  const all: ForwardDeps = {
    // By default no conversation is held back for a missing key; one test overrides this.
    dmNeedsOwnKey: () => false,
    sendMessage: vi.fn(async (to, text, extras) => {
      sent.push([to, text, extras]);
      return true;
    }),
    // Passes the attachment ids on unchanged. The test messages have no files, hence the empty
    // attachments in the expected extras.
    forwardAttachments: async (m) => ({ attachments: m.attachments.map((a) => a.id) }),
    errorToast: (text) => toasts.push(`error:${text}`),
    successToast: (text) => toasts.push(`ok:${text}`),
    // Answers with the key and its values in brackets, so the tests compare keys such as
    // chat.forwardedTo(#general) and do not depend on a language.
    text: (key, values) => (values ? `${key}(${Object.values(values).join(",")})` : key),
    ...overrides,
  };
  return { all, sent, toasts };
}

describe("forwardMessages", () => {
  it("sends the comment first, then each copy in order naming its first author", async () => {
    const { all, sent, toasts } = deps();
    // The second message is itself a forward from fyodor, so its copy must name him and not its
    // sender boris. The comment has spaces around it to show that it is sent as typed.
    const done = await forwardMessages(
      channel,
      [message(1, "one"), message(2, "two", { forwardedFrom: "fyodor" }), message(3, "three")],
      "  look  ",
      all,
    );
    expect(done).toBe(true);
    expect(sent).toEqual([
      [{ id: 20, type: "text" }, "  look  ", undefined],
      [{ id: 20, type: "text" }, "one", { forwarded_from: "boris", attachments: [] }],
      [{ id: 20, type: "text" }, "two", { forwarded_from: "fyodor", attachments: [] }],
      [{ id: 20, type: "text" }, "three", { forwarded_from: "boris", attachments: [] }],
    ]);
    // One toast for the whole forward, not one per message, with # before a channel's name.
    expect(toasts).toEqual(["ok:chat.forwardedTo(#general)"]);
  });

  it("stops at the first refusal, keeping what went out", async () => {
    // The first message is accepted and the second refused, so two calls in all prove that the
    // third is not tried. With an empty comment, the first call is already a message.
    const send = vi.fn().mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    const { all, toasts } = deps({ sendMessage: send });
    expect(await forwardMessages(dm, [message(1, "a"), message(2, "b"), message(3, "c")], "", all)).toBe(
      false,
    );
    expect(send).toHaveBeenCalledTimes(2);
    expect(send.mock.calls[0][0]).toEqual({ id: 30, type: "dm" });
    // A refusal by sendMessage brings neither a success toast nor an error toast from
    // forwardMessages itself.
    expect(toasts).toEqual([]);
  });

  it("sends nothing to a conversation this device cannot encrypt for", async () => {
    const { all, sent, toasts } = deps({ dmNeedsOwnKey: () => true });
    expect(await forwardMessages(dm, [message(1, "a")], "hi", all)).toBe(false);
    // The comment "hi" is held back as well, so the key is checked before anything is sent.
    expect(sent).toEqual([]);
    expect(toasts).toEqual(["error:settings.e2eeSendNotReady"]);
  });

  // A plain Error gets the general toast, while the two dedicated error types each get a text of
  // their own.
  it.each([
    ["a file cannot be handed over", new Error("sealed"), "chat.sealedFailed"],
    [
      "the channel's encryption cannot be checked",
      new ForwardEncryptionUnknownError(),
      "chat.encryptionUnknown",
    ],
    ["this device cannot seal for the target yet", new SealedNotReadyError(), "chat.sealedNotReady"],
  ])("stops when %s, with its toast", async (_what, failure, toast) => {
    const { all, sent, toasts } = deps({
      forwardAttachments: async () => {
        throw failure;
      },
    });
    expect(await forwardMessages(channel, [message(1, "a")], "note", all)).toBe(false);
    // Nothing goes out, not even the comment, when a file of the forward cannot go.
    expect(sent).toEqual([]);
    expect(toasts).toEqual([`error:${toast}`]);
  });
});

describe("forward targets", () => {
  it("list conversations and writable channels, filtered by name in any case, each id once", () => {
    // Holds a voice channel, which is no target, and channel 10 twice, to show that an id is
    // listed once.
    const list = [
      ...dmTargets([
        {
          channelId: 30,
          recipient: { id: 3, username: "Genna", avatar: null, status: "online", publicKey: null },
          lastMessageId: null,
          lastMessage: null,
          lastMessageAt: null,
          unreadCount: 0,
          peerReadUpTo: 0,
          lastFile: null,
        },
      ]),
      ...channelTargets(
        [
          { id: 10, name: "general", type: "text" },
          { id: 11, name: "lounge", type: "voice" },
          { id: 12, name: "news", type: "announcement" },
        ],
        "HQ",
      ),
      ...channelTargets([{ id: 10, name: "general", type: "text" }], "HQ"),
    ];
    // The search is trimmed and ignores case, so " GEN " finds both Genna and general. A
    // conversation has no second line, a channel carries its server's name.
    expect(filterTargets(list, " GEN ").map((t) => [t.id, t.sub])).toEqual([
      [30, null],
      [10, "HQ"],
    ]);
    // An empty search keeps everything in the order given: 11 is missing as a voice channel, and
    // the second 10 as a duplicate.
    expect(filterTargets(list, "").map((t) => t.id)).toEqual([30, 10, 12]);
    expect(filterTargets(list, "zzz")).toEqual([]);
  });
});
