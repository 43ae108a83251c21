/*
 * Drives createSendPipeline through fakes and checks what leaves it: the requests in sent, the
 * toasts and the texts given back. rig holds that state and a clock that moves only by advance, so
 * no case waits a real minute. A send is awaited first, then its envelope id goes to
 * handleSendKeyError or handleRefusedSend as if the server had refused it. Retries run on after
 * handleSendKeyError has returned, so flush must come before a look at what they sent. The content
 * tells the path taken: a sealed channel text starts with a readable prefix, a plain one is the
 * bare text.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createSendPipeline,
  envelopePreview,
  SEND_MEMORY_MS,
  type SendDeps,
  type SendExtras,
} from "./sendPipeline";

/**
 * One request as the pipeline made it, with the envelope id that a refusal must name to be matched
 * with it.
 */
interface Sent {
  type: string;
  payload: Record<string, unknown>;
  id: string;
}

/** A pipeline over fakes: the server's capability is a switch, sealing a readable wrapper. */
function rig(
  options: {
    /**
     * A single value answers every question about the capability; an array gives one answer per
     * question and false once it is empty. null means that the answer is not in hand.
     */
    channelKeys?: boolean | null | Array<boolean | null>;
    key?: boolean;
    /**
     * Left out, the own user is 1; null stands for an own user who is not known.
     */
    ownId?: number | null;
    sealedBefore?: boolean;
  } = {},
) {
  const sent: Sent[] = [];
  const toasts: string[] = [];
  const restored: Array<{ to: { id: number; type: string }; text: string }> = [];
  let clock = 1_000;
  // Compared with undefined instead of using ??, which would turn a deliberate null into false.
  let capability = options.channelKeys === undefined ? false : options.channelKeys;
  const keyAvailable = options.key ?? true;
  let counter = 0;
  const deps: SendDeps = {
    request: (type, payload) => {
      // Counts up before use, so the first envelope is env-1, a name that one of the tables below
      // relies on.
      const id = `env-${++counter}`;
      sent.push({ type, payload: payload as Record<string, unknown>, id });
      return id;
    },
    channelKeysEnabled: async () => {
      if (Array.isArray(capability))
        return capability.length > 0 ? (capability.shift() as boolean | null) : false;
      return capability;
    },
    knownSealed: () => options.sealedBefore === true,
    noteSealed: vi.fn(),
    beforePlainDm: vi.fn(async () => {}),
    dropCapabilityCache: vi.fn(),
    // Epoch 3 comes back in the sealed texts: "hi" from user 1 in channel 5 becomes
    // "zye2ee:v1:ch:5:3:1:hi".
    getCurrentChannelKey: async () => (keyAvailable ? { epoch: 3, key: new Uint8Array(32) } : null),
    sealChannelText: (ch, epoch, _key, sender, text) => `zye2ee:v1:ch:${ch}:${epoch}:${sender}:${text}`,
    reloadChannelKeys: vi.fn(async () => {}),
    dmNeedsOwnKey: () => false,
    // Returning the text unchanged stands for a peer without a key; tests of encrypted direct
    // messages replace this.
    encryptDmText: (_ch, text) => text,
    dmPushEnvelope: () => undefined,
    isBlocked: (text) => text.includes("forbidden"),
    // The same list whatever the text says, so a 7 in a payload can only have come from here.
    mentions: () => [7],
    ownUserId: () => (options.ownId === undefined ? 1 : options.ownId),
    errorToast: (text) => toasts.push(text),
    restoreText: (to, text) => restored.push({ to, text }),
    now: () => clock,
  };
  const pipeline = createSendPipeline(deps);
  const setCapability = (value: boolean | null) => {
    capability = value;
  };
  const advance = (ms: number) => {
    clock += ms;
  };
  // deps is handed out so that a test can replace one fake and build a second pipeline that still
  // records into the same arrays.
  return { pipeline, deps, sent, toasts, restored, setCapability, advance };
}

/**
 * A timer callback runs after the promise callbacks already queued, so a retry built on the fakes
 * has finished by the time this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * Toasts are compared as whole texts, so a change to the English wording has to be repeated in
 * these constants.
 */
const CANNOT_WRITE =
  "Cannot send yet: this channel's key has not reached this device. It arrives as soon as another member is online.";
const NOT_READY = "Encryption is not ready on this device yet — the message was not sent";
const BLOCKED = "This message was blocked by the content filter.";
const UNKNOWN =
  "Not sent: the server's encryption could not be checked, and this conversation is encrypted. Try again in a moment.";
