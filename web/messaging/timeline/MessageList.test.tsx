/*
 * Renders MessageList into a simulated DOM and checks paging, read marks, row re-renders, quotes,
 * jumps and the message menu. The stores are the real ones, while the gateway's send and the API's
 * getMessages are spied on. A test seeds the stores or prepares answers for getMessages, renders,
 * and waits with settle until requests, effects and scroll reports have gone through before it
 * asserts. Stores, spies and the body render counter are shared state, so beforeEach resets them;
 * the fake layout getters stay in place for the whole file.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { apiClient } from "../../core/apiClient";
import { setAuthenticated } from "../../core/authStore";
import { selectChannel } from "../../core/channelStore";
import { setDmChannels } from "../../core/dmListStore";
import { gatewaySocket } from "../../core/gatewaySocket";
import { setLanguage } from "../../core/i18n";
import { setMemberStatus, setMembers, startTyping } from "../../core/memberStore";
import {
  applyMessageDelete,
  channelHasNewer,
  getChannelMessages,
  messageStore,
  prependOlderPage,
  storeNewestPage,
} from "../../core/messageStore";
import type { MessagePayload } from "../../core/messageTypes";
import { resetAllStores } from "../../core/store";
import { uiStore } from "../../core/uiStore";
import { replyEditStore } from "../composer/replyEditStore";
import { MessageList } from "./MessageList";

// Rows render their body through this module; counting its calls counts row renders.
const bodyRenders = vi.hoisted(() => new Map<number, number>());
// The factory refers to bodyRenders, which is why that map comes from vi.hoisted: Vitest moves
// this call above the imports, ahead of ordinary constants.
vi.mock("../body/MessageBody", () => ({
  MessageBody: ({ message }: { message: { id: number; content: string } }) => {
    // Counts are kept per message id, so a test can tell which row rendered again and not just
    // that some row did.
    bodyRenders.set(message.id, (bodyRenders.get(message.id) ?? 0) + 1);
    return <div class="msg-text">{message.content}</div>;
  },
}));

// Assertions below look elements up by their English text, so the language has to be fixed before
// anything renders.
setLanguage("en");

const CHANNEL = 10;
const ME = {
  id: 1,
  username: "alice",
  avatar: null,
  role: "member",
  space_admin: false,
  totp_enabled: false,
};
/**
 * Date.UTC counts months from zero, so the first 2 means March.
 */
const T0 = Date.UTC(2026, 2, 2, 9, 0, 0);

/**
 * Even ids are written by boris (2) and odd ids by carol (3), so by default no message belongs to
 * ME. Times are one minute apart and rise with the id: message 4 is boris's, sent at 09:04 UTC.
 * Fields in extra are spread last and override these defaults.
 */
function payload(id: number, extra: Partial<MessagePayload> = {}): MessagePayload {
  return {
    id,
    channel_id: CHANNEL,
    user: { id: 2 + (id % 2), username: id % 2 ? "carol" : "boris", avatar: null },
    content: `message ${id}`,
    reply_to: null,
    attachments: [],
    timestamp: new Date(T0 + id * 60_000).toISOString(),
    ...extra,
  };
}

/** Newest first, as the server pages them. */
function page(from: number, to: number): MessagePayload[] {
  const list: MessagePayload[] = [];
  // Both ends are included: page(1, 3) gives 3, 2, 1. A range whose end lies below its start gives
  // an empty page.
  for (let id = to; id >= from; id--) list.push(payload(id));
  return list;
}

// happy-dom lays nothing out: give the scroller a viewport and every row a height.
const layout = { scrollTop: 0, rowHeight: 40, viewport: 600 };
// The getters sit on the prototype, so they also serve elements created later, and they read
// layout at the moment of access.
beforeAll(() => {
  const proto = HTMLElement.prototype;
  Object.defineProperty(proto, "clientHeight", {
    configurable: true,
    get(this: HTMLElement) {
      // A viewport of 600 with rows of 40 shows 15 rows, so a page of 50 messages cannot fit in
      // view at once.
      return this.classList.contains("tl-scroll") ? layout.viewport : 0;
    },
  });
  Object.defineProperty(proto, "offsetHeight", {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains("tl-item") ? layout.rowHeight : 0;
    },
  });
  Object.defineProperty(proto, "scrollHeight", {
    configurable: true,
    // The scrollable height is taken from the inline height of the sizer inside the element.
    // parseFloat drops the unit, so "2000px" reads as 2000; a missing sizer or an unreadable
    // height gives 0.
    get(this: HTMLElement) {
      const sizer = this.querySelector(".tl-sizer") as HTMLElement | null;
      return sizer ? Number.parseFloat(sizer.style.height) || 0 : 0;
    },
  });
});

