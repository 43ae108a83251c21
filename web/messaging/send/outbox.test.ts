/*
 * Runs the outbox against a fake gateway, message list and timer, and reads the result as
 * "text:state" lines. The usual path is queueMessage while offline, connect to flush, then arrive
 * to play the server handing a message back. The outbox keeps its state in the module, so the
 * store is reset before each test and the real dependencies are put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChatMessage } from "../../core/messageTypes";
import { resetAllStores } from "../../core/store";
import { chatMessage } from "../../core/testing/chatMessage";
import {
  configureOutbox,
  discardPending,
  flushOutbox,
  linkLost,
  outboxStore,
  pendingIn,
  queueMessage,
  retryPending,
  settleOutbox,
} from "./outbox";

const general = { id: 10, type: "text" };
const dm = { id: 30, type: "dm" };
const ME = 1;

function rig(answers: boolean[] = []) {
  let connected = false;
  const timers: Array<() => void> = [];
  const held = new Map<number, ChatMessage[]>();
  const sent: string[] = [];
  configureOutbox({
    isConnected: () => connected,
    sendMessage: async (to, text) => {
      sent.push(`${to.id}:${text}`);
      // Answers are used up one per send; once they run out a send counts as accepted.
      return answers.shift() ?? true;
    },
    newestHeldId: (id) => held.get(id)?.at(-1)?.id ?? 0,
    held: (id) => held.get(id) ?? [],
    ownUserId: () => ME,
    now: () => new Date("2026-12-28T10:00:00Z"),
    // The delay is dropped: a timer runs when timeUp is called, not after the real 30 seconds.
    later: (run) => timers.push(run),
  });
  return {
    sent,
    timeUp: () => {
      // splice(0) empties the list first, so a timer cannot run twice.
      for (const run of timers.splice(0)) run();
    },
    connect: async () => {
      connected = true;
      await flushOutbox();
    },
    arrive: (channelId: number, id: number, userId = ME) => {
      const list = held.get(channelId) ?? [];
      list.push(chatMessage({ id, channelId, user: { id: userId, username: "u", avatar: null } }));
      held.set(channelId, list);
      // The fake list is not the message store, so no subscription settles the outbox and it must
      // be done here.
      settleOutbox();
    },
  };
}

const states = (id = general.id) => pendingIn(outboxStore.getState(), id).map((i) => `${i.text}:${i.state}`);

beforeEach(() => resetAllStores());
afterEach(() => configureOutbox(null));

describe("the outbox", () => {
  it("keeps what was written offline, sends it in order once connected, and lets each go when the server hands it back", async () => {
    const r = rig();
    // Message 100 is the newest held when the two channel messages go out, so both get 100 as
    // their after value.
    r.arrive(general.id, 100, 2);
    queueMessage(general, "first", { attachments: [] });
    queueMessage(dm, "to Boris", { attachments: [] });
    queueMessage(general, "second", { attachments: [7] });
    await flushOutbox();
    expect(r.sent).toEqual([]);
    expect(states()).toEqual(["first:waiting", "second:waiting"]);

    await r.connect();
    expect(r.sent).toEqual(["10:first", "30:to Boris", "10:second"]);
    expect(states()).toEqual(["first:sending", "second:sending"]);

    // Another member's message, or an own one older than the send, settles nothing.
    r.arrive(general.id, 101, 2);
    expect(states()).toEqual(["first:sending", "second:sending"]);
    // 102 is an own message newer than 100 and takes "first". The search then starts behind it, so
    // "second" finds no match in this pass.
    r.arrive(general.id, 102);
    expect(states()).toEqual(["second:sending"]);
    r.arrive(general.id, 103);
    expect(states()).toEqual([]);
    expect(states(dm.id)).toEqual(["to Boris:sending"]);
  });

  it("a refused message waits for its retry, and can be thrown away", async () => {
    const r = rig([false, true]);
    queueMessage(general, "refused once", { attachments: [] });
    queueMessage(general, "thrown away", { attachments: [] });
    await r.connect();
    expect(states()).toEqual(["refused once:failed", "thrown away:sending"]);
    const [failed, second] = outboxStore.getState().items;
    retryPending(failed.key);
    // retryPending has already started a flush, so this call returns at once; the third send was
    // recorded before that flush first waited.
    await flushOutbox();
    expect(r.sent).toEqual(["10:refused once", "10:thrown away", "10:refused once"]);
    // The retried message keeps its place in the list although it went out last.
    expect(states()).toEqual(["refused once:sending", "thrown away:sending"]);
    discardPending(second.key);
    expect(states()).toEqual(["refused once:sending"]);
  });

  it("a message on its way when the link drops is marked not sent; its copy replayed later still settles it", async () => {
    const r = rig();
    queueMessage(general, "in flight", { attachments: [] });
    await r.connect();
    linkLost();
    expect(states()).toEqual(["in flight:failed"]);
    // Settling looks at the after value and not at the state, so a failed message is matched too:
    // 5 is newer than 0.
    r.arrive(general.id, 5);
    expect(states()).toEqual([]);
  });

  it("one the server never answers is marked not sent when its time is up; one answered in time is not", async () => {
    const r = rig();
    queueMessage(general, "answered", { attachments: [] });
    queueMessage(general, "never answered", { attachments: [] });
    await r.connect();
    r.arrive(general.id, 5);
    // Both timers run. The answered message is no longer in the outbox, so its timer finds nothing
    // to mark.
    r.timeUp();
    expect(states()).toEqual(["never answered:failed"]);
  });
});