const channel = { id: 5, type: "text" };

describe("channel sends answered by the server", () => {
  // Each row: the capability before each attempt, the server's answers in turn, and the outcome.
  const cases: Array<{
    name: string;
    capability: boolean[];
    /**
     * The refusals in turn, each aimed at the newest send. Two retries is the limit, so three
     * refusals go with three sends.
     */
    answers: string[];
    sends: number;
    sealed: boolean[];
    /**
     * Whether the last refusal is shown to the user; a refusal that leads to a retry stays silent.
     */
    toast: boolean;
  }> = [
    {
      name: "a plain send refused as unsealed is sent again once the capability is asked afresh",
      capability: [false, true],
      answers: ["KEY_REQUIRED"],
      sends: 2,
      sealed: [false, true],
      toast: false,
    },
    {
      name: "plain retries refused again end after the answer to the second retry",
      capability: [false, false, false],
      answers: ["KEY_REQUIRED", "KEY_REQUIRED", "KEY_REQUIRED"],
      sends: 3,
      sealed: [false, false, false],
      toast: true,
    },
    {
      name: "a sealed retry refused as unsealed ends at once",
      capability: [false, true],
      answers: ["KEY_REQUIRED", "KEY_REQUIRED"],
      sends: 2,
      sealed: [false, true],
      toast: true,
    },
    {
      name: "a sealed send refused with a stale epoch is sent again after a reload",
      capability: [true, true],
      answers: ["KEY_EPOCH_STALE"],
      sends: 2,
      sealed: [true, true],
      toast: false,
    },
    {
      name: "three refusals of a sealed send: two retries, then the refusal shows",
      capability: [true, true, true],
      answers: ["KEY_EPOCH_STALE", "KEY_MISSING", "KEY_MISSING"],
      sends: 3,
      sealed: [true, true, true],
      toast: true,
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      // The copy keeps the table intact, since the rig takes answers out of the array.
      const r = rig({ channelKeys: [...c.capability] });
      // True means that the message was handed over. The refusals come later and do not change
      // this result.
      expect(await r.pipeline.sendMessage(channel, "hello", { attachments: [] })).toBe(true);
      for (const code of c.answers) {
        await flush();
        // A retry goes out under a new envelope id, so the next refusal has to name the newest
        // one.
        const last = r.sent[r.sent.length - 1];
        // Also true for the refusal that ends the retries: the pipeline shows the toast itself and
        // leaves nothing to the dispatcher.
        expect(r.pipeline.handleSendKeyError(last.id, code)).toBe(true);
        await flush();
      }
      expect(r.sent).toHaveLength(c.sends);
      expect(r.sent.map((s) => String(s.payload.content).startsWith("zye2ee:v1:ch:"))).toEqual(c.sealed);
      expect(new Set(r.sent.map((s) => s.id)).size).toBe(c.sends);
      expect(r.toasts).toEqual(c.toast ? [CANNOT_WRITE] : []);
      for (const s of r.sent) expect(s.payload).toMatchObject({ channel_id: 5, attachments: [] });
    });
  }

  it("reloads the channel's keys before the retry, and asks the capability again only for KEY_REQUIRED", async () => {
    const r = rig({ channelKeys: true });
    await r.pipeline.sendMessage(channel, "hi");
    r.pipeline.handleSendKeyError(r.sent[0].id, "KEY_EPOCH_STALE");
    // There is no flush before this line, so the reload must start within handleSendKeyError
    // itself.
    expect(r.deps.reloadChannelKeys).toHaveBeenCalledWith(5);
    expect(r.deps.dropCapabilityCache).not.toHaveBeenCalled();
  });

  it("an edit refused with a KEY_ code is retried as an edit", async () => {
    const r = rig({ channelKeys: true });
    await r.pipeline.editMessage(channel, 42, "fixed");
    r.pipeline.handleSendKeyError(r.sent[0].id, "KEY_EPOCH_STALE");
    await flush();
    expect(r.sent.map((s) => s.type)).toEqual(["chat_edit", "chat_edit"]);
    // The retry seals the text again and keeps the message id. An edit carries neither a channel
    // id nor mentions.
    expect(r.sent[1].payload).toEqual({ message_id: 42, content: "zye2ee:v1:ch:5:3:1:fixed" });
  });

  it.each([
    ["an unknown envelope", "nope", "KEY_REQUIRED"],
    ["a code that is not a key code", "env-1", "CONTENT_BLOCKED"],
    ["no envelope id", undefined, "KEY_REQUIRED"],
  ])("leaves %s to the dispatcher", async (_name, envelope, code) => {
    // env-1 is the id of the send below, so the row with CONTENT_BLOCKED is turned away for its
    // code alone.
    const r = rig();
    await r.pipeline.sendMessage(channel, "hi");
    expect(r.pipeline.handleSendKeyError(envelope, code)).toBe(false);
    expect(r.sent).toHaveLength(1);
  });

  it("forgets a send after a minute and matches each refusal only once", async () => {
    const r = rig();
    await r.pipeline.sendMessage(channel, "one");
    await r.pipeline.sendMessage(channel, "two");
    // KEY_X shows that the KEY_ prefix decides, not a list of known codes.
    expect(r.pipeline.handleSendKeyError(r.sent[1].id, "KEY_X")).toBe(true);
    expect(r.pipeline.handleSendKeyError(r.sent[1].id, "KEY_X")).toBe(false);
    // The clock stands exactly at the limit, and a send of that age is already forgotten.
    r.advance(SEND_MEMORY_MS);
    expect(r.pipeline.rememberedCount()).toBe(0);
    expect(r.pipeline.handleSendKeyError(r.sent[0].id, "KEY_REQUIRED")).toBe(false);
  });
});