let send: MockInstance<typeof gatewaySocket.send>;
let getMessages: MockInstance<typeof apiClient.getMessages>;

// The reset must come first, because the calls after it seed the same stores. The getMessages spy
// has no answer of its own here, so each test has to supply one before it renders.
beforeEach(() => {
  resetAllStores();
  bodyRenders.clear();
  // Nothing reaches the real socket, yet every call is recorded for reads() and for the check on
  // chat_delete.
  send = vi.spyOn(gatewaySocket, "send").mockReturnValue("envelope");
  getMessages = vi.spyOn(apiClient, "getMessages");
  setAuthenticated("token", ME, "HQ", null);
  setMembers([
    { id: 1, username: "alice", avatar: null, role: "admin", status: "online", created_at: "" },
    { id: 2, username: "boris", avatar: null, role: "member", status: "online", created_at: "" },
    { id: 3, username: "carol", avatar: null, role: "moderator", status: "online", created_at: "" },
  ]);
  selectChannel(CHANNEL);
  messageStore.flush();
});

// Trees are unmounted while the stubs are still in place, so cleanup code that runs on unmount
// cannot reach the real client or socket.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Payloads of the read messages in the order they were sent; other gateway messages are filtered
 * out, so tests can compare the whole list.
 */
const reads = () => send.mock.calls.filter(([m]) => m.type === "read").map(([m]) => m.payload);
/**
 * Ids come in document order, so the last one is the lowest row drawn. The slice drops the four
 * characters of "msg-", turning "msg-50" into 50.
 */
const drawnIds = (container: Element) =>
  [...container.querySelectorAll("[id^='msg-']")].map((el) => Number(el.id.slice(4)));

/** Lets answers and renders through; a browser reports programmatic scrolls, happy-dom does not. */
async function settle(): Promise<void> {
  // One round is not enough: an answer causes a render, whose effects may ask for something else
  // or scroll. The later rounds let that follow-up work finish.
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      for (const el of document.querySelectorAll(".tl-scroll")) el.dispatchEvent(new Event("scroll"));
    });
  }
}

describe("first page and states", () => {
  it("shows the welcome block until the newest page arrives, then the newest rows", async () => {
    // The resolver is captured when the request is made, which lets the test look at the waiting
    // state first and choose when the page arrives. The empty function only fills the variable
    // until then.
    let answer: (value: { messages: MessagePayload[]; has_more: boolean }) => void = () => {};
    getMessages.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const { container } = render(<MessageList />);
    expect(screen.getByText("Welcome!")).toBeTruthy();
    expect(getMessages).toHaveBeenCalledWith(CHANNEL, { limit: 50 }, undefined);
    await act(async () => answer({ messages: page(1, 50), has_more: true }));
    await settle();
    expect(screen.queryByText("Welcome!")).toBeNull();
    const ids = drawnIds(container);
    // Bounded by the viewport, ending at the newest message.
    expect(ids.length).toBeLessThan(50);
    expect(ids.at(-1)).toBe(50);
  });

  it("shows a failed first page with its text; retry fetches again", async () => {
    // The two prepared answers are used up in order: the first request fails and the one made by
    // the retry succeeds. The count of 2 further down also shows that nothing else asked for a
    // page.
    getMessages.mockRejectedValueOnce(new Error("Server is down"));
    getMessages.mockResolvedValueOnce({ messages: page(1, 3), has_more: false });
    render(<MessageList />);
    await settle();
    expect(screen.getByText("Could not load the history")).toBeTruthy();
    expect(screen.getByText("Server is down")).toBeTruthy();
    fireEvent.click(screen.getByText("Try again"));
    await settle();
    expect(getMessages).toHaveBeenCalledTimes(2);
    expect(screen.getByText("message 3")).toBeTruthy();
  });

  it("drops a first page that arrives after the conversation changed", async () => {
    const answers: Array<(v: { messages: MessagePayload[]; has_more: boolean }) => void> = [];
    getMessages.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    render(<MessageList />);
    act(() => selectChannel(11));
    await settle();
    // answers[0] belongs to the first conversation, whose effect was cleaned up by the switch to
    // 11. The page itself is valid, so the only ground for dropping it is that its request is no
    // longer current.
    await act(async () => answers[0]({ messages: page(1, 3), has_more: false }));
    expect(getChannelMessages(CHANNEL)).toHaveLength(0);
  });
});

