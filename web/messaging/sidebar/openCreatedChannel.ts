/** Opens a text channel the user has just created, once the server's channel event listed it. */
import { channelStore, selectChannel } from "../../core/channelStore";

/** After this the creation is taken as listed elsewhere, and nothing is opened any more. */
export const OPEN_CREATED_WAIT_MS = 10_000;

function idOf(answer: unknown): number | null {
  if (answer === null || typeof answer !== "object") return null;
  const id = (answer as Record<string, unknown>).id;
  return Number.isSafeInteger(id) && (id as number) > 0 ? (id as number) : null;
}

/**
 * `before` holds the ids listed before the request. The channel is the answer's id when it names
 * one, else the first new channel of that type; the user's own choice of channel meanwhile wins.
 */
export function openCreatedChannel(answer: unknown, type: string, before: ReadonlySet<number>): void {
  if (type === "voice") return;
  const named = idOf(answer);
  const openedAt = channelStore.getState().activeChannelId;
  const find = (): number | null => {
    const { channels } = channelStore.getState();
    if (named !== null) return channels.has(named) ? named : null;
    for (const channel of channels.values())
      if (!before.has(channel.id) && channel.type === type) return channel.id;
    return null;
  };
  const settle = (): boolean => {
    if (channelStore.getState().activeChannelId !== openedAt) return true;
    const id = find();
    if (id === null) return false;
    selectChannel(id);
    return true;
  };
  if (settle()) return;
  const stop = channelStore.subscribe(() => {
    if (settle()) done();
  });
  const timer = setTimeout(() => done(), OPEN_CREATED_WAIT_MS);
  function done() {
    stop();
    clearTimeout(timer);
  }
}