describe("refused sends give their text back", () => {
  const dm = { id: 9, type: "dm" };
  it.each([
    ["a plain channel send", "RATE_LIMITED", false, channel],
    ["a sealed channel send", "RATE_LIMITED", true, channel],
    ["a direct message (its own text, not the box)", "RATE_LIMITED", false, dm],
    ["a plain channel send", "FORBIDDEN", false, channel],
    ["a direct message", "FORBIDDEN", false, dm],
    ["a sealed channel send", "CONTENT_BLOCKED", true, channel],
  ])("%s refused with %s goes back to its conversation", async (_name, code, channelKeys, to) => {
    const { pipeline, sent, restored } = rig({ channelKeys });
    await pipeline.sendMessage(to, "Hello there");
    expect(pipeline.handleRefusedSend(sent[0].id, code)).toBe(true);
    // The text comes back as it was written, also in the rows where the sealed form went to the
    // server.
    expect(restored).toEqual([{ to, text: "Hello there" }]);
    // Once only.
    expect(pipeline.handleRefusedSend(sent[0].id, code)).toBe(false);
  });

  it("only for refusals of a new message's text, within the minute", async () => {
    const { pipeline, sent, restored, advance } = rig();
    // These four sends become sent[0] to sent[3], in this order; the refusals below pick them by
    // index.
    await pipeline.sendMessage(channel, "One");
    await pipeline.sendMessage(channel, "", { attachments: [4] });
    await pipeline.editMessage(channel, 12, "Edited");
    await pipeline.sendMessage(channel, "Late");
    // A key refusal is not a reason to give the text back: handleSendKeyError answers those with a
    // retry.
    expect(pipeline.handleRefusedSend(sent[0].id, "KEY_REQUIRED")).toBe(false);
    expect(pipeline.handleRefusedSend(sent[0].id, "INTERNAL")).toBe(false);
    expect(pipeline.handleRefusedSend(undefined, "FORBIDDEN")).toBe(false);
    // This message held only a file, so there is no text to give back.
    expect(pipeline.handleRefusedSend(sent[1].id, "FORBIDDEN")).toBe(false);
    expect(pipeline.handleRefusedSend(sent[2].id, "FORBIDDEN")).toBe(false);
    advance(SEND_MEMORY_MS);
    // The same code gives a text back within the minute, so only the age of the send makes the
    // difference here.
    expect(pipeline.handleRefusedSend(sent[3].id, "CONTENT_BLOCKED")).toBe(false);
    expect(restored).toEqual([]);
    expect(pipeline.handleRefusedSend(sent[0].id, "CONTENT_BLOCKED")).toBe(false);
  });
});

