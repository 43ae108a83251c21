/**
 * Messages written while the gateway is down. They stay on screen, dimmed, in the conversation
 * they were written for; the moment the gateway is connected again they go out in the order they
 * were written, and each one leaves the outbox when the server hands the message back. A message
 * the pipeline refuses, or one on its way when the link drops, waits for the user's retry.
 */
import { authStore } from "../../core/authStore";
import { gatewaySocket } from "../../core/gatewaySocket";
import { createLogger } from "../../core/logger";
import { getChannelMessages, messageStore } from "../../core/messageStore";
import type { ChatMessage } from "../../core/messageTypes";
import { createStore } from "../../core/store";
import type { ConversationRef } from "./conversation";
import { type SendExtras, sendMessage } from "./sendPipeline";

/** A message handed over and not handed back within this long is taken as not sent. */
export const CONFIRM_TIMEOUT_MS = 30_000;

export type PendingState = "waiting" | "sending" | "failed";

export interface PendingMessage {
  key: number;
  conversation: ConversationRef;
  text: string;
  extras: SendExtras;
  state: PendingState;
  /** When it was written, for its time stamp. */
  at: string;
  /** The newest message id held in the conversation when it went out: the server's copy is newer. */
  after: number | null;
}

export interface OutboxState {
  items: readonly PendingMessage[];
}

export const outboxStore = createStore<OutboxState>({ items: [] }, true);

export interface OutboxDeps {
  sendMessage: (to: ConversationRef, text: string, extras: SendExtras) => Promise<boolean>;
  isConnected: () => boolean;
  newestHeldId: (conversationId: number) => number;
  held: (conversationId: number) => readonly ChatMessage[];
  ownUserId: () => number | null;
  now: () => Date;
  later: (run: () => void, ms: number) => void;
}

const defaults: OutboxDeps = {
  sendMessage,
  isConnected: () => gatewaySocket.getState() === "connected",
  newestHeldId: (id) => {
    const held = getChannelMessages(id);
    return held.length > 0 ? held[held.length - 1].id : 0;
  },
  held: getChannelMessages,
  ownUserId: () => authStore.getState().user?.id ?? null,
  now: () => new Date(),
  later: (run, ms) => {
    setTimeout(run, ms);
  },
};

let deps = defaults;
let nextKey = 1;
let flushing = false;
const log = createLogger("outbox");

export function configureOutbox(next: Partial<OutboxDeps> | null): void {
  deps = next ? { ...defaults, ...next } : defaults;
}

function patch(key: number, change: (item: PendingMessage) => PendingMessage | null): void {
  outboxStore.setState((s) => {
    const at = s.items.findIndex((item) => item.key === key);
    if (at < 0) return s;
    const next = change(s.items[at]);
    if (next === s.items[at]) return s;
    const items = [...s.items];
    if (next === null) items.splice(at, 1);
    else items[at] = next;
    return { items };
  });
}

/** Keeps a message for when the gateway is back, and sends it at once if it already is. */
export function queueMessage(conversation: ConversationRef, text: string, extras: SendExtras): void {
  const item: PendingMessage = {
    key: nextKey++,
    conversation,
    text,
    extras,
    state: "waiting",
    at: deps.now().toISOString(),
    after: null,
  };
  outboxStore.setState((s) => ({ items: [...s.items, item] }));
  void flushOutbox();
}

/** The failed message's retry: it waits for the gateway like a new one. */
export function retryPending(key: number): void {
  patch(key, (item) => (item.state === "failed" ? { ...item, state: "waiting", after: null } : item));
  void flushOutbox();
}

export function discardPending(key: number): void {
  patch(key, () => null);
}

/** Sends the waiting messages one by one, oldest first, while the gateway stays connected. */
export async function flushOutbox(): Promise<void> {
  if (flushing) return;
  flushing = true;
  try {
    for (;;) {
      if (!deps.isConnected()) return;
      const item = outboxStore.getState().items.find((i) => i.state === "waiting");
      if (!item) return;
      const after = deps.newestHeldId(item.conversation.id);
      patch(item.key, (i) => ({ ...i, state: "sending", after }));
      let sent = false;
      try {
        sent = await deps.sendMessage(item.conversation, item.text, item.extras);
      } catch (error) {
        log.warn("pending send failed", { error: String(error) });
      }
      if (!sent) patch(item.key, (i) => (i.state === "sending" ? { ...i, state: "failed" } : i));
      // No answer at all (a frame lost on a link that looks alive): it waits for the user's retry.
      else
        deps.later(
          () =>
            patch(item.key, (i) =>
              i.state === "sending" && i.after === after ? { ...i, state: "failed" } : i,
            ),
          CONFIRM_TIMEOUT_MS,
        );
    }
  } finally {
    flushing = false;
  }
}

/**
 * Messages the server handed back: each conversation's own messages newer than a pending one's
 * start are matched with its pending messages in the order both were written.
 */
export function settleOutbox(): void {
  const self = deps.ownUserId();
  const items = outboxStore.getState().items;
  if (self === null || !items.some((i) => i.after !== null)) return;
  const done = new Set<number>();
  const byConversation = new Map<number, PendingMessage[]>();
  for (const item of items) {
    if (item.after === null) continue;
    const list = byConversation.get(item.conversation.id) ?? [];
    list.push(item);
    byConversation.set(item.conversation.id, list);
  }
  for (const [id, list] of byConversation) {
    const own = deps.held(id).filter((m) => m.user.id === self);
    let from = 0;
    for (const item of list) {
      const at = own.findIndex((m, index) => index >= from && m.id > (item.after ?? 0));
      if (at < 0) break;
      done.add(item.key);
      from = at + 1;
    }
  }
  if (done.size > 0) outboxStore.setState((s) => ({ items: s.items.filter((i) => !done.has(i.key)) }));
}

/** The link dropped: a message on its way may not have arrived; it waits for the user's retry. */
export function linkLost(): void {
  outboxStore.setState((s) =>
    s.items.some((i) => i.state === "sending")
      ? { items: s.items.map((i) => (i.state === "sending" ? { ...i, state: "failed" } : i)) }
      : s,
  );
}

export function pendingIn(state: OutboxState, conversationId: number): readonly PendingMessage[] {
  return state.items.filter((i) => i.conversation.id === conversationId);
}

messageStore.subscribe(() => settleOutbox());
gatewaySocket.onStateChange((state) => {
  if (state === "connected") void flushOutbox();
  else if (state !== "authenticating" && state !== "connecting") linkLost();
});