describe("read marks", () => {
  it("sends read when a conversation starts showing and at every focus of the window", async () => {
    getMessages.mockResolvedValue({ messages: [], has_more: false });
    render(<MessageList />);
    // render runs effects before it returns, so the first read is already recorded without
    // waiting.
    expect(reads()).toEqual([{ channel_id: CHANNEL }]);
    window.dispatchEvent(new Event("focus"));
    expect(reads()).toEqual([{ channel_id: CHANNEL }, { channel_id: CHANNEL }]);
    act(() => selectChannel(12));
    await settle();
    window.dispatchEvent(new Event("focus"));
    // The slice skips the two reads of the first conversation. Exactly two entries for 12 also
    // prove that the old focus listener was removed, as otherwise the last focus would have added
    // a read for channel 10.
    expect(reads().slice(2)).toEqual([{ channel_id: 12 }, { channel_id: 12 }]);
  });
});

describe("rows", () => {
  it("do not render again on typing or presence changes, only the changed row on an edit", async () => {
    storeNewestPage(CHANNEL, page(1, 10), false);
    getMessages.mockResolvedValue({ messages: [], has_more: false });
    render(<MessageList />);
    await settle();
    // This has to be a copy, since later renders go on changing bodyRenders. Ten rows of 40 take
    // 400 of the 600 in view, so all ten are drawn and counted.
    const before = new Map(bodyRenders);
    expect(before.size).toBe(10);
    // Both updates go through the member store that MessageList subscribes to, so the list itself
    // may render again. The rows stay still only if the props they get, such as the colour
    // function, keep their identity.
    act(() => {
      startTyping(CHANNEL, 2);
      setMemberStatus(3, "idle");
    });
    await settle();
    expect(bodyRenders).toEqual(before);
    act(() =>
      messageStore.setState((s) => {
        const list = s.messagesByChannel.get(CHANNEL) ?? [];
        // Only message 4 becomes a new object; the others keep their identity, which is what
        // allows their memoised rows to be skipped. Copying the list and the map makes the change
        // visible to subscribers.
        const next = list.map((m) => (m.id === 4 ? { ...m, content: "changed" } : m));
        return { ...s, messagesByChannel: new Map(s.messagesByChannel).set(CHANNEL, next) };
      }),
    );
    await settle();
    // A row counts as changed when its number differs from the snapshot, so a second needless
    // render of any other row would show up here.
    const changed = [...bodyRenders].filter(([id, n]) => n !== before.get(id)).map(([id]) => id);
    expect(changed).toEqual([4]);
  });

  it("show read ticks on own messages of a direct conversation", async () => {
    setDmChannels([
      {
        channelId: CHANNEL,
        recipient: { id: 2, username: "boris", avatar: null, status: "online", publicKey: null },
        lastMessageId: 3,
        lastMessage: null,
        lastMessageAt: null,
        unreadCount: 0,
        peerReadUpTo: 2,
        lastFile: null,
      },
    ]);
    // Own messages carry the id of ME, because the default authors are the two other members.
    const own = (id: number) => payload(id, { user: { id: 1, username: "alice", avatar: null } });
    storeNewestPage(CHANNEL, [own(3), own(2), payload(1)], false);
    getMessages.mockResolvedValue({ messages: [], has_more: false });
    const { container } = render(<MessageList />);
    await settle();
    const tick = (id: number) => container.querySelector(`#msg-${id} .msg-tick`)?.textContent ?? null;
    // With peerReadUpTo at 2, own message 2 is read and own message 3 is only sent. Message 1 is
    // also below the mark but comes from the other side, so it has no tick.
    expect([tick(1), tick(2), tick(3)]).toEqual([null, "✓✓", "✓"]);
    // No author lines in a direct conversation.
    expect(container.querySelector(".msg-author")).toBeNull();
  });

  it("show a quote as … until its page answers, then the target or Deleted message", async () => {
    storeNewestPage(CHANNEL, [payload(21, { reply_to: 5 }), payload(20, { reply_to: 7 })], false);
    // A quoted message is looked up as the single newest one before its id plus one. For target 5
    // that is before 6, and the answer is 5 itself. For target 7 it is before 8, and the answer is
    // 6, which shows that 7 no longer exists.
    getMessages.mockImplementation(async (_channel, options = {}) => {
      if (options.before === 6)
        return { messages: [payload(5, { content: "the original" })], has_more: true };
      if (options.before === 8) return { messages: [payload(6)], has_more: true };
      return { messages: [], has_more: false };
    });
    const { container } = render(<MessageList />);
    // Checked before any waiting, while the lookups started by the first render are still
    // unanswered.
    expect(container.querySelector("#msg-21 .msg-quote")?.textContent).toBe("…");
    await settle();
    await settle();
    expect(container.querySelector("#msg-21 .msg-quote")?.textContent).toContain("the original");
    expect(container.querySelector("#msg-20 .msg-quote")?.textContent).toBe("Deleted message");
    expect(getMessages).toHaveBeenCalledWith(CHANNEL, { before: 6, limit: 1 }, undefined);
  });
});