describe("sealed channel sends", () => {
  it("carry mentions and replace any mentions given by the caller", async () => {
    const r = rig({ channelKeys: true });
    // The caller's list 1, 2, 3 must not reach the server; the ids that the pipeline finds in the
    // text itself, here 7, take its place.
    await r.pipeline.sendMessage(channel, "hi @bo", { reply_to: 9, mentions: [1, 2, 3] } as SendExtras);
    expect(r.sent[0].payload).toEqual({
      channel_id: 5,
      content: "zye2ee:v1:ch:5:3:1:hi @bo",
      reply_to: 9,
      mentions: [7],
    });
  });

  it("a file-only message goes with an empty content, not a sealed empty text", async () => {
    const r = rig({ channelKeys: true });
    await r.pipeline.sendMessage(channel, "", { attachments: [4] });
    // A sealed empty text would still carry the prefix and so would not be empty.
    expect(r.sent[0].payload).toMatchObject({ content: "", attachments: [4] });
  });

  it("adds a push envelope only when the sealed text is longer than 3,072 characters", async () => {
    // The wrapper adds 19 characters, so the first text is 3,053 long and its sealed form exactly
    // 3,072, which still needs no envelope.
    const prefix = "zye2ee:v1:ch:5:3:1:".length;
    const r = rig({ channelKeys: true });
    await r.pipeline.sendMessage(channel, "a".repeat(3_072 - prefix));
    await r.pipeline.sendMessage(channel, `${"b".repeat(199)}   ${"c".repeat(3_000)}`);
    expect(String(r.sent[0].payload.content)).toHaveLength(3_072);
    expect(r.sent[0].payload.push_envelope).toBeUndefined();
    // The preview takes 200 code points, here 199 letters and one space. The space at the end is
    // trimmed before the ellipsis is added, and the result is sealed like the message.
    expect(r.sent[1].payload.push_envelope).toBe(`zye2ee:v1:ch:5:3:1:${"b".repeat(199)}…`);
  });

  it.each([
    ["no key reaches the device", { key: false }],
    ["the own user is unknown", { ownId: null }],
  ])("is refused with the key text when %s", async (_name, options) => {
    // The row's options come last, so they win over the defaults of the rig.
    const r = rig({ channelKeys: true, ...options });
    expect(await r.pipeline.sendMessage(channel, "hi")).toBe(false);
    expect(r.sent).toEqual([]);
    expect(r.toasts).toEqual([CANNOT_WRITE]);
  });

  it("is refused, not sent plain, when sealing throws", async () => {
    const r = rig({ channelKeys: true });
    r.deps.sealChannelText = () => {
      throw new Error("no sealing");
    };
    // Built anew from the changed deps; r.sent and r.toasts still receive what it does.
    const pipeline = createSendPipeline(r.deps);
    expect(await pipeline.sendMessage(channel, "secret")).toBe(false);
    expect(r.sent).toEqual([]);
    expect(r.toasts).toEqual([CANNOT_WRITE]);
  });

  it("checks the blocklist before sealing; a plain server decides itself", async () => {
    const sealed = rig({ channelKeys: true });
    expect(await sealed.pipeline.sendMessage(channel, "a forbidden text")).toBe(false);
    expect(sealed.toasts).toEqual([BLOCKED]);
    const plain = rig({ channelKeys: false });
    // The same text passes here because a plain server can read it and judge it, so the filter on
    // the device does not stop it.
    expect(await plain.pipeline.sendMessage(channel, "a forbidden text")).toBe(true);
    expect(plain.sent[0].payload).toEqual({ channel_id: 5, content: "a forbidden text" });
  });
});

describe("while the server's encryption answer is not in hand", () => {
  it.each([
    ["a channel sealed before is refused, and its text stays", true, false, [UNKNOWN]],
    ["a channel never seen sealed goes plain", false, true, []],
  ])("%s", async (_name, sealedBefore, sent, toasts) => {
    const r = rig({ channelKeys: null, sealedBefore });
    // The parameter sent is the expected result, while r.sent holds the recorded requests.
    expect(await r.pipeline.sendMessage(channel, "hello")).toBe(sent);
    expect(r.sent.map((s) => s.payload.content)).toEqual(sent ? ["hello"] : []);
    expect(r.toasts).toEqual(toasts);
  });

  it("an edit in a sealed channel is refused too, not sent plain", async () => {
    const r = rig({ channelKeys: null, sealedBefore: true });
    expect(await r.pipeline.editMessage(channel, 4, "changed")).toBe(false);
    expect(r.sent).toEqual([]);
  });

  it("a sealed send marks its channel as sealed", async () => {
    const r = rig({ channelKeys: true });
    await r.pipeline.sendMessage(channel, "hi");
    // The mark is what knownSealed can later report while the server's answer is not in hand, so
    // that a sealed channel does not fall back to plain text.
    expect(r.deps.noteSealed).toHaveBeenCalledWith(5);
    const plain = rig({ channelKeys: false });
    await plain.pipeline.sendMessage(channel, "hi");
    expect(plain.deps.noteSealed).not.toHaveBeenCalled();
  });
});

describe("direct conversations", () => {
  const dm = { id: 8, type: "dm" };

  it("go plain when the peer has no key, and are never remembered for retries", async () => {
    // Channel keys are on, yet the text below goes plain: that capability does not govern direct
    // conversations.
    const r = rig({ channelKeys: true });
    expect(await r.pipeline.sendMessage(dm, "hey", { attachments: [] })).toBe(true);
    expect(r.sent[0]).toMatchObject({
      type: "chat_send",
      payload: { channel_id: 8, content: "hey", attachments: [] },
    });
    // False even for a key code, since only channel sends and edits are retried. The refusal of a
    // direct message can still give its text back.
    expect(r.pipeline.handleSendKeyError(r.sent[0].id, "KEY_REQUIRED")).toBe(false);
  });

  it("carry the push envelope that the encryption gives", async () => {
    const r = rig();
    r.deps.encryptDmText = () => "zye2ee:v1:box";
    r.deps.dmPushEnvelope = () => "zye2ee:v1:short";
    const pipeline = createSendPipeline(r.deps);
    await pipeline.sendMessage(dm, "long");
    expect(r.sent[0].payload).toEqual({
      channel_id: 8,
      content: "zye2ee:v1:box",
      push_envelope: "zye2ee:v1:short",
    });
  });

  // A refusal of null means that the message goes. An empty file message has no text to encrypt
  // and passes without the own key, but an edit to empty is refused. The blocked row shows that
  // the filter applies here although channel keys are off.
  it.each([
    ["a text while the own key is missing", "send", "hi", true, NOT_READY],
    ["an empty file message while the own key is missing", "send", "", false, null],
    ["an edit to empty while the own key is missing", "edit", "", true, NOT_READY],
    ["a blocked text", "send", "forbidden", false, BLOCKED],
  ] as const)("refuse %s", async (_name, kind, text, needsKey, refusal) => {
    const r = rig();
    r.deps.dmNeedsOwnKey = () => needsKey;
    const pipeline = createSendPipeline(r.deps);
    const ok =
      kind === "send" ? await pipeline.sendMessage(dm, text) : await pipeline.editMessage(dm, 3, text);
    expect(ok).toBe(refusal === null);
    expect(r.sent).toHaveLength(refusal === null ? 1 : 0);
    expect(r.toasts).toEqual(refusal === null ? [] : [refusal]);
  });

  it("read a peer listed without a key again before the text goes, and box it when the key came", async () => {
    const r = rig();
    let peerKey = false;
    r.deps.beforePlainDm = vi.fn(async () => {
      peerKey = true;
    });
    // Reads peerKey at the moment of the call, so the boxed result proves that beforePlainDm had
    // finished before the text was encrypted.
    r.deps.encryptDmText = (_ch, text) => (peerKey ? `zye2ee:v1:${text}` : text);
    const pipeline = createSendPipeline(r.deps);
    await pipeline.sendMessage(dm, "hi");
    expect(r.deps.beforePlainDm).toHaveBeenCalledWith(8);
    expect(r.sent[0].payload.content).toBe("zye2ee:v1:hi");
  });

  it("refuse when the re-read shows the peer has a key but this device has none", async () => {
    const r = rig();
    // Starts as false and turns true during beforePlainDm, so a check made only before that step
    // would let the text go out plain.
    let needsKey = false;
    r.deps.beforePlainDm = async () => {
      needsKey = true;
    };
    r.deps.dmNeedsOwnKey = () => needsKey;
    const pipeline = createSendPipeline(r.deps);
    expect(await pipeline.sendMessage(dm, "hi")).toBe(false);
    expect(r.sent).toEqual([]);
    expect(r.toasts).toEqual([NOT_READY]);
  });

  it("refuse rather than send plain when encryption fails", async () => {
    const r = rig();
    r.deps.encryptDmText = () => {
      throw new Error("box failed");
    };
    const pipeline = createSendPipeline(r.deps);
    expect(await pipeline.sendMessage(dm, "secret")).toBe(false);
    expect(r.sent).toEqual([]);
    expect(r.toasts).toEqual([NOT_READY]);
  });
});

it("cuts the envelope preview at 200 code points, not UTF-16 units", () => {
  const text = "😀".repeat(250);
  // An emoji is two UTF-16 units but one code point, and Array.from counts code points: 200 emoji
  // and the ellipsis make 201. A cut at 200 units would keep only 100 emoji.
  expect(Array.from(envelopePreview(text))).toHaveLength(201);
});