describe("history beyond the cap", () => {
  /** Fills the held list to the cap with a channel whose newest messages were pushed out. */
  function holdOldHistory(): void {
    storeNewestPage(CHANNEL, page(9_951, 10_000), true);
    // The loop adds 101 pages of 50 to the first page, 5,100 messages with ids from 4,901 to
    // 10,000. That is more than the list may hold, so the newest ones drop out.
    for (let to = 9_950; to > 4_900; to -= 50) prependOlderPage(CHANNEL, page(to - 49, to), true);
    messageStore.flush();
  }

  it("showing such a channel loads the newest page again", async () => {
    holdOldHistory();
    // The page ends at 10,002, two ids above anything stored before, so finding that id afterwards
    // proves that the list came from this answer.
    getMessages.mockResolvedValue({ messages: page(9_953, 10_002), has_more: true });
    const { container } = render(<MessageList />);
    await settle();
    expect(getMessages).toHaveBeenCalledWith(CHANNEL, { limit: 50 }, undefined);
    expect(channelHasNewer(CHANNEL)).toBe(false);
    expect(getChannelMessages(CHANNEL).at(-1)?.id).toBe(10_002);
    await settle();
    expect(drawnIds(container).at(-1)).toBe(10_002);
  });

  it("returning to the live end while viewing loads the newest page again", async () => {
    storeNewestPage(CHANNEL, page(9_951, 10_000), true);
    getMessages.mockResolvedValue({ messages: [], has_more: true });
    const { container } = render(<MessageList />);
    await settle();
    const scroller = container.querySelector(".tl-scroll") as HTMLElement;
    // The user scrolls back until the newest messages fall out of the cap.
    scroller.scrollTop = 0;
    fireEvent.scroll(scroller);
    act(() => {
      for (let to = 9_950; to > 4_900; to -= 50) prependOlderPage(CHANNEL, page(to - 49, to), true);
    });
    await settle();
    // The effect in MessageList that loads the newest page does not depend on this flag, so
    // falling behind while the conversation is on screen does not start it. The request expected
    // below has to come from reaching the bottom.
    expect(channelHasNewer(CHANNEL)).toBe(true);
    // Clears the recorded calls, so the later assertion cannot be met by a request made before the
    // user scrolled down.
    getMessages.mockClear();
    getMessages.mockResolvedValue({ messages: page(9_960, 10_009), has_more: true });
    // Scrolled up first, then down to the bottom of the held list.
    scroller.scrollTop = 1_000;
    fireEvent.scroll(scroller);
    // The greatest offset a scroller can have is its content height less its viewport, so this is
    // the exact bottom.
    scroller.scrollTop = scroller.scrollHeight - layout.viewport;
    fireEvent.scroll(scroller);
    await settle();
    expect(getMessages).toHaveBeenCalledWith(CHANNEL, { limit: 50 }, undefined);
    expect(channelHasNewer(CHANNEL)).toBe(false);
    await waitFor(() => expect(getChannelMessages(CHANNEL).at(-1)?.id).toBe(10_009));
  });
});

describe("scrolling back", () => {
  it("a failed older page says so, and the next scroll or the notice's button asks again", async () => {
    storeNewestPage(CHANNEL, page(951, 1_000), true);
    // One entry is used up by each request for an older page, so the order of outcomes is fixed:
    // two failures, then a page.
    const answers: Array<"fail" | "ok"> = ["fail", "fail", "ok"];
    getMessages.mockImplementation(async (_channel, options = {}) => {
      if (options.before === undefined) return { messages: page(951, 1_000), has_more: true };
      if (answers.shift() === "fail") throw new Error("offline");
      // The request before 951 gets messages 901 to 950, which is why the oldest message held at
      // the end is 901.
      return { messages: page(options.before - 50, options.before - 1), has_more: true };
    });
    const { container } = render(<MessageList />);
    await settle();
    const scroller = container.querySelector(".tl-scroll") as HTMLElement;
    // The cursor stays at 951 through both failures, because a failed page adds nothing and 951
    // remains the oldest message held. Counting that one value therefore counts the attempts.
    const olderAsks = () => getMessages.mock.calls.filter(([, o]) => o?.before === 951).length;
    const toTop = async () => {
      scroller.scrollTop = 0;
      fireEvent.scroll(scroller);
      // A single timer tick is awaited here instead of settle, which would dispatch more scroll
      // events. With the list at its top, each of those could ask again and spoil the exact
      // counts.
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    };

    await toTop();
    expect(olderAsks()).toBe(1);
    expect(screen.getByRole("alert").textContent).toContain("Could not load older messages");
    // The loading mark cleared: the next scroll to the top asks again.
    await toTop();
    expect(olderAsks()).toBe(2);
    expect(screen.getByRole("alert")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(olderAsks()).toBe(3);
    expect(getChannelMessages(CHANNEL)[0].id).toBe(901);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("jumping to a quoted message", () => {
  /** Held: 1,201-1,250, the last replying to `target`, whose quote was fetched apart. */
  async function showReplyTo(target: number, answer: (before: number, limit: number) => MessagePayload[]) {
    storeNewestPage(CHANNEL, [payload(1_251, { reply_to: target }), ...page(1_201, 1_250)], true);
    // This one stub serves all kinds of requests. The limit tells them apart: 1 for a quote
    // lookup, 50 when none is given, and 100 for the pages of a jump.
    getMessages.mockImplementation(async (_channel, options = {}) => {
      const { before = 0, limit = 50 } = options;
      const messages = answer(before, limit);
      // Pages run newest first, so the last entry is the oldest. There is no more to load when the
      // page is empty or has reached message 1.
      return { messages, has_more: messages.length > 0 && messages.at(-1)?.id !== 1 };
    });
    const view = render(<MessageList />);
    await settle();
    return view;
  }
  // The lower end is held at 1: before 101 with a limit of 100 gives messages 1 to 100, and before
  // 2 with a limit of 1 gives just message 1. The default before of 0 gives an empty page.
  const pageBefore = (before: number, limit: number) => page(Math.max(1, before - limit), before - 1);
  const jumpPages = () =>
    getMessages.mock.calls.filter(([, o]) => o?.limit === 100).map(([, o]) => o?.before);

  it("loads pages of 100 until the message is held, then scrolls to it and flashes it", async () => {
    const { container } = await showReplyTo(1, pageBefore);
    const quote = container.querySelector("#msg-1251 .msg-quote") as HTMLElement;
    expect(quote.textContent).toContain("message 1");
    fireEvent.click(quote);
    // Loading twelve pages takes an unknown number of rounds, so the loop waits until the flash
    // appears. The limit of 20 lets a jump that never arrives fail at the assertions instead of
    // hanging.
    for (let i = 0; i < 20 && !container.querySelector("#msg-1.msg-flash"); i++) await settle();
    // Each cursor is the oldest message held at that moment, so it starts at 1,201 and falls by
    // 100. The last request, before 101, brings messages 1 to 100 and with them the target.
    expect(jumpPages()).toEqual([1_201, 1_101, 1_001, 901, 801, 701, 601, 501, 401, 301, 201, 101]);
    expect(container.querySelector("#msg-1")?.classList.contains("msg-flash")).toBe(true);
    expect(uiStore.getState().transientError).toBeNull();
  });

  it("tells the user when the message cannot be reached", async () => {
    // The quote's target was fetched apart, but every page before it fails.
    const { container } = await showReplyTo(7, (_before, limit) => {
      // The lookup of the quote must succeed, or there would be no known target to click on. Only
      // the jump's own larger pages fail.
      if (limit === 1) return [payload(7)];
      throw new Error("offline");
    });
    fireEvent.click(container.querySelector("#msg-1251 .msg-quote") as HTMLElement);
    await settle();
    expect(uiStore.getState().transientError).toBe(
      "Could not get to that message — it may have been deleted.",
    );
    expect(container.querySelector(".msg-flash")).toBeNull();
  });
});

describe("the message menu", () => {
  const own = (id: number) => payload(id, { user: { id: 1, username: "alice", avatar: null } });
  // queryAllByRole gives an empty list when no menu is open, where getAllByRole would throw.
  const menuLabels = () => screen.queryAllByRole("menuitem").map((item) => item.textContent);

  async function showRows() {
    // One own message and two from others, so a single set of rows covers both forms of the menu.
    storeNewestPage(CHANNEL, [own(3), payload(2), payload(1)], false);
    getMessages.mockResolvedValue({ messages: [], has_more: false });
    const view = render(<MessageList />);
    await settle();
    return view;
  }
  const rowOf = (container: Element, id: number) => container.querySelector(`#msg-${id}`) as HTMLElement;

  it("opens on a right-click with the actions the message allows, re-rendering no row", async () => {
    // The count of 4 is deliberately larger than the one user listed, so the label "Read by 4" can
    // only come from count.
    const readers = vi
      .spyOn(apiClient, "getMessageReaders")
      .mockResolvedValue({ count: 4, users: [{ id: 2, username: "boris", avatar: null }] });
    const { container } = await showRows();
    // Taken once the rows have settled and compared at the end, so it covers opening two menus,
    // closing them and starting an edit.
    const before = new Map(bodyRenders);
    fireEvent.contextMenu(rowOf(container, 2), { clientX: 50, clientY: 60 });
    await settle();
    // Message 2 is boris's, so Report message is offered, while Edit, Delete and the readers entry
    // are not.
    expect(menuLabels()).toEqual([
      "Reply",
      "React",
      "Copy text",
      "Forward",
      "Pin",
      "Select",
      "Report message",
    ]);
    expect(readers).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: "Escape" });
    await settle();
    expect(screen.queryByRole("menu")).toBeNull();
    fireEvent.contextMenu(rowOf(container, 3), { clientX: 50, clientY: 60 });
    await settle();
    // An own channel message asks who read it as the menu opens.
    expect(readers).toHaveBeenCalledWith(3, undefined);
    expect(menuLabels()).toEqual([
      "Read by 4",
      "Reply",
      "React",
      "Copy text",
      "Forward",
      "Pin",
      "Edit",
      "Select",
      "Delete",
    ]);
    fireEvent.click(screen.getByRole("menuitem", { name: "Edit" }));
    await settle();
    expect(screen.queryByRole("menu")).toBeNull();
    expect(replyEditStore.getState().editing?.id).toBe(3);
    expect(bodyRenders).toEqual(before);
  });

  it("offers Delete on every message of a direct conversation, and none on others' in a channel", async () => {
    // Signed in as a moderator, to show that this role alone does not bring Delete for another's
    // message in a channel.
    setAuthenticated("token", { ...ME, role: "moderator" }, "HQ", null);
    const { container } = await showRows();
    fireEvent.contextMenu(rowOf(container, 2), { clientX: 5, clientY: 5 });
    await settle();
    expect(menuLabels()).not.toContain("Delete");
    // The first tree must be gone before the second render, or document-wide queries would find
    // the menu that is still open. The stores keep their messages, so only the kind of
    // conversation changes.
    cleanup();
    setDmChannels([
      {
        channelId: CHANNEL,
        recipient: { id: 2, username: "boris", avatar: null, status: "online", publicKey: null },
        lastMessageId: 3,
        lastMessage: null,
        lastMessageAt: null,
        unreadCount: 0,
        peerReadUpTo: 0,
        lastFile: null,
      },
    ]);
    const dm = render(<MessageList />);
    await settle();
    fireEvent.contextMenu(rowOf(dm.container, 2), { clientX: 5, clientY: 5 });
    await settle();
    expect(menuLabels()).toContain("Delete");
  });

  it("selects rows by click, counts them in the bar and deletes only what may be deleted", async () => {
    const { container } = await showRows();
    fireEvent.contextMenu(rowOf(container, 3), { clientX: 5, clientY: 5 });
    await settle();
    fireEvent.click(screen.getByRole("menuitem", { name: "Select" }));
    await settle();
    const bar = screen.getByRole("toolbar", { name: "Selected: 1" });
    // A function, so that each check queries the button as it is after the latest render.
    const remove = () => screen.getByRole("button", { name: "Delete" });
    expect(remove().getAttribute("aria-disabled")).toBe("false");
    // A click inside a row toggles it instead of reaching what it holds.
    fireEvent.click(rowOf(container, 2).querySelector(".msg-text") as HTMLElement);
    await settle();
    expect(bar.getAttribute("aria-label")).toBe("Selected: 2");
    // Adding boris's message blocks Delete for the whole selection; the own message in it is not
    // deleted separately.
    expect(remove().getAttribute("aria-disabled")).toBe("true");
    expect(remove().title).toBe("Only your own messages can be deleted here");
    fireEvent.click(rowOf(container, 2));
    await settle();
    // With Shift held, one click is enough: the delete request is sent without any further
    // confirmation in the test. Message 2 was taken out of the selection just before, leaving only
    // 3.
    fireEvent.click(remove(), { shiftKey: true });
    await settle();
    expect(send.mock.calls.filter(([m]) => m.type === "chat_delete").map(([m]) => m.payload)).toEqual([
      { message_id: 3 },
    ]);
    expect(screen.queryByRole("toolbar")).toBeNull();
  });

  it("ends selection mode on Escape, and when the last selected row is cleared", async () => {
    const { container } = await showRows();
    const select = async (id: number) => {
      fireEvent.contextMenu(rowOf(container, id), { clientX: 5, clientY: 5 });
      await settle();
      fireEvent.click(screen.getByRole("menuitem", { name: "Select" }));
      await settle();
    };
    await select(1);
    // All three rows show a check box although one is selected, because the mode belongs to the
    // whole list.
    expect(container.querySelectorAll(".msg-check")).toHaveLength(3);
    fireEvent.keyDown(window, { key: "Escape" });
    await settle();
    expect(screen.queryByRole("toolbar")).toBeNull();
    // The mode is entered a second time, which also shows that Escape left no selection behind.
    // The click then clears the only selected row.
    await select(1);
    fireEvent.click(rowOf(container, 1));
    await settle();
    expect(screen.queryByRole("toolbar")).toBeNull();
    expect(container.querySelectorAll(".msg-check")).toHaveLength(0);
  });

  it("opens from each row's button by keyboard, and gives the focus back to it on Escape", async () => {
    const { container } = await showRows();
    const button = rowOf(container, 1).querySelector("button.msg-more") as HTMLButtonElement;
    expect(button.getAttribute("aria-label")).toBe("More actions");
    // fireEvent.click does not move the focus as a real click can, so the button is focused by
    // hand. Otherwise there would be nothing for the menu to give the focus back to.
    button.focus();
    fireEvent.click(button);
    await settle();
    expect(document.activeElement).toBe(screen.getByRole("menuitem", { name: "Reply" }));
    fireEvent.keyDown(window, { key: "Escape" });
    await settle();
    expect(document.activeElement).toBe(button);
  });

  it("closes when its message is deleted meanwhile", async () => {
    const { container } = await showRows();
    fireEvent.contextMenu(rowOf(container, 2), { clientX: 5, clientY: 5 });
    await settle();
    expect(screen.getByRole("menu")).toBeTruthy();
    // The deletion is applied straight to the store while the menu is open, so the menu has to
    // notice that its message has gone without any input from the user.
    act(() => applyMessageDelete({ channel_id: CHANNEL, message_id: 2, purged: false }));
    await settle();
    expect(screen.queryByRole("menu")).toBeNull();
  });
});
